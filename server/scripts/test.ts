// Runs the back-end suite on SQLite and then, unchanged, on PostgreSQL: on the
// server TEST_DATABASE_URL names, or on one found on this machine. Each test
// file makes its own databases there, so the role must be allowed to create them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import pg from 'pg';

const files = fs
  .readdirSync('test')
  .filter((name) => name.endsWith('.test.ts'))
  .map((name) => `test/${name}`);

function suite(engine: string, databaseUrl: string): boolean {
  console.log(`\n# Back-end tests on ${engine}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...files], {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: databaseUrl },
  });
  return run.status === 0;
}

async function reachable(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  client.on('error', () => {});
  try {
    await client.connect();
    await client.end();
    return true;
  } catch {
    return false;
  }
}

async function localServer(): Promise<string | undefined> {
  const host = process.env.PGHOST ?? 'localhost';
  const port = process.env.PGPORT ?? '5432';
  for (const user of [process.env.PGUSER, 'postgres'].filter(
    (name) => name !== undefined && name !== '',
  )) {
    const url = `postgres://${encodeURIComponent(user!)}@${host}:${port}/postgres`;
    if (await reachable(url)) return url;
  }
  return undefined;
}

const sqlite = suite('SQLite', '');
const given = process.env.TEST_DATABASE_URL;
const postgresUrl = given !== undefined && given !== '' ? given : await localServer();
let postgres = true;
if (postgresUrl === undefined) {
  console.log(
    '\n# Back-end tests on PostgreSQL skipped: TEST_DATABASE_URL is not set and no server answers on localhost:5432.' +
      '\n# Set TEST_DATABASE_URL=postgres://USER@HOST:PORT/postgres (a role that may create databases) to run them.',
  );
} else {
  postgres = suite('PostgreSQL', postgresUrl);
}
process.exit(sqlite && postgres ? 0 : 1);
