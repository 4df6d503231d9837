import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, sql, type Generated } from 'kysely';
import { compiledQuery } from '../src/storage/compiled.ts';
import { openStorage } from '../src/storage/db.ts';
import { migrationProvider } from '../src/storage/migrations.ts';
import { sqliteDialect, withStatementCache } from '../src/storage/sqlite.ts';

function scratch() {
  const sqlite = new SQLite(':memory:');
  sqlite.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT, b INTEGER);
    INSERT INTO t VALUES (1, 'x', 10), (2, 'y', 20), (3, 'x', 30), (4, 'y', 40);`);
  const db = new Kysely<{ t: { id: number; a: string; b: number } }>({
    dialect: sqliteDialect(sqlite),
  });
  after(() => db.destroy());
  return { sqlite, db };
}

test('a compiled query takes new values in their places at every call, beside its fixed ones', async () => {
  const { db } = scratch();
  const query = compiledQuery(db, (v: { min: number; a: string }) =>
    db
      .selectFrom('t')
      .select('id')
      .where('b', '>=', v.min)
      .where('b', '<', 35)
      .where('a', '=', v.a)
      .orderBy('id'),
  );
  const cases: [{ min: number; a: string }, number[]][] = [
    [{ min: 0, a: 'x' }, [1, 3]],
    [{ min: 15, a: 'x' }, [3]],
    [{ min: 0, a: 'y' }, [2]],
    [{ min: 50, a: 'y' }, []],
  ];
  for (const [values, ids] of cases)
    assert.deepEqual(
      (await query.all(values)).map((row) => row.id),
      ids,
      JSON.stringify(values),
    );
  assert.equal((await query.first({ min: 25, a: 'x' }))?.id, 3);
});

test('statements past the size of the cache are prepared again and still answer right', () => {
  const { sqlite } = scratch();
  const cached = withStatementCache(sqlite, 2);
  const texts = [
    'SELECT a FROM t WHERE id = ?',
    'SELECT b FROM t WHERE id = ?',
    'SELECT id FROM t WHERE id = ?',
  ];
  for (let round = 0; round < 3; round++) {
    assert.deepEqual(
      texts.map((text) => cached.prepare(text).all([2])),
      [[{ a: 'y' }], [{ b: 20 }], [{ id: 2 }]],
    );
  }
  assert.equal(cached.prepare(texts[2]!), cached.prepare(texts[2]!));
});

// SQLite has one connection, lent to one query or transaction at a time.
test('on SQLite, concurrent reads wait for an open transaction and all of them are answered, in order', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-storage-'));
  const storage = await openStorage({
    engine: 'sqlite',
    file: path.join(dataDir, 'brisola.sqlite3'),
  });
  after(async () => {
    await storage.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const answered: string[] = [];
  const writing = storage.transaction(async (repos) => {
    await repos.catalogue.upsertCourse({
      key: 'a',
      name: 'A',
      description: '',
      imagePath: 'a.jpg',
      position: 1,
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    await repos.catalogue.upsertCourse({
      key: 'b',
      name: 'B',
      description: '',
      imagePath: 'b.jpg',
      position: 2,
    });
    answered.push('transaction');
  });
  const reads = Array.from({ length: 200 }, (_, index) =>
    storage.catalogue.listCourses(Date.now()).then((courses) => {
      answered.push(`read ${index}`);
      return courses.map((course) => course.key).join();
    }),
  );
  await writing;
  assert.deepEqual(new Set(await Promise.all(reads)), new Set(['a,b']));
  assert.deepEqual(answered, ['transaction', ...reads.map((_, index) => `read ${index}`)]);
});

test('the upgrade counts as proven the addresses of the accounts a provider made, and no other', async () => {
  const { db } = scratch();
  const migrator = new Migrator({ db, provider: migrationProvider });
  assert.equal((await migrator.migrateTo('0009_reset_tokens')).error, undefined);
  await sql`insert into users (name, email, mobile, password_hash, confirmed_at, created_at) values
    ('Made by a provider', 'social@example.com', null, null, 5, 5),
    ('Registered', 'registered@example.com', '9000000001', 'scrypt$1024$salt$hash', 6, 6),
    ('Made by a provider without an address', null, null, null, 7, 7)`.execute(db);
  assert.equal((await migrator.migrateToLatest()).error, undefined);
  const { rows } = await sql<{
    name: string;
    email_proven_at: number | null;
  }>`select name, email_proven_at from users order by id`.execute(db);
  assert.deepEqual(rows, [
    { name: 'Made by a provider', email_proven_at: 5 },
    { name: 'Registered', email_proven_at: null },
    { name: 'Made by a provider without an address', email_proven_at: null },
  ]);
});

test('a transaction that reads before it writes waits for a writer of another process, not fails', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-two-writers-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'school.sqlite3');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER)');
  const db = new Kysely<{ t: { id: Generated<number>; n: number } }>({
    dialect: sqliteDialect(sqlite),
  });
  after(() => db.destroy());
  // A staff command, say: its own connection, which waits for the lock as long as busy_timeout.
  const other = () =>
    new Promise<number | null>((resolve) => {
      const child = spawn(
        process.execPath,
        [
          '-e',
          `const db = new (require('better-sqlite3'))(process.argv[1]);
           db.pragma('busy_timeout = 5000');
           db.prepare('INSERT INTO t (n) VALUES (2)').run();`,
          file,
        ],
        { stdio: 'inherit' },
      );
      child.on('exit', resolve);
    });
  let otherWrote: Promise<number | null> | undefined;
  await db.transaction().execute(async (trx) => {
    await trx.selectFrom('t').select('n').execute();
    otherWrote = other();
    // Long enough for the other process to commit if this transaction let it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await trx.insertInto('t').values({ n: 1 }).execute();
  });
  assert.equal(await otherWrote, 0);
  const rows = await db.selectFrom('t').select('n').orderBy('id').execute();
  assert.deepEqual(
    rows.map((row) => row.n),
    [1, 2],
  );
});
