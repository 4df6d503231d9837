/*
 * Runs real server processes and checks the behaviour that rests on state they share. The first
 * suite puts two instances on one PostgreSQL database and one media folder behind an alternating
 * proxy, so that a step prepared by one process is completed by the other. The second backs up and
 * restores a database under two live instances, asking each of them directly. The last runs the
 * migrate script twice, on whichever engine the test settings name. Processes, ports and folders
 * are set up in the suite bodies before the tests, which then share that database and its data.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';
import pg from 'pg';
import { freshPostgres, hiddenFields, readNumber, testSettings, type Reply } from './helper.ts';
import { freePort, roundRobin, runCommand, startInstances } from './instances.ts';

/**
 * A blank value counts as unset, so it skips the two PostgreSQL suites instead of starting them
 * with no database to reach.
 */
const postgres =
  process.env.TEST_DATABASE_URL !== undefined && process.env.TEST_DATABASE_URL !== '';

// Two server processes on one PostgreSQL database behind a round-robin proxy,
// so that every request of a student lands on the other instance than the last.
describe(
  'two instances behind a load balancer',
  { skip: postgres ? false : 'needs PostgreSQL: set TEST_DATABASE_URL' },
  async () => {
    const sms: { to: string; text: string }[] = [];
    // Receives the text messages, since both instances get this address as their SMS webhook. A
    // message is stored before the answer is sent, so a sender that has its answer has also made
    // the message visible to codeFor.
    const gateway = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        sms.push(JSON.parse(body));
        response.end();
      });
    });
    const gatewayPort = await freePort();
    await new Promise<void>((resolve) => gateway.listen(gatewayPort, '127.0.0.1', resolve));
    after(() => new Promise((resolve) => gateway.close(resolve)));

    const databaseUrl = (await freshPostgres())!;
    // Both instances use this one media folder while each has its own DATA_DIR, so a file stored
    // by one can be served by the other.
    const sharedMedia = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-shared-media-'));
    after(() => fs.rmSync(sharedMedia, { recursive: true, force: true }));
    // Chosen before anything is started: the instances need the public address in their
    // environment, and the proxy that will listen there needs the instances' addresses first.
    const publicPort = await freePort();
    const publicUrl = `http://127.0.0.1:${publicPort}`;
    // Each instance runs its own demo checkout; a link made by one may come back through the other.
    const paymentSecret = randomBytes(32).toString('hex');
    // Database, media folder, public address and payment secret are the same for both; only the
    // data folder, the web folder inside it and the checkout port differ. The scrypt cost of 1024
    // is far below Node's default of 16384 and keeps password hashing quick.
    const instanceEnv = (name: string, checkoutPort: number) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `brisola-${name}-`));
      after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
      return {
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        MEDIA_DIR: sharedMedia,
        PUBLIC_URL: publicUrl,
        TRUST_PROXY: 'true',
        SCRYPT_COST: '1024',
        SMS_SENDER: 'webhook',
        SMS_WEBHOOK_URL: `http://127.0.0.1:${gatewayPort}/sms`,
        WEB_DIR: path.join(dataDir, 'web'),
        PAYMENT_PROVIDER: 'demo',
        PAYMENT_DEMO_SECRET: paymentSecret,
        PAYMENT_DEMO_CHECKOUT_PORT: String(checkoutPort),
      };
    };
    // Started together, as a deployment does: only one of them may load the demo catalogue.
    const instances = await startInstances([
      instanceEnv('one', await freePort()),
      instanceEnv('two', await freePort()),
    ]);
    // Each stop waits for its process to exit, so the suite does not end with servers still
    // running.
    after(() => Promise.all(instances.map((instance) => instance.stop())));
    // The proxy picks its target by a running counter modulo two, so requests awaited one after
    // another strictly alternate. Requests sent in parallel are assigned in order of arrival.
    const proxy = await roundRobin(
      instances.map((instance) => instance.url),
      publicPort,
    );
    after(() => proxy.close());

    const call = async (fields: Record<string, string>, client = '203.0.113.7'): Promise<Reply> => {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      const response = await fetch(`${publicUrl}/sonvale/api/user`, {
        method: 'POST',
        body: form,
        headers: { 'x-forwarded-for': client },
      });
      return (await response.json()) as Reply;
    };
    // The latest message to the number wins, so a newer code replaces an older one. The word
    // boundaries accept only a run of exactly six digits, which passes over a ten-digit mobile
    // number in the text. Without a message or a code the result is an empty string, not an
    // exception.
    const codeFor = (mobile: string) =>
      sms
        .filter((message) => message.to === mobile)
        .at(-1)
        ?.text.match(/\b\d{6}\b/)?.[0] ?? '';
    const register = (email: string, mobile: string) =>
      call({
        function_call: 'adduser',
        username: 'Two Rooms',
        useremail: email,
        userpassword: 'correct horse battery',
        mobilenumber: mobile,
      });

    // Lets readNumber query the instances' database directly, so that counts do not depend on what
    // the servers answer.
    const settings = await testSettings({ DATABASE_URL: databaseUrl });

    test('the demo catalogue was loaded once although both started together', async () => {
      assert.equal(await readNumber(settings, 'select count(*) from courses'), 6);
      // Compares rows with the stored files, recognised by names of 32 hex digits; other names in
      // the folder are ignored. A second load that left files without rows, or rows without files,
      // would break the equality.
      assert.equal(
        await readNumber(settings, 'select count(*) from media_files'),
        fs.readdirSync(sharedMedia).filter((name) => /^[0-9a-f]{32}$/.test(name)).length,
      );
    });

    test('a student signs up, confirms, signs in, keeps a favourite and a playlist and buys a course, every request on the other instance', async () => {
      // The proxy goes on changing its served array, so the starting counts have to be copied.
      const before = [...proxy.served];
      assert.equal((await register('rooms@example.com', '9400000001')).status, '200');
      // The code was issued by the instance that took the sign-up and is checked here by the other
      // one, so a pending sign-up held only in process memory would fail.
      const confirmed = await call({
        function_call: 'registerotp_verify',
        mobile_otp: codeFor('9400000001'),
        email_otp: '4321',
        recentmobiles: '9400000001',
      });
      assert.equal(confirmed.status, '200');
      const login = await call({
        function_call: 'login',
        email: 'rooms@example.com',
        password: 'correct horse battery',
      });
      assert.equal(login.status, '200');
      // The session id goes with the API calls, while the unique token identifies the student to
      // the payment page opened in a browser.
      const { sessionid, uniquetoken } = login;

      const lesson = (await call({ function_call: 'freeclasses', sessionid })).freeclass[0];
      assert.equal(
        (await call({ function_call: 'addremovefavourite', sessionid, videoid: lesson.Video_Id }))
          .successmessage,
        'Added to favourites',
      );
      assert.equal(
        (await call({ function_call: 'userfavourite', sessionid })).favouritevideoname[0].Video_Id,
        lesson.Video_Id,
      );
      const playlist = await call({
        function_call: 'createplaylist',
        sessionid,
        userplaylist: 'Both rooms',
      });
      assert.equal(playlist.status, '200');
      // The name differs from the first only in case, and the refusal comes from the instance that
      // did not create that playlist.
      assert.equal(
        (await call({ function_call: 'createplaylist', sessionid, userplaylist: 'both rooms' }))
          .status,
        '404',
      );
      assert.equal(
        (
          await call({
            function_call: 'includetoplaylist',
            sessionid,
            playlistid: playlist.id,
            userplaylistvideo: lesson.Video_Id,
          })
        ).status,
        '200',
      );
      assert.equal(
        (await call({ function_call: 'viewplaylistsong', sessionid, playlistid: playlist.id }))
          .playlist_songlist.length,
        1,
      );

      const course = (await call({ function_call: 'allcourses' })).courses[0];
      const page = await fetch(
        `${publicUrl}/sonvale/webview_subcribepayment.php?usertoken=${uniquetoken}&courseid=${course.Course_Id}`,
      );
      // Takes the first form of the page; its hidden fields are posted back as a browser would do.
      // A page without a form fails the test here.
      const form = (await page.text()).match(/<form[\s\S]*?<\/form>/)![0];
      // Redirects are not followed, so that the checkout's address can be read from the Location
      // header.
      const started = await fetch(`${publicUrl}/sonvale/webview_subcribepayment.php`, {
        method: 'POST',
        body: new URLSearchParams(hiddenFields(form)),
        redirect: 'manual',
      });
      const checkout = started.headers.get('location')!;
      const payForm = (await (await fetch(checkout)).text()).match(/<form[\s\S]*?<\/form>/)![0];
      // Resolving against the checkout address keeps its host and port, so the payment is made at
      // the checkout that was opened, whichever instance runs it.
      const pressed = await fetch(new URL('/pay', checkout), {
        method: 'POST',
        body: new URLSearchParams({ ...hiddenFields(payForm), result: 'paid' }),
        redirect: 'manual',
      });
      const receipt = await fetch(pressed.headers.get('location')!);
      assert.match(await receipt.text(), /Payment successful/);
      const purchases = (await call({ function_call: 'purchaselist', sessionid })).purchaselist;
      assert.equal(purchases.length, 1);
      const details = await call({
        function_call: 'coursedetails',
        courseid: course.Course_Id,
        sessionid,
      });
      // The id is converted to a number before it becomes part of the SQL text. The buyer must see
      // as many lessons as the course has active ones.
      const lessons = await readNumber(
        settings,
        `select count(*) from lessons where active = 1 and course_id = ${Number(course.Course_Id)}`,
      );
      assert.equal(details.videos.length, lessons);

      // Strict alternation leaves the two shares equal for an even number of requests and one
      // apart for an odd number: 21 would split 11/10.
      const share = proxy.served.map((count, index) => count - before[index]!);
      assert.ok(Math.abs(share[0]! - share[1]!) <= 1, `requests split ${share.join('/')}`);
    });

    test('the login and code limits count the tries made on both instances', async () => {
      assert.equal((await register('limits@example.com', '9400000002')).status, '200');
      const verify = (code: string) =>
        call({
          function_call: 'registerotp_verify',
          mobile_otp: code,
          email_otp: '4321',
          recentmobiles: '9400000002',
        });
      const right = codeFor('9400000002');
      // Five wrong codes in turn, using 111111 only if the real code happens to be 000000. Neither
      // instance sees more than three of them, so counters kept per process would not reach five.
      for (let guess = 0; guess < 5; guess += 1)
        assert.equal((await verify(right === '000000' ? '111111' : '000000')).status, '404');
      // The sixth try carries the right code and must still be refused, which shows that the limit
      // and not the code decides.
      assert.equal((await verify(right)).status, '404');

      // A fresh account is needed, because the first one can no longer be confirmed with its code.
      assert.equal((await register('limits2@example.com', '9400000003')).status, '200');
      assert.equal(
        (
          await call({
            function_call: 'registerotp_verify',
            mobile_otp: codeFor('9400000003'),
            email_otp: '4321',
            recentmobiles: '9400000003',
          })
        ).status,
        '200',
      );
      // The guesses alternate between the instances; the fifth still locks the account for that address.
      for (let guess = 0; guess < 5; guess += 1) {
        const wrong = await call(
          { function_call: 'login', email: 'limits2@example.com', password: `wrong ${guess}` },
          '198.51.100.1',
        );
        assert.equal(wrong.errormsg, 'Invalid email or password');
      }
      // Even the correct password is refused now, from the address that made the five wrong
      // guesses.
      const blocked = await call(
        { function_call: 'login', email: 'limits2@example.com', password: 'correct horse battery' },
        '198.51.100.1',
      );
      assert.match(blocked.errormsg, /Too many failed attempts/);
      // The same account signs in from another address, so one client's failures do not shut the
      // student out elsewhere.
      const elsewhere = await call(
        { function_call: 'login', email: 'limits2@example.com', password: 'correct horse battery' },
        '198.51.100.99',
      );
      assert.equal(elsewhere.status, '200');
    });

    test('request ids are unique across both instances, and the proxy’s own id is kept', async () => {
      const ids = await Promise.all(
        Array.from({ length: 20 }, async () =>
          (await fetch(`${publicUrl}/healthz`)).headers.get('x-request-id'),
        ),
      );
      // A missing header would read as null, and repeated nulls collapse in the set, so this also
      // fails when ids are absent.
      assert.equal(new Set(ids).size, ids.length);
      assert.ok(proxy.served.every((count) => count > 0));
      // The proxy copies the incoming headers, so the id reaches the server unchanged and must
      // come back the same.
      const echoed = await fetch(`${publicUrl}/healthz`, {
        headers: { 'x-request-id': 'edge-7f3a9c21' },
      });
      assert.equal(echoed.headers.get('x-request-id'), 'edge-7f3a9c21');
    });
  },
);

