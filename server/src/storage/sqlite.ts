import type { Database, Statement } from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
} from 'kysely';

/**
 * The SQLite connection with every prepared statement kept by its SQL text: Kysely prepares
 * each query it runs, and preparing a small query costs more than running it. One connection
 * runs one statement at a time, so a kept statement is never in use twice at once. The cache
 * is bounded, because a few texts (lists of keys) vary with their input; the statement used
 * longest ago goes first.
 */
export function withStatementCache(sqlite: Database, size = 256): SqliteDatabase {
  const statements = new Map<string, Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(sql) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = sqlite.prepare(sql);
        if (statements.size >= size) statements.delete(statements.keys().next().value!);
      } else {
        statements.delete(sql);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

/**
 * Kysely's SQLite driver lends its one connection under a lock that wakes every waiting
 * query at each release, so under many concurrent requests most of the work is queries
 * waking up only to wait again. This driver queues the borrowers and hands the connection
 * to the first in line; the driver's own lock then never has a second borrower.
 */
class QueuedSqliteDriver extends SqliteDriver {
  #lent = false;
  readonly #waiting: (() => void)[] = [];

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#lent) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#lent = true;
    return super.acquireConnection();
  }

  // A transaction begun deferred that reads and then writes fails at once with SQLITE_BUSY when
  // another process (a staff command) wrote in between: busy_timeout cannot wait for that. Taking
  // the write lock at the start makes it wait its turn instead, as every other writer does.
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    const next = this.#waiting.shift();
    if (next === undefined) this.#lent = false;
    else next();
  }
}

class QueuedSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase;

  constructor(database: SqliteDatabase) {
    super({ database });
    this.#database = database;
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver({ database: this.#database });
  }
}

/** The Kysely dialect for a better-sqlite3 connection, with both of the above. */
export const sqliteDialect = (sqlite: Database): SqliteDialect =>
  new QueuedSqliteDialect(withStatementCache(sqlite));
