/*
 * Runs two server instances against one PostgreSQL server of the test's own and takes that
 * database away in several ways: restart, stop, freeze and a held table lock. Twelve background
 * writers keep sending requests through it all and note which writes were acknowledged. The tests
 * share the cluster, the instances and the writers, so they must run in the order written, and the
 * last one stops the writers and compares their notes with the database.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import pg from 'pg';
import { clusterOwnerMissing, postgresBin, startCluster } from './cluster.ts';
import type { Reply } from './helper.ts';
import { freePort, startInstances, type Instance } from './instances.ts';

/**
 * Undefined when the server programs are not found. The skip below covers that case, which is why
 * the suite can use the value without checking it again.
 */
const bin = postgresBin();
// The suite runs every file on SQLite and then on PostgreSQL; this one has its own server, so once is enough.
const skip =
  process.env.TEST_DATABASE_URL === undefined || process.env.TEST_DATABASE_URL === ''
    ? 'runs in the PostgreSQL pass'
    : bin === undefined
      ? 'needs the PostgreSQL server programs (initdb, pg_ctl) in /usr/lib/postgresql/*/bin'
      : (clusterOwnerMissing() ?? false);

const student = { email: 'outage@example.com', password: 'correct horse battery' };

/**
 * Returns the HTTP status and the status inside the body separately, because they can differ: an
 * outage gives HTTP 503 with '404' in the body. It throws when the connection is refused or the
 * answer is not JSON.
 */
async function post(
  instance: Instance,
  fields: Record<string, string>,
): Promise<{ http: number; reply: Reply }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = await fetch(`${instance.url}/sonvale/api/user`, { method: 'POST', body: form });
  return { http: response.status, reply: (await response.json()) as Reply };
}

const statusOf = async (instance: Instance, route: string) =>
  (await fetch(`${instance.url}${route}`)).status;

