/*
 * Runs the application in process and checks what its operators rely on: request ids, the access
 * log, the health and readiness routes, and the metrics listener. Tests build an app with the
 * settings they need, drive it with injected requests, then read the response headers, the
 * captured log entries or a changed database. The metrics test alone fetches over HTTP, because
 * that listener has a port of its own.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { buildApp } from './helper.ts';
import { freePort } from './instances.ts';

const api = '/sonvale/api/user';

const form = (fields: Record<string, string>) => {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  return body;
};

describe('request ids', async () => {
  const direct = await buildApp();
  const proxied = await buildApp({ TRUST_PROXY: 'true' });
  // Without an incoming id the header is left out altogether, so the app has to make one itself.
  const idOf = async (t: typeof direct, url: string, incoming?: string) =>
    (
      await t.fastify.inject({
        url,
        headers: incoming === undefined ? {} : { 'x-request-id': incoming },
      })
    ).headers['x-request-id'];

  test('every answer carries an id of its own, whatever the route', async () => {
    const ids = await Promise.all(
      ['/healthz', '/no/such/page', '/media/images/nothing.png', '/console/login'].map((url) =>
        idOf(direct, url),
      ),
    );
    for (const id of ids) assert.match(String(id), /^[0-9a-f-]{36}$/);
    // A Set drops duplicates, so equal sizes prove that requests sent at the same moment do not
    // share an id.
    assert.equal(new Set(ids).size, ids.length);
  });

  // Each row gives the name, the id sent, whether it goes to the app that trusts its proxy, and
  // whether the same id must come back. The last two rows go to the trusting app, so they show
  // that trust alone is not enough: characters and length still count.
  const cases: [string, string, boolean, boolean][] = [
    ['a proxy’s id, behind a trusted proxy', 'f3b1c2d4-proxy-0001', true, true],
    ['a proxy’s id, without a trusted proxy', 'f3b1c2d4-proxy-0002', false, false],
    ['an id with markup in it', '<script>alert(1)</script>', true, false],
    ['an id too long for a log line', 'a'.repeat(200), true, false],
  ];
  for (const [name, incoming, trusted, kept] of cases) {
    test(`${name} is ${kept ? 'kept' : 'replaced'}`, async () => {
      const id = await idOf(trusted ? proxied : direct, '/healthz', incoming);
      if (kept) assert.equal(id, incoming);
      else assert.match(String(id), /^[0-9a-f-]{36}$/);
    });
  }
});

test('the access log names the operation and its outcome, which HTTP 200 does not tell', async () => {
  const t = await buildApp({ ACCESS_LOG: 'true' });
  const response = await t.fastify.inject({
    method: 'POST',
    url: api,
    payload: form({ function_call: 'login', email: 'nobody@example.com', password: 'wrong one' }),
  });
  assert.equal(response.statusCode, 200);
  const line = t.logs.find((entry) => entry.msg === 'request completed' && entry.req?.url === api);
  assert.equal(line?.operation, 'login');
  assert.equal(line?.outcome, '404');
  // The logged id equals the one in the response header, so an answer a client reports can be
  // matched to its log line.
  assert.equal(line?.reqId, response.headers['x-request-id']);
});

test('ready only while the database answers and holds every migration', async () => {
  const t = await buildApp();
  assert.equal((await t.fastify.inject('/healthz')).statusCode, 200);
  assert.equal((await t.fastify.inject('/readyz')).statusCode, 200);
  // A database wound back to an older schema (an old backup restored under a newer instance).
  const windBack =
    'delete from kysely_migration where name = (select max(name) from kysely_migration)';
  // The row is deleted over a separate connection while the app runs. Only the record of the
  // newest migration goes and the tables stay, so readiness has to compare the record and not just
  // reach the database.
  if (t.settings.database.engine === 'sqlite') {
    const db = new SQLite(t.settings.database.file);
    db.prepare(windBack).run();
    db.close();
  } else {
    const client = new pg.Client({ connectionString: t.settings.database.url });
    await client.connect();
    await client.query(windBack);
    await client.end();
  }
  const ready = await t.fastify.inject('/readyz');
  assert.equal(ready.statusCode, 503);
  assert.equal(ready.headers['cache-control'], 'no-store');
  assert.equal((await t.fastify.inject('/healthz')).statusCode, 200);
});

test('metrics are served on their own port only', async () => {
  const port = await freePort();
  const t = await buildApp({ METRICS_PORT: String(port) });
  await t.call({ function_call: 'allcourses' });
  await t.call({ function_call: 'allcourses' });
  await t.call({ function_call: 'login', email: 'nobody@example.com', password: 'wrong one' });
  const metrics = await fetch(`http://127.0.0.1:${port}/metrics`);
  assert.equal(metrics.status, 200);
  assert.match(metrics.headers.get('content-type') ?? '', /^text\/plain/);
  const text = await metrics.text();
  // Two course calls and one failed login give the counts 2 and 1. The +Inf bucket is cumulative,
  // so it holds every timed request of its operation, here 2.
  const expected = [
    /^brisola_requests_total\{operation="allcourses",outcome="200",code="200"\} 2$/m,
    /^brisola_requests_total\{operation="login",outcome="404",code="200"\} 1$/m,
    /^brisola_request_duration_seconds_bucket\{le="\+Inf",operation="allcourses"\} 2$/m,
    /^brisola_password_hash_queue 0$/m,
    /^brisola_process_resident_memory_bytes \d+/m,
    /^brisola_nodejs_eventloop_lag_p99_seconds /m,
    ...(t.settings.database.engine === 'postgres'
      ? [/^brisola_database_pool_connections [1-9]/m, /^brisola_database_pool_waiting 0$/m]
      : []),
  ];
  for (const line of expected) assert.match(text, line);
  const publicPort = await t.fastify.inject('/metrics');
  assert.doesNotMatch(publicPort.body, /brisola_requests_total/);
  assert.equal((await fetch(`http://127.0.0.1:${port}/`)).status, 404);
});
