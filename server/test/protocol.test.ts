/*
 * Sends requests straight into the app with Fastify's inject, without opening a port, and checks
 * what comes back and what is logged. The first group covers malformed requests, odd text, a
 * failing operation and cross-origin access, the second the pages of the web build, and the last
 * two the log lines and what they leave out. Tests that need different settings, a faulty verifier
 * or an empty web directory build an app of their own, while the others share the one built at the
 * top of their group. Tables of cases are turned into one named test per row.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Fastify, { LogController, type InjectOptions } from 'fastify';
import app from '../src/app.ts';
import { loggerOptions, redactUrl } from '../src/logging.ts';
import { outboxSender } from '../src/sms/outbox.ts';
import { buildApp, signUp, testSettings } from './helper.ts';

/**
 * The same boundary has to appear in the content-type header and before each part, or the parser
 * finds no fields. It must not occur inside a part's own text.
 */
const boundary = 'brisolaBoundary';
/**
 * Builds the body by hand so that a case can send parts a well-behaved client would not. Each part
 * is preceded by two dashes and the boundary, and the final boundary carries two more dashes; the
 * case with the cut-off body leaves that ending out on purpose.
 */
const multipart = (parts: string[]) => ({
  headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  payload: `${parts.map((part) => `--${boundary}\r\n${part}\r\n`).join('')}--${boundary}--\r\n`,
});
/**
 * The empty line, written as two CRLF pairs, separates the part's header from its value.
 */
const textPart = (name: string, value: string) =>
  `Content-Disposition: form-data; name="${name}"\r\n\r\n${value}`;

