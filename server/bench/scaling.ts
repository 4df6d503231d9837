/**
 * Throughput of one, two and four instances of the back-end on one PostgreSQL database,
 * beside one instance on SQLite, for docs/deploying.md:
 *
 *   BENCH_DATABASE_URL=postgres://USER@HOST:PORT/postgres npm --prefix server run bench:scaling
 *
 * Each line gets a fresh database (the role must be allowed to create one) and the demo
 * catalogue. The load is a signed-in student's course page (`coursedetails` with a
 * session: the session check, the purchase check and the lesson list), its connections
 * spread evenly over the instances as a load balancer would. BENCH_SECONDS,
 * BENCH_CONNECTIONS and BENCH_PORTS as for `npm run bench`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { callOnce, load, portPool, startApp, type Instance, type LoadFigures } from './instances.ts';

const server = process.env.BENCH_DATABASE_URL;
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
// One generator thread tops out below what four instances answer.
const workers = Number(process.env.BENCH_WORKERS ?? 4);
const student = { email: 'bench@example.com', password: 'bench password 1' };
const nextPort = portPool();

async function freshDatabase(name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(server!);
  url.pathname = `/${name}`;
  return url.toString();
}

async function measure(count: number, databaseUrl: string | undefined): Promise<LoadFigures> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-bench-scaling-'));
  const env = (index: number) => ({
    DATA_DIR: path.join(work, `instance-${index}`),
    WEB_DIR: path.join(work, 'web'),
    MEDIA_DIR: path.join(work, 'media'),
    DEMO_STUDENT_EMAIL: student.email,
    DEMO_STUDENT_PASSWORD: student.password,
    ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
  });
  const instances: Instance[] = [];
  try {
    for (let index = 0; index < count; index += 1) instances.push(await startApp({ port: nextPort(), env: env(index) }));
    const urls = instances.map((instance) => instance.url);
    const login = JSON.parse((await callOnce(urls[0]!, { function_call: 'login', ...student })).toString());
    const fields = { function_call: 'coursedetails', courseid: '1', sessionid: login.sessionid as string };
    await load({ urls, fields, connections, seconds: 2, workers });
    return await load({ urls, fields, connections, seconds, workers });
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (server === undefined || server === '') {
  console.error('Set BENCH_DATABASE_URL to a PostgreSQL server where the benchmark may create databases.');
  process.exit(2);
}
console.log(`${os.cpus().length} cores; ${connections} connections from ${workers} load threads for ${seconds} s per line\n`);
console.log('| database | instances | requests/s | p50 ms | p99 ms | errors |');
console.log('|---|---|---|---|---|---|');
const line = (database: string, count: number, figures: LoadFigures) =>
  console.log(`| ${database} | ${count} | ${Math.round(figures.requestsPerSecond)} | ${figures.p50Ms} | ${figures.p99Ms} | ${figures.errors} |`);
line('SQLite', 1, await measure(1, undefined));
for (const count of [1, 2, 4]) line('PostgreSQL', count, await measure(count, await freshDatabase(`brisola_bench_${count}`)));
