import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  type PostgresCursor,
  type PostgresPool,
  type PostgresQueryResult,
} from 'kysely';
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
  /** Whether the database answers and holds every migration this code knows; throws when it does not answer. */
  ready(): Promise<boolean>;
  /** The connections of the PostgreSQL pool; nothing on SQLite, which has one of its own. */
  pool(): { size: number; inUse: number; waiting: number } | undefined;
  close(): Promise<void>;
}

/** The database named by the settings cannot be reached or used; the message names the setting. */
export class DatabaseUnavailable extends Error {}

// Class 08 is a connection exception; 57014 a statement cancelled (our time-out), 57P01–57P03
// a server shutting down, starting or restarting; 53300 no connection slot left.
const unreachableCodes =
  /^(08...|57014|57P0[1-3]|53300|E(CONNREFUSED|CONNRESET|PIPE|TIMEDOUT|HOSTUNREACH|NETUNREACH|NOTFOUND|AI_AGAIN)|SQLITE_BUSY)$/;
// What pg says without a code: a connection lost, a reply or a free connection not in time.
const unreachableMessages =
  /^(Connection terminated|Query read timeout|timeout exceeded when trying to connect|Client has encountered a connection error)/;

const statementTimedOut = '57014';

/** Whether a failed query failed because the database could not be reached in time, rather than on its content. */
export function databaseUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code } = error as { code?: unknown };
  return (
    (typeof code === 'string' && unreachableCodes.test(code)) ||
    unreachableMessages.test(error.message)
  );
}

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
  if (!Number.isSafeInteger(value))
    throw new RangeError(`${text} does not fit a JavaScript number`);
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

type PostgresSettings = Extract<DatabaseSettings, { engine: 'postgres' }>;

/** What a lost connection says: the pool drops it, and whoever saw it may tell the student. */
type ConnectionProblem = (error: Error) => void;

// Past the statement time-out the server cancels the statement itself; a server that does not
// answer at all (frozen, or the network gone) is given this much longer before the client gives up.
const unansweredMargin = 2000;

function clientSettings(settings: PostgresSettings): pg.ClientConfig {
  return {
    connectionString: settings.url,
    connectionTimeoutMillis: settings.connectTimeout,
    // A peer that vanished without closing (a failover, a cut cable) is probed by the kernel
    // after 10 s of silence, rather than the system's two hours.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === int8 && format !== 'binary'
          ? parseBigint
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  };
}

/**
 * The pool as Kysely sees it, except that a client whose query failed on its connection (reset,
 * or no answer in time) is closed on release instead of going back to the pool, where the next
 * request would wait behind a reply that may never come.
 */
function discardingPool(pool: pg.Pool): PostgresPool {
  return {
    async connect() {
      const client = await pool.connect();
      let broken = false;
      // Kysely streams through the cursor form only when given a cursor, which ours is not.
      function query<R>(
        text: string,
        parameters: ReadonlyArray<unknown>,
      ): Promise<PostgresQueryResult<R>>;
      function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
      function query(text: unknown, parameters?: ReadonlyArray<unknown>): unknown {
        // A transaction's rollback after a lost reply would otherwise wait out the time-out once more.
        if (broken)
          return Promise.reject(
            new Error('Client has encountered a connection error and is not queryable'),
          );
        return client
          .query(text as string, parameters === undefined ? [] : [...parameters])
          .catch((error: unknown) => {
            // A statement the server cancelled for its time-out leaves the connection sound.
            if (
              databaseUnreachable(error) &&
              (error as { code?: unknown }).code !== statementTimedOut
            )
              broken = true;
            throw error;
          });
      }
      return { query, release: (destroy?: boolean) => client.release(destroy === true || broken) };
    },
    end: () => pool.end(),
  };
}

/**
 * A connection can fail while idle in the pool or while a request holds it. Without a listener
 * either one is an uncaught 'error' that ends the process; with one, the pool drops that
 * connection and opens a new one for the next request, once the database answers again.
 */
function outliveLostConnections(pool: pg.Pool, onProblem: ConnectionProblem): pg.Pool {
  // An idle client's error reaches its own listener as well, which tells of it.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', onProblem));
  return pool;
}

