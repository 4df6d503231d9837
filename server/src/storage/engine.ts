import { PostgresAdapter, type Kysely } from 'kysely';

/** For the few statements that are spelled differently on the two engines. */
export const onPostgres = (db: Kysely<any>): boolean => db.getExecutor().adapter instanceof PostgresAdapter;
