import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { poolHasher } from '../src/accounts/passwords.ts';
import { scryptMemory } from '../src/accounts/scrypt-worker.ts';
import { buildApp, signUp } from './helper.ts';

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

describe('a storm of sign-ins', async () => {
  // On Node's shared thread pool this storm holds up a picture for over a second.
  const cost = 2 ** 16;
  const threads = 2;
  // The queue's own time limit has a test of its own below; here no hash may be refused for it,
  // however slowly a loaded machine works through the storm.
  const t = await buildApp({
    SCRYPT_COST: String(cost),
    PASSWORD_HASH_THREADS: String(threads),
    PASSWORD_QUEUE_SECONDS: '120',
  });
  const requests = {
    media: async () =>
      assert.equal((await t.fastify.inject({ url: '/media/images/playlist.png' })).statusCode, 200),
    allcourses: async () =>
      assert.ok((await t.call({ function_call: 'allcourses' })).courses.length > 0),
  };
  const timings = async (request: () => Promise<void>) => {
    const times: number[] = [];
    for (let round = 0; round < 7; round += 1) {
      const start = performance.now();
      await request();
      times.push(performance.now() - start);
    }
    return times;
  };
  // Unknown addresses from many places: what anyone can send without an account.
  const login = (index: number) =>
    t.call(
      {
        function_call: 'login',
        email: `stranger${index}@example.com`,
        password: 'any password at all',
      },
      { remoteAddress: `10.9.${index}.1` },
    );

  test('50 logins at once leave media and allcourses at their idle pace, in bounded memory', async () => {
    // Starts the hashing threads and makes the throwaway hash, so the storm only hashes.
    await Promise.all(Array.from({ length: threads }, (_, index) => login(1000 + index)));
    const idle = {
      media: median(await timings(requests.media)),
      allcourses: median(await timings(requests.allcourses)),
    };

    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    let stormOver = false;
    const storm = Promise.all(Array.from({ length: 50 }, (_, index) => login(index))).finally(
      () => (stormOver = true),
    );
    await sleep(100);
    // The slowest answer counts: one picture stuck behind the hashes is the fault.
    const during = {
      media: Math.max(...(await timings(requests.media))),
      allcourses: Math.max(...(await timings(requests.allcourses))),
    };
    const measuredInStorm = !stormOver;
    const replies = await storm;
    clearInterval(sampler);

    assert.ok(measuredInStorm, 'the storm was over before the measurements ended');
    assert.deepEqual(
      new Set(replies.map((reply) => reply.errormsg)),
      new Set(['Invalid email or password']),
    );
    for (const name of ['media', 'allcourses'] as const) {
      const report = `${name}: ${during[name].toFixed(1)} ms in the storm, ${idle[name].toFixed(1)} ms idle`;
      // The allowance keeps a busy test machine from failing it; the fault is far larger.
      assert.ok(during[name] <= 2 * idle[name] + 250, report);
    }
    // Each hash in flight holds its scrypt memory; the rest is room for the requests themselves.
    const cap = threads * scryptMemory(cost) + 32 * 2 ** 20;
    assert.ok(
      peak - baseline <= cap,
      `memory grew by ${((peak - baseline) / 2 ** 20).toFixed(0)} MiB`,
    );
  });
});

describe('a full hashing queue', async () => {
  const cost = 2 ** 16;
  const t = await buildApp(
    { SCRYPT_COST: String(cost) },
    { passwords: poolHasher({ cost, threads: 1, queueTimeout: 20 }) },
  );
  const student = await signUp(t);
  const wrong = (attempt: number) =>
    t.call({ function_call: 'login', email: student.email, password: `guess ${attempt}` });

  test('a login that waits too long for a thread is refused with a clear message and keeps its tries', async () => {
    const replies = await Promise.all([0, 1, 2, 3].map(wrong));
    const busy = 'The server is busy. Please try again in a minute.';
    assert.deepEqual(replies.map((reply) => reply.errormsg).sort(), [
      'Invalid email or password',
      busy,
      busy,
      busy,
    ]);
    // Four more checks fit into the account's five, as the refused ones were never checked.
    for (const attempt of [4, 5, 6, 7])
      assert.equal((await wrong(attempt)).errormsg, 'Invalid email or password');
    assert.match((await wrong(8)).errormsg, /Too many failed attempts/);
  });
});
