import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export function codesRepository(db: Kysely<Database>) {
  /**
   * Codes that `checkforgototp` accepted since `since`, answered with the token whose hash is
   * `tokenHash`, and that no reset has spent yet. A code accepted before tokens were given out
   * has none and is found with `null`.
   */
  const unusedVerified = (
    mobile: string,
    purpose: string,
    since: number,
    tokenHash: string | null,
  ) =>
    db
      .selectFrom('sms_codes as verified')
      .select('verified.id')
      .where('verified.mobile', '=', mobile)
      .where('verified.purpose', '=', purpose)
      .where('verified.verified_at', '>=', since)
      .where('verified.used_at', 'is', null)
      .where('verified.reset_token_hash', tokenHash === null ? 'is' : '=', tokenHash);

  return {
    /** Stores a new code and retires every earlier code of the same number and purpose. */
    async replace(code: {
      mobile: string;
      purpose: string;
      codeHash: string;
      createdAt: number;
      expiresAt: number;
    }) {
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
          reset_token_hash: null,
        })
        .execute();
    },

    /**
     * Takes one try of the newest live code of the number and gives its hash
     * to compare with; nothing when no code is open for guesses any more.
     */
    takeTry(mobile: string, purpose: string, now: number, maxAttempts: number) {
      return db
        .updateTable('sms_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', (eb) =>
          eb
            .selectFrom('sms_codes as newest')
            .select('newest.id')
            .where('newest.mobile', '=', mobile)
            .where('newest.purpose', '=', purpose)
            .orderBy('newest.id', 'desc')
            .limit(1),
        )
        .where('expires_at', '>', now)
        .where('verified_at', 'is', null)
        .where('attempts', '<', maxAttempts)
        .returning(['id', 'code_hash'])
        .executeTakeFirst();
    },

    /** False when the code was verified already. */
    async markVerified(id: number, at: number, resetTokenHash: string | null): Promise<boolean> {
      const result = await db
        .updateTable('sms_codes')
        .set({ verified_at: at, reset_token_hash: resetTokenHash })
        .where('id', '=', id)
        .where('verified_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    async hasVerified(
      mobile: string,
      purpose: string,
      since: number,
      tokenHash: string | null,
    ): Promise<boolean> {
      return (
        (await unusedVerified(mobile, purpose, since, tokenHash).executeTakeFirst()) !== undefined
      );
    },

    /** Spends a code verified since `since` with that token; false when there was none to spend. */
    async useVerified(
      mobile: string,
      purpose: string,
      since: number,
      tokenHash: string | null,
      at: number,
    ): Promise<boolean> {
      const result = await db
        .updateTable('sms_codes')
        .set({ used_at: at })
        .where(
          'id',
          '=',
          unusedVerified(mobile, purpose, since, tokenHash).orderBy('verified.id', 'desc').limit(1),
        )
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    async prune(before: number): Promise<void> {
      await db.deleteFrom('sms_codes').where('expires_at', '<', before).execute();
    },
  };
}