// The restore of docs/deploying.md, run under two instances that keep catalogue replies.
describe(
  'a backup restored under running instances',
  { skip: postgres ? false : 'needs PostgreSQL: set TEST_DATABASE_URL' },
  async () => {
    const databaseUrl = (await freshPostgres())!;
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-restore-'));
    after(() => fs.rmSync(scratch, { recursive: true, force: true }));
    const instanceEnv = async (name: string) => ({
      DATA_DIR: path.join(scratch, name),
      DATABASE_URL: databaseUrl,
      MEDIA_DIR: path.join(scratch, 'media'),
      WEB_DIR: path.join(scratch, 'web'),
      PAYMENT_PROVIDER: 'demo',
      PAYMENT_DEMO_CHECKOUT_PORT: String(await freePort()),
    });
    const instances = await startInstances([await instanceEnv('one'), await instanceEnv('two')]);
    after(() => Promise.all(instances.map((instance) => instance.stop())));

    // Asks each instance at its own address, with no proxy between, and gives one list of names
    // per instance. Calling it also gives every instance the occasion to keep its reply.
    const courseNames = () =>
      Promise.all(
        instances.map(async (instance) => {
          const form = new FormData();
          form.append('function_call', 'allcourses');
          const reply = (await (
            await fetch(`${instance.url}/sonvale/api/user`, { method: 'POST', body: form })
          ).json()) as Reply;
          return (reply.courses as { Course_Name: string }[]).map((course) => course.Course_Name);
        }),
      );
    // Writes through a connection of its own, so the servers can learn of the change only from the
    // database. The lowest id picks the same course each time.
    const rename = async (name: string) => {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        await client.query(
          'update courses set name = $1 where id = (select min(id) from courses)',
          [name],
        );
      } finally {
        await client.end();
      }
    };
    // The old objects are dropped first, and --if-exists lets that pass on an empty database. The
    // single transaction means running instances see the old state or the restored one, nothing
    // between. A non-zero exit rejects the promise, which is how the test checks for exit 0.
    const restore = (url: string) =>
      promisify(execFile)('pg_restore', [
        '--clean',
        '--if-exists',
        '--single-transaction',
        `--dbname=${url}`,
        path.join(scratch, 'backup.dump'),
      ]);

    test('a change after the restore is in the next reply of every instance, and the restore exits 0 on a used and a fresh database', async () => {
      await rename('Before the backup');
      // The result is not used; the call makes the instances answer once before the backup, so
      // that kept replies exist.
      await courseNames();
      // The custom format is one pg_restore can read; a plain SQL dump is not.
      await promisify(execFile)('pg_dump', [
        '--format=custom',
        `--file=${path.join(scratch, 'backup.dump')}`,
        databaseUrl,
      ]);
      await rename('After the backup');
      for (const names of await courseNames())
        assert.ok(names.includes('After the backup'), names.join(', '));

      await restore(databaseUrl);
      for (const names of await courseNames())
        assert.ok(names.includes('Before the backup'), names.join(', '));
      // The catalogue has changed as many times since the backup as before the restore.
      await rename('After the restore');
      // One rename followed the backup and one followed the restore. A change counter restored
      // with the tables would read the same after both, yet the reply kept for the earlier rename
      // must not be given again.
      for (const names of await courseNames())
        assert.ok(names.includes('After the restore'), names.join(', '));

      await restore((await freshPostgres())!);
    });
  },
);

describe('the migrate command', () => {
  test('brings a fresh database up to date and loads the demo catalogue once, however often it runs', async () => {
    const settings = await testSettings();
    // DATABASE_URL is passed only for PostgreSQL, so this suite also runs without a database
    // server.
    const env = {
      DATA_DIR: settings.dataDir,
      ...(settings.database.engine === 'postgres' ? { DATABASE_URL: settings.database.url } : {}),
    };
    assert.match(await runCommand('migrate', env), /demo catalogue loaded/);
    // The second run must still succeed, since runCommand rejects on failure, but must not report
    // another load.
    assert.doesNotMatch(await runCommand('migrate', env), /demo catalogue loaded/);
    assert.equal(await readNumber(settings, 'select count(*) from courses'), 6);
  });
});
