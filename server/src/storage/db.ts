import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { DatabaseSettings } from '../settings.ts';
import { migrationProvider } from './migrations.ts';
import type { Database } from './schema.ts';
import { strictValues } from './strict-values.ts';
import { createRepositories, type Repositories } from './repositories.ts';
import { sqliteDialect } from './sqlite.ts';

export interface Storage extends Repositories {
  engine: DatabaseSettings['engine'];
  /** Runs `work` in one transaction: every write inside lands, or none does. */
  transaction<T>(work: (repos: Repositories) => Promise<T>): Promise<T>;
  /**
   * Runs `work` while no other process on this database runs its own
   * `exclusive` work: so that instances starting together load the demo
   * catalogue once.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The database named by the settings cannot be reached or used; the message names the setting. */
export class DatabaseUnavailable extends Error {}

/** Where a PostgreSQL address points, without its password. */
function describePostgres(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.username === '' ? '' : `${decodeURIComponent(parsed.username)}@`}${parsed.host}${parsed.pathname}`;
  } catch {
    return 'the DATABASE_URL address';
  }
}

// Any number will do as long as nothing else on the database takes the same advisory lock.
const startupLock = 0x6272_6973;

const int8 = 20;

/** PostgreSQL's bigint arrives as text; every one of ours (times, counts) fits a JavaScript number. */
function parseBigint(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`${text} does not fit a JavaScript number`);
  return value;
}

function sqliteDatabase(file: string): Kysely<Database> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // FULL keeps a committed order or password change even across a power cut.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: sqliteDialect(sqlite) });
}

function postgresDatabase(url: string, poolSize: number): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === int8 && format !== 'binary' ? parseBigint : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A connection that drops while idle must not take the process down; the pool opens a new one.
  pool.on('error', () => {});
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [strictValues] });
}

async function migrate(db: Kysely<Database>): Promise<void> {
  const { error } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest();
  if (error !== undefined) throw error instanceof Error ? error : new Error(String(error));
}

/** Opens the database and brings its schema up to date. */
export async function openStorage(settings: DatabaseSettings): Promise<Storage> {
  const db = settings.engine === 'sqlite' ? sqliteDatabase(settings.file) : postgresDatabase(settings.url, settings.poolSize);

  // One process holds the connection the lock lives on; the work itself may use the whole pool.
  const exclusive = <T>(work: () => Promise<T>): Promise<T> =>
    settings.engine === 'sqlite'
      ? work()
      : db.connection().execute(async (connection) => {
          await sql`select pg_advisory_lock(${startupLock})`.execute(connection);
          try {
            return await work();
          } finally {
            await sql`select pg_advisory_unlock(${startupLock})`.execute(connection);
          }
        });

  try {
    // Creating the migration tables is not safe to race on PostgreSQL, so instances take turns.
    await exclusive(() => migrate(db));
  } catch (error) {
    await db.destroy();
    // Connection refused, unknown host, wrong password, no such database: the setting is wrong, not the code.
    const { code } = error as { code?: string };
    if (settings.engine === 'postgres' && code !== undefined && /^(E[A-Z]+|28|3D)/.test(code)) {
      throw new DatabaseUnavailable(
        `PostgreSQL at ${describePostgres(settings.url)} cannot be used (${(error as Error).message || code}); check DATABASE_URL.`,
      );
    }
    throw error;
  }

  return {
    ...createRepositories(db),
    engine: settings.engine,
    transaction: (work) => db.transaction().execute((trx) => work(createRepositories(trx))),
    exclusive,
    close: () => db.destroy(),
  };
}