/** Polls until every instance is ready again; gives up after a bound far above what a return takes. */
async function allReady(instances: Instance[]): Promise<void> {
  // The deadline is shared: all instances together have 30 seconds, not 30 each.
  const giveUp = Date.now() + 30_000;
  for (const instance of instances) {
    while ((await statusOf(instance, '/readyz')) !== 200) {
      assert.ok(instance.alive(), `an instance died:\n${instance.output()}`);
      assert.ok(
        Date.now() < giveUp,
        'an instance did not become ready again after the database came back',
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

describe(
  'instances through a database restart, stop and freeze',
  { skip, timeout: 300_000 },
  async () => {
    const cluster = startCluster(bin!, await freePort());
    after(() => cluster.destroy());
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-outage-'));
    after(() => fs.rmSync(shared, { recursive: true, force: true }));
    const secret = randomBytes(32).toString('hex');
    // Both instances get the same database, media directory and payment secret, but a data
    // directory and a checkout port each. Time-outs of one second keep the outage tests short.
    const envOf = async (name: string) => ({
      DATA_DIR: path.join(shared, name),
      WEB_DIR: path.join(shared, 'web'),
      MEDIA_DIR: path.join(shared, 'media'),
      DATABASE_URL: cluster.url,
      DATABASE_STATEMENT_TIMEOUT_MS: '1000',
      DATABASE_CONNECT_TIMEOUT_MS: '1000',
      SCRYPT_COST: '1024',
      DEMO_STUDENT_EMAIL: student.email,
      DEMO_STUDENT_PASSWORD: student.password,
      PAYMENT_PROVIDER: 'demo',
      PAYMENT_DEMO_SECRET: secret,
      PAYMENT_DEMO_CHECKOUT_PORT: String(await freePort()),
    });
    const instances = await startInstances([await envOf('one'), await envOf('two')]);
    after(() => Promise.all(instances.map((instance) => instance.stop())));
    // One login on the first instance serves for all requests, including those sent to the second.
    const login = await post(instances[0]!, { function_call: 'login', ...student });
    const sessionid = login.reply.sessionid as string;
    const lesson = (await post(instances[0]!, { function_call: 'trendingvideo' })).reply
      .trendingvideo[0].Video_Id as string;

    // Writers that go on after a failed request, as students tapping again would: plain inserts,
    // whose every acknowledgement is checked below, and transactions that hold their connection
    // from one statement to the next, which is when a lost connection used to end the process.
    const acknowledged: string[] = [];
    const answers = new Map<number, number>();
    // Writers look at this flag before each turn, so clearing it lets a request under way finish
    // first.
    let loading = true;
    // The loops start here and run beside the tests. Even writers create playlists with unique
    // names such as w0-7, so each can be looked up later; odd ones keep toggling the same
    // favourite.
    const writers = Array.from({ length: 12 }, async (_, writer) => {
      for (let turn = 0; loading; turn += 1) {
        const name = `w${writer}-${turn}`;
        const fields: Record<string, string> =
          writer % 2 === 0
            ? { function_call: 'createplaylist', sessionid, userplaylist: name }
            : { function_call: 'addremovefavourite', sessionid, videoid: lesson };
        try {
          // The turn number picks the instance, so with two of them each writer alternates.
          const { http, reply } = await post(instances[turn % instances.length]!, fields);
          answers.set(http, (answers.get(http) ?? 0) + 1);
          // A name is noted only once the success has arrived. A write that was stored but whose
          // answer got lost is therefore not in the list.
          if (reply.status === '200' && fields.function_call === 'createplaylist')
            acknowledged.push(name);
        } catch {
          // Refused connections are counted by the instances' being alive, below.
        }
      }
    });
    // Counts twenty successes from now on, so earlier ones cannot hide a standstill. It has no
    // limit of its own; the suite's time-out ends a wait that gets nowhere.
    const acknowledgedGrows = async () => {
      const before = acknowledged.length;
      while (acknowledged.length < before + 20)
        await new Promise((resolve) => setTimeout(resolve, 20));
    };

    test('a fast restart under load kills no instance, and writes go on once it is back', async () => {
      // Waiting for fresh writes first makes sure the restart falls on instances under load.
      await acknowledgedGrows();
      cluster.restart();
      await allReady(instances);
      await acknowledgedGrows();
      assert.ok(instances.every((instance) => instance.alive()));
    });

    test('with the database stopped the process is healthy, not ready, and operations answer 503 with their body', async () => {
      cluster.stop();
      for (const instance of instances) {
        assert.equal(await statusOf(instance, '/healthz'), 200);
        assert.equal(await statusOf(instance, '/readyz'), 503);
        const { http, reply } = await post(instance, { function_call: 'showplaylist', sessionid });
        assert.equal(http, 503);
        assert.deepEqual(reply, {
          status: '404',
          errormsg: 'Something went wrong on our side. Please try again.',
        });
      }
      cluster.start();
      await allReady(instances);
      await acknowledgedGrows();
    });

    test('a frozen database fails requests by the time-out instead of holding them, and service resumes after', async () => {
      cluster.freeze();
      try {
        for (const instance of instances) {
          assert.equal(await statusOf(instance, '/readyz'), 503);
          const { http, reply } = await post(instance, {
            function_call: 'showplaylist',
            sessionid,
          });
          assert.equal(http, 503);
          assert.equal(reply.status, '404');
        }
      } finally {
        // Thaws even after a failed assertion, or the later tests would meet a frozen server.
        cluster.thaw();
      }
      await allReady(instances);
      await acknowledgedGrows();
    });

    test('a statement stuck behind a lock is cancelled by the statement time-out, and the table serves again once it is free', async () => {
      const holder = new pg.Client({ connectionString: cluster.url });
      await holder.connect();
      try {
        // PostgreSQL takes a table lock only inside a transaction and holds it until the end.
        // Access exclusive mode blocks plain reads too, so showplaylist has to wait for it.
        await holder.query('begin');
        await holder.query('lock table playlists in access exclusive mode');
        const { http, reply } = await post(instances[0]!, {
          function_call: 'showplaylist',
          sessionid,
        });
        assert.equal(http, 503);
        assert.equal(reply.status, '404');
        // The lock concerns one table, so the instance as a whole must stay ready.
        assert.equal(await statusOf(instances[0]!, '/readyz'), 200);
      } finally {
        // Closing the connection rolls the open transaction back, which releases the lock.
        await holder.end();
      }
      assert.equal(
        (await post(instances[0]!, { function_call: 'showplaylist', sessionid })).reply.status,
        '200',
      );
    });

    test('every instance outlived it all and every acknowledged write is in the database', async () => {
      // The writers must have finished before the comparison, or a name could be added after the
      // stored rows were read.
      loading = false;
      await Promise.all(writers);
      for (const instance of instances)
        assert.ok(instance.alive(), `an instance died:\n${instance.output()}`);
      // Without a 503 among the answers the outages would have missed the writers, and the check
      // below would prove little.
      assert.ok((answers.get(503) ?? 0) > 0, 'the outages were seen by the writers');
      const client = new pg.Client({ connectionString: cluster.url });
      await client.connect();
      try {
        const { rows } = await client.query<{ name: string }>('select name from playlists');
        const stored = new Set(rows.map((row) => row.name));
        // The comparison goes one way: rows nobody was told about are allowed, missing ones are
        // not. A failure lists the lost names.
        assert.deepEqual(
          acknowledged.filter((name) => !stored.has(name)),
          [],
        );
      } finally {
        await client.end();
      }
    });
  },
);
