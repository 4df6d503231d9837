import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export interface Allowance {
  /** Tries in one window. */
  limit: number;
  /** Length of the window in ms; it starts with the first try. */
  window: number;
}

/** A try held, or the window full: then how many of its tries are still held, and since when. */
export type Hold = { held: true } | { held: false; stillHeld: number; lastHeldAt: number | null };

// A try is taken before the work it allows (a password check, a code guess,
// an SMS), in one statement, so that parallel requests can never take more
// than the limit between them: on SQLite the statement runs alone, on
// PostgreSQL the upsert locks the counter row and checks the limit again on
// the row it locked.
export function attemptsRepository(db: Kysely<Database>) {
  /** Takes one try of `key` when the window has one left; `held` also marks it as still being checked. */
  const takeTry = async (
    key: string,
    { limit, window }: Allowance,
    now: number,
    held: 0 | 1,
  ): Promise<boolean> => {
    const lapsed = now - window;
    const row = await db
      .insertInto('attempt_counters')
      .values({ key, window_start: now, count: 1, held, held_at: held === 1 ? now : null })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet((eb) => {
            const newWindow = eb('attempt_counters.window_start', '<=', lapsed);
            return {
              count: eb
                .case()
                .when(newWindow)
                .then(1)
                .else(eb('attempt_counters.count', '+', 1))
                .end(),
              window_start: eb
                .case()
                .when(newWindow)
                .then(now)
                .else(eb.ref('attempt_counters.window_start'))
                .end(),
              held: eb
                .case()
                .when(newWindow)
                .then(held)
                .else(eb('attempt_counters.held', '+', held))
                .end(),
              ...(held === 1 ? { held_at: now } : {}),
            };
          })
          .where((eb) =>
            eb.or([
              eb('attempt_counters.window_start', '<=', lapsed),
              eb('attempt_counters.count', '<', limit),
            ]),
          ),
      )
      .returning('count')
      .executeTakeFirst();
    return row !== undefined;
  };

  return {
    /** Takes one try of `key`; false when the window has none left. */
    take(key: string, allowance: Allowance, now: number): Promise<boolean> {
      return takeTry(key, allowance, now, 0);
    },

    /**
     * Takes one try of `key` for a check that may yet give it back (`release`). When the window
     * is full, says how many of its tries are still held: those may come back.
     */
    async hold(key: string, allowance: Allowance, now: number): Promise<Hold> {
      if (await takeTry(key, allowance, now, 1)) return { held: true };
      const counter = await db
        .selectFrom('attempt_counters')
        .select(['held', 'held_at'])
        .where('key', '=', key)
        .executeTakeFirst();
      return { held: false, stillHeld: counter?.held ?? 0, lastHeldAt: counter?.held_at ?? null };
    },

    /** Ends the check of a held try: a failure keeps it counted, anything else gives it back. */
    async release(key: string, failed: boolean): Promise<void> {
      await db
        .updateTable('attempt_counters')
        .set((eb) => ({
          held: eb
            .case()
            .when('held', '>', 0)
            .then(eb('held', '-', 1))
            .else(0)
            .end(),
          ...(failed
            ? {}
            : {
                count: eb
                  .case()
                  .when('count', '>', 0)
                  .then(eb('count', '-', 1))
                  .else(0)
                  .end(),
              }),
        }))
        .where('key', '=', key)
        .execute();
    },

    async clear(key: string): Promise<void> {
      await db.deleteFrom('attempt_counters').where('key', '=', key).execute();
    },

    /** Drops every counter whose key starts with `prefix`. */
    async clearPrefix(prefix: string): Promise<void> {
      await db
        .deleteFrom('attempt_counters')
        .where((eb) =>
          eb(eb.fn('substr', ['key', eb.lit(1), eb.val([...prefix].length)]), '=', prefix),
        )
        .execute();
    },

    /** Drops counters whose window began before `before`. */
    async prune(before: number): Promise<void> {
      await db.deleteFrom('attempt_counters').where('window_start', '<', before).execute();
    },
  };
}