// The callback is async because the app must exist before the tests below are registered and use
// it. They share this one app and its data, so a test that counts rows should look only at what it
// created itself.
describe('requests that are not what the app sends', async () => {
  const t = await buildApp();
  const api = '/sonvale/api/user';

  // Each row holds a name, a request, the HTTP status and the message. The messages tell the
  // limits apart: one field of 20,000 characters is a field that is too long, while 50 small
  // fields, or 100,000 characters in a URL-encoded body, make the whole request too large. The
  // JSON and untyped bodies are refused for their type although they name a real operation.
  const cases: [string, InjectOptions, number, string][] = [
    [
      'an unknown operation',
      { method: 'POST', url: api, ...multipart([textPart('function_call', 'droptables')]) },
      400,
      'Unknown operation',
    ],
    [
      'a form without function_call',
      { method: 'POST', url: api, ...multipart([textPart('email', 'a@b.c')]) },
      400,
      'Unknown operation',
    ],
    [
      'a JSON body',
      {
        method: 'POST',
        url: api,
        headers: { 'content-type': 'application/json' },
        payload: '{"function_call":"login"}',
      },
      415,
      'Please send the request as a form',
    ],
    [
      'a body with no type',
      { method: 'POST', url: api, payload: 'function_call=login' },
      415,
      'Please send the request as a form',
    ],
    [
      'a field of 20 kB',
      {
        method: 'POST',
        url: api,
        ...multipart([
          textPart('function_call', 'login'),
          textPart('password', 'x'.repeat(20_000)),
        ]),
      },
      413,
      'A field of the form is too long',
    ],
    [
      '50 fields',
      {
        method: 'POST',
        url: api,
        ...multipart(Array.from({ length: 50 }, (_, i) => textPart(`f${i}`, 'v'))),
      },
      413,
      'The request is too large',
    ],
    [
      'a file',
      {
        method: 'POST',
        url: api,
        ...multipart([
          textPart('function_call', 'login'),
          'Content-Disposition: form-data; name="photo"; filename="a.php"\r\nContent-Type: application/octet-stream\r\n\r\n<?php ?>',
        ]),
      },
      415,
      'Files are not accepted here',
    ],
    [
      'a cut-off multipart body',
      {
        method: 'POST',
        url: api,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: `--${boundary}\r\nContent-Disposition: form-data; name="function_call"\r\n\r\nlog`,
      },
      400,
      'The request could not be read',
    ],
    [
      'a URL-encoded body of 100 kB',
      {
        method: 'POST',
        url: api,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `function_call=login&email=${'a'.repeat(100_000)}`,
      },
      413,
      'The request is too large',
    ],
    ['a GET of the endpoint', { method: 'GET', url: api }, 404, 'Not found'],
    [
      'a POST to another API address',
      {
        method: 'POST',
        url: '/sonvale/api/admin',
        ...multipart([textPart('function_call', 'login')]),
      },
      404,
      'Not found',
    ],
  ];
  for (const [name, request, status, errormsg] of cases) {
    test(`${name} gets a JSON refusal with HTTP ${status}`, async () => {
      const response = await t.fastify.inject(request);
      assert.equal(response.statusCode, status);
      // The status inside the JSON is the string '404' for every refusal in the table, whatever
      // the HTTP status is. A 413, for instance, still carries '404' in its body. deepEqual also
      // makes sure that no further field, such as an internal error text, is added.
      assert.deepEqual(response.json(), { status: '404', errormsg });
    });
  }

  // The payload names courseid twice, first 2 and then 1, and the answer must be about course 2.
  // Letting the last value win would return course 1 here.
  test('a URL-encoded form works like a multipart one, first value of a repeated field winning', async () => {
    const response = await t.fastify.inject({
      method: 'POST',
      url: api,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'function_call=coursedetails&courseid=2&courseid=1',
    });
    assert.equal(response.json().detailscontent.Course_Id, '2');
  });

  test('text that looks like SQL is stored and answered verbatim', async () => {
    // The quote and the semicolon would end a statement if the name were pasted into SQL text.
    // Signing up stores it, and the login further down reads it back, so both directions are
    // covered.
    const name = "Robert'); DROP TABLE users;--";
    const student = await signUp(t, name);
    const playlist = `x' OR '1'='1`;
    const created = await t.call({
      function_call: 'createplaylist',
      sessionid: student.sessionid,
      userplaylist: playlist,
    });
    assert.equal(created.status, '200');
    const listed = await t.call({ function_call: 'showplaylist', sessionid: student.sessionid });
    // The quotes must come back exactly as sent, neither doubled nor stripped nor escaped.
    assert.deepEqual(
      listed.playlist_list.map((p: Record<string, string>) => p.Playlist_Name),
      [playlist],
    );
    const login = await t.call({
      function_call: 'login',
      email: student.email,
      password: student.password,
    });
    assert.deepEqual(login.sessionname, [{ Name: name }]);
    // Were the input to become part of the query, the condition 1=1 would match some user and the
    // login would succeed; the 404 shows that it is compared as plain text.
    const guessed = await t.call({
      function_call: 'login',
      email: "' OR 1=1 --",
      password: "' OR 1=1 --",
    });
    assert.equal(guessed.status, '404');
    // A last look at the catalogue shows that the database still answers after these inputs.
    assert.ok((await t.call({ function_call: 'allcourses' })).courses.length >= 6);
  });

  test('an unexpected failure inside an operation answers 500 with the refusal the app shows, and logs where', async () => {
    // A separate app, because the faulty verifier has to be put in when the app is built and would
    // otherwise affect the other tests of this group.
    const broken = await buildApp(
      {},
      {
        verifiers: {
          facebook: {
            // The verifier itself succeeds, so the failure comes later, inside the operation that
            // receives the result. The cast gets an object past the type checker where the name
            // should be a string.
            verify: async () => ({
              subject: '5',
              name: {} as string,
              email: undefined,
              emailVerified: false,
            }),
          },
        },
      },
    );
    const response = await broken.fastify.inject({
      method: 'POST',
      url: api,
      ...multipart([
        textPart('function_call', 'sociallogin'),
        textPart('fbid', '5'),
        textPart('accesstoken', 't'),
      ]),
    });
    assert.equal(response.statusCode, 500);
    // The client sees only this general sentence; the details of the error belong in the log line
    // checked next.
    assert.deepEqual(response.json(), {
      status: '404',
      errormsg: 'Something went wrong on our side. Please try again.',
    });
    const failed = broken.logs.find((line) => line.msg === 'request failed');
    // Level 50 is pino's number for an error.
    assert.equal(failed?.level, 50);
    assert.equal(failed?.operation, 'sociallogin');
    assert.equal(failed?.url, api);
    // The id in the response header is the one in the log line, so a failure reported by a user
    // can be found in the log.
    assert.equal(failed?.reqId, response.headers['x-request-id']);
    // One failed operation must not leave the app unable to answer the next request.
    assert.equal((await broken.call({ function_call: 'allcourses' })).status, '200');
  });

  test('the app origin may call the API and fetch media across origins; others may not', async () => {
    // Browsers send this OPTIONS request before certain cross-origin calls and go ahead only if
    // the answer names their origin. A refused origin is recognised here by the missing header,
    // not by an error status.
    const preflight = (origin: string) =>
      t.fastify.inject({
        method: 'OPTIONS',
        url: api,
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    assert.equal(
      (await preflight('http://localhost:8081')).headers['access-control-allow-origin'],
      'http://localhost:8081',
    );
    assert.equal(
      (await preflight('https://evil.example')).headers['access-control-allow-origin'],
      undefined,
    );
    const media = await t.fastify.inject({
      url: '/media/images/playlist.png',
      headers: { origin: 'http://localhost:8081' },
    });
    // A script on another origin can read Content-Range only when this header lists it; it is the
    // header that says which part of a file a partial answer holds.
    assert.match(String(media.headers['access-control-expose-headers']), /Content-Range/);
  });
});

describe('the web build', async () => {
  const withBuild = await buildApp();
  fs.mkdirSync(path.join(withBuild.settings.webDir, '_expo'), { recursive: true });
  fs.writeFileSync(
    path.join(withBuild.settings.webDir, 'index.html'),
    '<!doctype html><div id="root"></div>',
  );
  fs.writeFileSync(path.join(withBuild.settings.webDir, '_expo', 'app.js'), 'console.log(1)');

  // Addresses that match no file get the index page with status 200, because the router inside the
  // page decides what to show. Media is the exception: a missing video must be a JSON 404, or a
  // player would receive HTML with a success status.
  const pages: [string, string, number, RegExp][] = [
    ['the root', '/', 200, /id="root"/],
    ['a deep link', '/courseDetail', 200, /id="root"/],
    ['a nested deep link with a query', '/Fav/list?x=1', 200, /id="root"/],
    ['a file of the build', '/_expo/app.js', 200, /console\.log/],
    ['a missing media file', '/media/0123/none.mp4', 404, /"errormsg":"Not found"/],
  ];
  for (const [name, url, status, body] of pages) {
    test(`${name} answers ${status}`, async () => {
      const response = await withBuild.fastify.inject(url);
      assert.equal(response.statusCode, status);
      assert.match(response.body, body);
    });
  }

  // Needs its own app, since the one above already has an index page on disk. The root and a deep
  // link are both tried, as both would otherwise end at the missing index page.
  test('without a build, pages answer a short note instead of an error', async () => {
    const bare = await buildApp();
    for (const url of ['/', '/course']) {
      const response = await bare.fastify.inject(url);
      assert.equal(response.statusCode, 200);
      assert.match(response.headers['content-type'] as string, /^text\/plain/);
      assert.match(response.body, /has not been built yet/);
    }
  });
});

describe('per-request log lines', () => {
  // Run as server.ts runs the app, with the logger writing into `lines`.
  async function logged(env: Record<string, string>) {
    // The spread comes last, so a case can replace the level: an empty env keeps info, while the
    // debug case overrides it.
    const settings = await testSettings({ LOG_LEVEL: 'info', ...env });
    const lines: Record<string, any>[] = [];
    // The logger writes one JSON document per call, so each write can be parsed by itself. The
    // void operator drops the new length that push returns.
    const stream = { write: (line: string) => void lines.push(JSON.parse(line)) };
    // Fastify's built-in request lines are switched off, so the request lines that the cases below
    // expect have to come from the app's own code.
    const fastify = Fastify({
      logger: { ...loggerOptions(settings.logLevel, 'json'), stream },
      logController: new LogController({ disableRequestLogging: true }),
    });
    await fastify.register(app, { settings });
    await fastify.ready();
    // Drops whatever was logged while starting. The array is emptied in place because the stream
    // holds a reference to this very array.
    lines.length = 0;
    // Two requests follow: an API operation, and a payment page with a token in its address. That
    // is why a case with access lines expects two of them but only one line about an operation.
    const form = new FormData();
    form.append('function_call', 'allcourses');
    await fastify.inject({ method: 'POST', url: '/sonvale/api/user', payload: form });
    await fastify.inject({
      method: 'GET',
      url: '/sonvale/webview_subcribepayment.php?usertoken=secret1&courseid=1',
    });
    await fastify.close();
    return lines;
  }

  // The order within a case counts, since the lines are compared as a list. In the debug case the
  // operation is logged before the completion of the request that carried it. Level 20 is debug
  // and 30 is info in pino's numbering, so the access lines move from info to debug when only the
  // log level is changed.
  const cases: [string, Record<string, string>, { level: number; msg: string }[]][] = [
    ['none at the default level', {}, []],
    [
      'an access line for each request when ACCESS_LOG is on',
      { ACCESS_LOG: 'true' },
      [
        { level: 30, msg: 'request completed' },
        { level: 30, msg: 'request completed' },
      ],
    ],
    [
      'the operation and the access lines at debug',
      { LOG_LEVEL: 'debug' },
      [
        { level: 20, msg: 'operation answered' },
        { level: 20, msg: 'request completed' },
        { level: 20, msg: 'request completed' },
      ],
    ],
  ];
  for (const [name, env, expected] of cases) {
    test(name, async () => {
      const lines = await logged(env);
      // 'incoming request' is in the filter although no case expects it: it is the line Fastify
      // writes by default, and finding it here would make the comparison fail.
      const perRequest = lines.filter((line) =>
        ['operation answered', 'request completed', 'incoming request'].includes(line.msg),
      );
      assert.deepEqual(
        perRequest.map(({ level, msg }) => ({ level, msg })),
        expected,
      );
      // The whole line is searched for the token, not only its address, so a copy in another field
      // would be noticed too. With no access lines the loop does nothing.
      for (const line of perRequest.filter((l) => l.msg === 'request completed')) {
        assert.equal(typeof line.res.statusCode, 'number');
        assert.equal(typeof line.responseTime, 'number');
        assert.doesNotMatch(JSON.stringify(line), /secret1/);
      }
    });
  }
});

describe('secrets stay out of the logs', () => {
  // Only the values are replaced; parameter names, their order and harmless values such as
  // courseid stay, which keeps the logged address useful. The second address shows that the path
  // does not matter and that several values can be blanked in one address.
  test('payment tokens and session ids are blanked in logged addresses', () => {
    assert.equal(
      redactUrl('/sonvale/webview_subcribepayment.php?usertoken=abc123&courseid=2'),
      '/sonvale/webview_subcribepayment.php?usertoken=[redacted]&courseid=2',
    );
    assert.equal(
      redactUrl('/x?courseid=2&sessionid=s&csrf=c'),
      '/x?courseid=2&sessionid=[redacted]&csrf=[redacted]',
    );
  });

  test('the outbox keeps the whole text as one JSON line; the log gets it without the code', async () => {
    // A new temporary directory each time means the file starts out missing, so the count of two
    // lines below is exact.
    const file = path.join(
      fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-outbox-')),
      'sms-outbox.jsonl',
    );
    const logged: unknown[] = [];
    // Only info is supplied, and the cast lets this partial logger through. A sender that used
    // another log method would fail here.
    const log = { info: (entry: unknown) => void logged.push(entry) } as never;
    // The clock is passed in, so the time written to the file can be compared exactly.
    const sender = outboxSender(file, log, () => Date.parse('2030-01-02T03:04:05Z'));
    await sender.send({ to: '9876543210', text: '111222 is your code' });
    await sender.send({ to: '9876543210', text: '333444 is your code' });
    // The file ends with a line break after its last entry; without trim, split would add an empty
    // string that JSON.parse rejects.
    const lines = fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    assert.deepEqual(lines[0], {
      to: '9876543210',
      text: '111222 is your code',
      at: '2030-01-02T03:04:05.000Z',
    });
    assert.equal(lines.length, 2);
    // Searching the serialised entries finds a code in any field, whatever shape the entries have.
    assert.doesNotMatch(JSON.stringify(logged), /111222|333444/);
  });
});
