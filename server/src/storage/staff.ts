/*
 * Stores staff accounts, their second factor, sessions and courses, and the audit log. An account
 * starts with a set-up token; completing the set-up trades that token for a password and a TOTP
 * secret, after which time steps and recovery codes are each spent once. Those one-time rules rest
 * on conditional updates: the condition is in the `where`, and the number of changed rows tells
 * whether this call won. Methods with several statements open no transaction of their own, so they
 * form one unit when `db` is a transaction.
 */
import type { Kysely } from 'kysely';
import type { AuditEntry, Database, Staff } from './schema.ts';

export type StaffRole = 'owner' | 'teacher';

/**
 * `staff` is the full row, password hash and sealed TOTP secret included, so pick fields from it
 * before sending anything to a browser.
 */
export interface StaffSessionRow {
  sessionId: number;
  staff: Staff;
}

export interface AuditRecord {
  at: number;
  staffEmail: string;
  action: string;
  subject: string;
  before: unknown;
  after: unknown;
}

/**
 * Missing values become SQL null; `JSON.stringify(null)` would store the text "null" instead.
 * Other empty-looking values are kept: 0 is stored as "0" and false as "false".
 */
const json = (value: unknown) =>
  value === undefined || value === null ? null : JSON.stringify(value);

export function staffRepository(db: Kysely<Database>) {
  return {
    findById(id: number): Promise<Staff | undefined> {
      return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
    },

    findByEmail(email: string): Promise<Staff | undefined> {
      return db.selectFrom('staff').selectAll().where('email', '=', email).executeTakeFirst();
    },

    list(): Promise<Staff[]> {
      return db.selectFrom('staff').selectAll().orderBy('email').execute();
    },

    // The account has no password or second factor yet; they stay null until `completeSetup` fills
    // them. Answers with the new id.
    async insert(staff: {
      email: string;
      role: StaffRole;
      setupTokenHash: string;
      setupExpiresAt: number;
      createdAt: number;
    }): Promise<number> {
      const row = await db
        .insertInto('staff')
        .values({
          email: staff.email,
          role: staff.role,
          password_hash: null,
          totp_secret: null,
          totp_last_step: null,
          setup_token_hash: staff.setupTokenHash,
          setup_expires_at: staff.setupExpiresAt,
          created_at: staff.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /** A new set-up link wipes the password and the second factor, and signs the account out everywhere. */
    async resetForSetup(id: number, setupTokenHash: string, setupExpiresAt: number): Promise<void> {
      await db
        .updateTable('staff')
        .set({
          password_hash: null,
          totp_secret: null,
          totp_last_step: null,
          setup_token_hash: setupTokenHash,
          setup_expires_at: setupExpiresAt,
        })
        .where('id', '=', id)
        .execute();
      // `findSession` checks only the token and its expiry, so a session left here would outlive
      // the wiped password.
      await db.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
      await db.deleteFrom('staff_recovery_codes').where('staff_id', '=', id).execute();
    },

    /** Sessions, recovery codes and courses go with the account; the audit log keeps its address. */
    async remove(id: number): Promise<void> {
      await db.deleteFrom('staff').where('id', '=', id).execute();
    },

    // An account whose set-up is finished has null in both columns, and null matches neither
    // condition. The expiry moment itself already counts as expired.
    findBySetupToken(hash: string, now: number): Promise<Staff | undefined> {
      return db
        .selectFrom('staff')
        .selectAll()
        .where('setup_token_hash', '=', hash)
        .where('setup_expires_at', '>', now)
        .executeTakeFirst();
    },

    /** Finishes the set-up once: false when the link was spent or expired meanwhile. */
    async completeSetup(
      id: number,
      setupTokenHash: string,
      passwordHash: string,
      totpSecret: string,
      step: number,
      now: number,
    ): Promise<boolean> {
      // The token and expiry are checked again in the update. Of two submissions with the same
      // link, the first clears the hash and the second then matches no row. Storing `step` makes
      // `takeTotpStep` refuse that step afterwards.
      const result = await db
        .updateTable('staff')
        .set({
          password_hash: passwordHash,
          totp_secret: totpSecret,
          totp_last_step: step,
          setup_token_hash: null,
          setup_expires_at: null,
        })
        .where('id', '=', id)
        .where('setup_token_hash', '=', setupTokenHash)
        .where('setup_expires_at', '>', now)
        .executeTakeFirst();
      // Kysely reports the count as a bigint, and `1n === 1` is false, hence the conversion.
      return Number(result.numUpdatedRows) === 1;
    },

    /** Takes a code's time step; false when that step or a later one was already used (a replayed code). */
    async takeTotpStep(id: number, step: number): Promise<boolean> {
      // With 100 stored, steps 99 and 100 change nothing and 101 is taken. Null needs its own
      // branch, because in SQL a comparison with null is never true.
      const result = await db
        .updateTable('staff')
        .set({ totp_last_step: step })
        .where('id', '=', id)
        .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    // Used and unused codes of the account both go, so after a call with 10 hashes
    // `unusedRecoveryCodes` answers 10.
    async replaceRecoveryCodes(staffId: number, hashes: string[]): Promise<void> {
      await db.deleteFrom('staff_recovery_codes').where('staff_id', '=', staffId).execute();
      await db
        .insertInto('staff_recovery_codes')
        .values(hashes.map((code_hash) => ({ staff_id: staffId, code_hash, used_at: null })))
        .execute();
    },

    /** Spends a recovery code in one statement, so two sign-ins cannot both use it. */
    async useRecoveryCode(staffId: number, hash: string, at: number): Promise<boolean> {
      // A spent code keeps its row with the time of use. An unknown code, one of another account
      // and one already used all give false alike.
      const result = await db
        .updateTable('staff_recovery_codes')
        .set({ used_at: at })
        .where('staff_id', '=', staffId)
        .where('code_hash', '=', hash)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    async unusedRecoveryCodes(staffId: number): Promise<number> {
      const row = await db
        .selectFrom('staff_recovery_codes')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('staff_id', '=', staffId)
        .where('used_at', 'is', null)
        .executeTakeFirstOrThrow();
      // The type argument of `countAll` converts nothing at run time, and a PostgreSQL driver may
      // return a count as text.
      return Number(row.count);
    },

    async insertSession(session: {
      staffId: number;
      tokenHash: string;
      createdAt: number;
      expiresAt: number;
    }): Promise<void> {
      // Clears expired sessions of all staff, with the new session's creation time as the current
      // time. `findSession` does not depend on this, as it checks the expiry itself.
      await db.deleteFrom('staff_sessions').where('expires_at', '<=', session.createdAt).execute();
      await db
        .insertInto('staff_sessions')
        .values({
          staff_id: session.staffId,
          token_hash: session.tokenHash,
          created_at: session.createdAt,
          expires_at: session.expiresAt,
        })
        .execute();
    },

    async findSession(tokenHash: string, now: number): Promise<StaffSessionRow | undefined> {
      const row = await db
        .selectFrom('staff_sessions')
        .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
        .selectAll('staff')
        .select('staff_sessions.id as session_id')
        .where('staff_sessions.token_hash', '=', tokenHash)
        .where('staff_sessions.expires_at', '>', now)
        .executeTakeFirst();
      if (row === undefined) return undefined;
      // `staff` has an `id` of its own, so the session's id travels under an alias and is split
      // off here.
      const { session_id, ...staff } = row;
      return { sessionId: session_id, staff };
    },

    async deleteSession(id: number): Promise<void> {
      await db.deleteFrom('staff_sessions').where('id', '=', id).execute();
    },

    async courseIdsOf(staffId: number): Promise<number[]> {
      const rows = await db
        .selectFrom('staff_courses')
        .select('course_id')
        .where('staff_id', '=', staffId)
        .execute();
      return rows.map((row) => row.course_id);
    },

    // Looks only at the assigned courses, not at the role: an owner with no row for the course
    // gets false.
    async teaches(staffId: number, courseId: number): Promise<boolean> {
      const row = await db
        .selectFrom('staff_courses')
        .select('course_id')
        .where('staff_id', '=', staffId)
        .where('course_id', '=', courseId)
        .executeTakeFirst();
      return row !== undefined;
    },

    async setCourses(staffId: number, courseIds: number[]): Promise<void> {
      await db.deleteFrom('staff_courses').where('staff_id', '=', staffId).execute();
      // An empty list takes away every course and ends here, since an insert needs at least one
      // row.
      if (courseIds.length === 0) return;
      await db
        .insertInto('staff_courses')
        .values(courseIds.map((course_id) => ({ staff_id: staffId, course_id })))
        .execute();
    },

    async audit(entry: AuditRecord): Promise<void> {
      await db
        .insertInto('audit_log')
        .values({
          at: entry.at,
          staff_email: entry.staffEmail,
          action: entry.action,
          subject: entry.subject,
          before: json(entry.before),
          after: json(entry.after),
        })
        .execute();
    },

    /** The newest entries first; `subjects` empty finds none, `from` and `until` are moments in ms (until excluded). */
    auditPage(options: {
      /**
       * Paging goes by id: when a page ends with entry 120, passing 120 continues with the entries
       * below it, and entries added meanwhile do not shift the pages.
       */
      beforeId: number | undefined;
      limit: number;
      subject: string | undefined;
      subjects?: string[] | undefined;
      staffEmail?: string | undefined;
      from?: number | undefined;
      until?: number | undefined;
    }): Promise<AuditEntry[]> {
      // Kysely's builders are immutable, so each filter must be assigned back to `query`. The
      // filters add up with "and"; one left undefined does not narrow the result.
      let query = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(options.limit);
      if (options.beforeId !== undefined) query = query.where('id', '<', options.beforeId);
      if (options.subject !== undefined) query = query.where('subject', '=', options.subject);
      if (options.subjects !== undefined) {
        // Undefined means no filter, but an empty list means nothing may match. Answering here
        // also avoids `in ()`, which PostgreSQL rejects.
        if (options.subjects.length === 0) return Promise.resolve([]);
        query = query.where('subject', 'in', options.subjects);
      }
      if (options.staffEmail !== undefined)
        query = query.where('staff_email', '=', options.staffEmail);
      // With `from` 1000 and `until` 2000, an entry at 2000 belongs to the next range, so
      // adjoining ranges neither repeat nor lose one.
      if (options.from !== undefined) query = query.where('at', '>=', options.from);
      if (options.until !== undefined) query = query.where('at', '<', options.until);
      return query.execute();
    },
  };
}
