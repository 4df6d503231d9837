import { PostgresAdapter, type Kysely } from 'kysely';

/** For the few statements that are spelled differently on the two engines. */
export const onPostgres = <DB>(db: Kysely<DB>): boolean =>
  db.getExecutor().adapter instanceof PostgresAdapter;