const kyselyOver = (pool: pg.Pool) =>
  new Kysely<Database>({
    dialect: new PostgresDialect({ pool: discardingPool(pool) }),
    plugins: [strictValues],
  });

function postgresDatabase(
  settings: PostgresSettings,
  onProblem: ConnectionProblem,
): { db: Kysely<Database>; pool: pg.Pool } {
  const pool = outliveLostConnections(
    new pg.Pool({
      ...clientSettings(settings),
      max: settings.poolSize,
      statement_timeout: settings.statementTimeout,
      query_timeout: settings.statementTimeout + unansweredMargin,
    }),
    onProblem,
  );
  return { db: kyselyOver(pool), pool };
}

/** Brings the schema up to date on a connection without the statement time-out: a migration of a large table may take longer. */
async function migratePostgres(
  settings: PostgresSettings,
  onProblem: ConnectionProblem,
): Promise<void> {
  const db = kyselyOver(
    outliveLostConnections(new pg.Pool({ ...clientSettings(settings), max: 1 }), onProblem),
  );
  try {
    await migrate(db);
  } finally {
    await db.destroy();
  }
}

/**
 * Holds a session-level advisory lock on a connection of its own, outside the pool and its
 * statement time-out: waiting for another instance's start may take longer than any statement.
 */
async function withAdvisoryLock<T>(
  settings: PostgresSettings,
  onProblem: ConnectionProblem,
  work: () => Promise<T>,
): Promise<T> {
  const client = new pg.Client(clientSettings(settings));
  client.on('error', onProblem);
  await client.connect();
  try {
    await client.query('select pg_advisory_lock($1)', [startupLock]);
    return await work();
  } finally {
    // Ending the session releases the lock, also when the work failed.
    await client.end().catch(() => {});
  }
}

async function migrate(db: Kysely<Database>): Promise<void> {
  const { error } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest();
  if (error !== undefined) throw error instanceof Error ? error : new Error(String(error));
}

/** Opens the database and brings its schema up to date. */
export async function openStorage(
  settings: DatabaseSettings,
  log?: FastifyBaseLogger,
): Promise<Storage> {
  // Only the reason: pg hangs the whole client, with its connection settings, on some of these errors.
  const onProblem: ConnectionProblem = (error) =>
    log?.warn(
      { code: (error as { code?: unknown }).code, reason: error.message },
      'database connection lost',
    );
  const { db, pool } =
    settings.engine === 'sqlite'
      ? { db: sqliteDatabase(settings.file), pool: undefined }
      : postgresDatabase(settings, onProblem);

  // One process holds the connection the lock lives on; the work itself may use the whole pool.
  const exclusive = <T>(work: () => Promise<T>): Promise<T> =>
    settings.engine === 'sqlite' ? work() : withAdvisoryLock(settings, onProblem, work);

  try {
    // Creating the migration tables is not safe to race on PostgreSQL, so instances take turns.
    await exclusive(() =>
      settings.engine === 'sqlite' ? migrate(db) : migratePostgres(settings, onProblem),
    );
  } catch (error) {
    await db.destroy();
    // Connection refused or timed out, unknown host, wrong password, no such database: the setting is wrong, not the code.
    const { code } = error as { code?: string };
    if (
      settings.engine === 'postgres' &&
      ((code !== undefined && /^(E[A-Z]+|28|3D)/.test(code)) || databaseUnreachable(error))
    ) {
      throw new DatabaseUnavailable(
        `PostgreSQL at ${describePostgres(settings.url)} cannot be used (${(error as Error).message || code}); check DATABASE_URL.`,
      );
    }
    throw error;
  }

  const latestMigration = (await migrationProvider.getMigrations().then(Object.keys)).sort().at(-1);
  return {
    ...createRepositories(db),
    engine: settings.engine,
    transaction: (work) => db.transaction().execute((trx) => work(createRepositories(trx))),
    exclusive,
    async ready() {
      const { rows } = await sql<{
        name: string;
      }>`select name from kysely_migration order by name desc limit 1`.execute(db);
      return (
        latestMigration === undefined || (rows[0] !== undefined && rows[0].name >= latestMigration)
      );
    },
    pool: () =>
      pool && {
        size: pool.totalCount,
        inUse: pool.totalCount - pool.idleCount,
        waiting: pool.waitingCount,
      },
    close: () => db.destroy(),
  };
}
