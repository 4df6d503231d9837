/*
 * Wraps the SQL for accounts and their provider identities in an object of functions that share
 * one Kysely handle, so handing in a transaction puts their queries inside it. Lookups give the
 * whole row, or undefined when nothing matches, and do not filter on confirmation. Callers bring
 * ready values, hashes and times included, which go into the snake_case columns as given.
 */
import type { Kysely } from 'kysely';
import type { Database, User } from './schema.ts';

/**
 * `confirmedAt` null marks a registration still waiting for its code, which `deleteUnconfirmed`
 * may remove.
 */
export interface NewUser {
  name: string;
  email: string | null;
  /** When a sign-in provider vouched for `email`; null when nobody did. */
  emailProvenAt?: number | null;
  mobile: string | null;
  passwordHash: string | null;
  confirmedAt: number | null;
  createdAt: number;
}

export function usersRepository(db: Kysely<Database>) {
  return {
    findById(id: number): Promise<User | undefined> {
      return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    },

    // Compares the address as given, so trimming and lower-casing are up to the caller.
    findByEmail(email: string): Promise<User | undefined> {
      return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
    },

    findByMobile(mobile: string): Promise<User | undefined> {
      return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
    },

    /** Removes abandoned registrations that hold this e-mail address or number. */
    async deleteUnconfirmed(email: string, mobile: string): Promise<void> {
      // The `or` sits inside one `where`, so it is joined by AND to the null check: a confirmed
      // row with the same address or number stays.
      await db
        .deleteFrom('users')
        .where('confirmed_at', 'is', null)
        .where((eb) => eb.or([eb('email', '=', email), eb('mobile', '=', mobile)]))
        .execute();
    },

    async insert(user: NewUser): Promise<number> {
      const row = await db
        .insertInto('users')
        .values({
          name: user.name,
          email: user.email,
          email_proven_at: user.emailProvenAt ?? null,
          mobile: user.mobile,
          password_hash: user.passwordHash,
          confirmed_at: user.confirmedAt,
          created_at: user.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    // An id that matches no row changes nothing and raises no error.
    async confirm(userId: number, at: number): Promise<void> {
      await db.updateTable('users').set({ confirmed_at: at }).where('id', '=', userId).execute();
    },

    async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
      await db
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('id', '=', userId)
        .execute();
    },

    // Both tables have `created_at`; selecting from `users` alone keeps the identity's columns out
    // of the result.
    findByIdentity(provider: string, subject: string): Promise<User | undefined> {
      return db
        .selectFrom('identities')
        .innerJoin('users', 'users.id', 'identities.user_id')
        .selectAll('users')
        .where('identities.provider', '=', provider)
        .where('identities.subject', '=', subject)
        .executeTakeFirst();
    },

    async addIdentity(
      provider: string,
      subject: string,
      userId: number,
      at: number,
    ): Promise<void> {
      await db
        .insertInto('identities')
        .values({ provider, subject, user_id: userId, created_at: at })
        .execute();
    },
  };
}
