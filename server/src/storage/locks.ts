import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/**
 * Row locks for check-then-act work inside a transaction. `hold` writes the
 * key's row, so a second transaction holding the same key waits until the first
 * one ends and then sees what it wrote; under SQLite's single writer the write
 * simply joins the transaction. Outside a transaction it protects nothing.
 */
export function locksRepository(db: Kysely<Database>) {
  return {
    async hold(key: string, at: number): Promise<void> {
      await db
        .insertInto('locks')
        .values({ key, at })
        .onConflict((oc) => oc.column('key').doUpdateSet({ at }))
        .execute();
    },

    async prune(before: number): Promise<void> {
      await db.deleteFrom('locks').where('at', '<', before).execute();
    },
  };
}
