/*
 * Keeps the sessions of signed-in students and finds them again by the hash of a token. A lookup
 * joins the session to its user and answers with both, or with undefined when the hash is unknown
 * or the session has expired. Two different hashes lead to the same session row. The current time
 * comes from the caller; nothing here reads a clock.
 */
import type { Kysely } from 'kysely';
import { compiledQuery } from './compiled.ts';
import type { Database, User } from './schema.ts';

export interface SessionRow {
  sessionId: number;
  createdAt: number;
  expiresAt: number;
  user: User;
}

export function sessionsRepository(db: Kysely<Database>) {
  // Every call of a signed-in student looks its session up, so the lookup is compiled once.
  const lookup = (column: 'token_hash' | 'payment_token_hash') =>
    compiledQuery(db, (v: { hash: string; now: number }) =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .select([
          'sessions.id as session_id',
          'sessions.created_at as session_created_at',
          'sessions.expires_at as session_expires_at',
        ])
        .where(`sessions.${column}`, '=', v.hash)
        .where('sessions.expires_at', '>', v.now),
    );
  // A column name is part of the SQL text and cannot be a bound value, so each column gets its own
  // query, made once with the repository.
  const lookups = {
    token_hash: lookup('token_hash'),
    payment_token_hash: lookup('payment_token_hash'),
  };
  const findBy = async (column: 'token_hash' | 'payment_token_hash', hash: string, now: number) => {
    const row = await lookups[column].first({ hash, now });
    if (row === undefined) return undefined;
    // Both tables have `id` and `created_at`, hence the `session_` aliases; taking those out
    // leaves just the user's columns.
    const { session_id, session_created_at, session_expires_at, ...user } = row;
    return {
      sessionId: session_id,
      createdAt: session_created_at,
      expiresAt: session_expires_at,
      user,
    } satisfies SessionRow;
  };

  return {
    async insert(session: {
      userId: number;
      tokenHash: string;
      paymentTokenHash: string;
      createdAt: number;
      expiresAt: number;
    }): Promise<void> {
      await db
        .insertInto('sessions')
        .values({
          user_id: session.userId,
          token_hash: session.tokenHash,
          payment_token_hash: session.paymentTokenHash,
          created_at: session.createdAt,
          expires_at: session.expiresAt,
        })
        .execute();
    },

    findByTokenHash: (hash: string, now: number) => findBy('token_hash', hash, now),

    findByPaymentTokenHash: (hash: string, now: number) => findBy('payment_token_hash', hash, now),

    /** Moves the expiry later, never earlier. */
    async extend(sessionId: number, expiresAt: number): Promise<void> {
      // The comparison is part of the update: with 5000 stored, a call with 4000 matches no row,
      // so of two calls at once the later expiry stays.
      await db
        .updateTable('sessions')
        .set({ expires_at: expiresAt })
        .where('id', '=', sessionId)
        .where('expires_at', '<', expiresAt)
        .execute();
    },

    async deleteExpired(now: number): Promise<void> {
      // The exact opposite of the lookup's `>`: a session that expires at 1000 is no longer found
      // at 1000, and can be deleted from that same moment.
      await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    },

    async deleteById(sessionId: number): Promise<void> {
      await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
    },

    async deleteForUser(userId: number): Promise<void> {
      await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
    },
  };
}
