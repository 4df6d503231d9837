import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export interface Allowance {
  /** Tries in one window. */
  limit: number;
  /** Length of the window in ms; it starts with the first try. */
  window: number;
}

// A try is taken before the work it allows (a password check, a code guess,
// an SMS), in one statement, so that parallel requests can never take more
// than the limit between them: on SQLite the statement runs alone, on
// PostgreSQL the upsert locks the counter row and checks the limit again on
// the row it locked.
export function attemptsRepository(db: Kysely<Database>) {
  return {
    /** Takes one try of `key`; false when the window has none left. */
    async take(key: string, { limit, window }: Allowance, now: number): Promise<boolean> {
      const lapsed = now - window;
      const row = await db
        .insertInto('attempt_counters')
        .values({ key, window_start: now, count: 1 })
        .onConflict((oc) =>
          oc
            .column('key')
            .doUpdateSet((eb) => ({
              count: eb
                .case()
                .when('attempt_counters.window_start', '<=', lapsed)
                .then(1)
                .else(eb('attempt_counters.count', '+', 1))
                .end(),
              window_start: eb
                .case()
                .when('attempt_counters.window_start', '<=', lapsed)
                .then(now)
                .else(eb.ref('attempt_counters.window_start'))
                .end(),
            }))
            .where((eb) =>
              eb.or([eb('attempt_counters.window_start', '<=', lapsed), eb('attempt_counters.count', '<', limit)]),
            ),
        )
        .returning('count')
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Gives back a try that turned out not to count (a right password). */
    async giveBack(key: string): Promise<void> {
      await db
        .updateTable('attempt_counters')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where('key', '=', key)
        .where('count', '>', 0)
        .execute();
    },

    async clear(key: string): Promise<void> {
      await db.deleteFrom('attempt_counters').where('key', '=', key).execute();
    },

    /** Drops counters whose window began before `before`. */
    async prune(before: number): Promise<void> {
      await db.deleteFrom('attempt_counters').where('window_start', '<', before).execute();
    },
  };
}
