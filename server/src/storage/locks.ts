import { sql, type Kysely } from 'kysely';
import { onPostgres } from './engine.ts';
import type { Database } from './schema.ts';

/**
 * Turns for work that reads before it writes, where no row exists yet to lock
 * (an e-mail address being registered) or where the row is not the point.
 * Inside a transaction, `hold` makes every other transaction holding one of
 * the same keys wait until this one ends; SQLite runs one transaction at a
 * time anyway. Outside a transaction it protects nothing.
 */
export function locksRepository(db: Kysely<Database>) {
  const postgres = onPostgres(db);
  return {
    async hold(...keys: string[]): Promise<void> {
      if (!postgres) return;
      // Always in the same order, so that two holders of the same keys cannot deadlock.
      for (const key of [...new Set(keys)].sort()) {
        await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(db);
      }
    },
  };
}
