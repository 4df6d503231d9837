import type { Kysely, Selectable } from 'kysely';
import type { Database, SmsCodesTable } from './schema.ts';

export type SmsCode = Selectable<SmsCodesTable>;

export function codesRepository(db: Kysely<Database>) {
  return {
    async countRequestsSince(mobile: string, since: number): Promise<number> {
      const row = await db
        .selectFrom('code_requests')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('mobile', '=', mobile)
        .where('at', '>=', since)
        .executeTakeFirstOrThrow();
      return Number(row.count);
    },

    async addRequest(mobile: string, at: number): Promise<void> {
      await db.insertInto('code_requests').values({ mobile, at }).execute();
    },

    /** Stores a new code and retires every earlier code of the same number and purpose. */
    async replace(code: { mobile: string; purpose: string; codeHash: string; createdAt: number; expiresAt: number }) {
      await db
        .updateTable('sms_codes')
        .set({ expires_at: code.createdAt })
        .where('mobile', '=', code.mobile)
        .where('purpose', '=', code.purpose)
        .where('expires_at', '>', code.createdAt)
        .execute();
      await db
        .insertInto('sms_codes')
        .values({
          mobile: code.mobile,
          purpose: code.purpose,
          code_hash: code.codeHash,
          attempts: 0,
          created_at: code.createdAt,
          expires_at: code.expiresAt,
          verified_at: null,
          used_at: null,
        })
        .execute();
    },

    /** The code still open for guesses, if any. */
    findLive(mobile: string, purpose: string, now: number, maxAttempts: number): Promise<SmsCode | undefined> {
      return db
        .selectFrom('sms_codes')
        .selectAll()
        .where('mobile', '=', mobile)
        .where('purpose', '=', purpose)
        .where('expires_at', '>', now)
        .where('verified_at', 'is', null)
        .where('attempts', '<', maxAttempts)
        .orderBy('id', 'desc')
        .executeTakeFirst();
    },

    async addAttempt(id: number): Promise<void> {
      await db
        .updateTable('sms_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', id)
        .execute();
    },

    async markVerified(id: number, at: number): Promise<void> {
      await db.updateTable('sms_codes').set({ verified_at: at }).where('id', '=', id).execute();
    },

    /** Spends a code verified since `since`; false when there was none to spend. */
    async useVerified(mobile: string, purpose: string, since: number, at: number): Promise<boolean> {
      const code = await db
        .selectFrom('sms_codes')
        .select('id')
        .where('mobile', '=', mobile)
        .where('purpose', '=', purpose)
        .where('verified_at', '>=', since)
        .where('used_at', 'is', null)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (code === undefined) return false;
      const result = await db
        .updateTable('sms_codes')
        .set({ used_at: at })
        .where('id', '=', code.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    async prune(before: number): Promise<void> {
      await db.deleteFrom('sms_codes').where('expires_at', '<', before).execute();
      await db.deleteFrom('code_requests').where('at', '<', before).execute();
    },
  };
}
