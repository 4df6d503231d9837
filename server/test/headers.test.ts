import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { demoProvider } from '../src/payment/demo.ts';
import { buildApp, signUp, type TestApp } from './helper.ts';

/**
 * The page is written once the app is already up, so these tests also rely on the app finding it
 * after its start. The folder lies inside the temporary data folder by default and is removed with
 * it.
 */
const withWebBuild = (t: TestApp) => {
  fs.mkdirSync(t.settings.webDir, { recursive: true });
  fs.writeFileSync(
    path.join(t.settings.webDir, 'index.html'),
    '<!doctype html><div id="root"></div>',
  );
  return t;
};

/** The sources of each directive of a Content-Security-Policy header. */
const directives = (header: unknown) =>
  new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name = '', ...sources]) => [name, sources]),
  );

describe('security headers of the web app', async () => {
  const t = withWebBuild(await buildApp());

  // The second address has no file of its own in the web folder, yet must get the same index.html
  // and the same headers.
  for (const url of ['/', '/courseDetail?id=2']) {
    test(`the page at ${url} runs only its own scripts, framed only by itself, with nosniff and both policies`, async () => {
      const response = await t.fastify.inject(url);
      assert.match(response.body, /id="root"/);
      const policy = directives(response.headers['content-security-policy']);
      // Comparing the whole list makes an extra source fail as well as a missing one. The
      // media-src check below only asks that its source is among those listed.
      assert.deepEqual(policy.get('script-src'), ["'self'"]);
      assert.deepEqual(policy.get('frame-ancestors'), ["'self'"]);
      assert.deepEqual(policy.get('object-src'), ["'none'"]);
      assert.deepEqual(policy.get('worker-src'), ["'self'"]);
      assert.ok(policy.get('media-src')?.includes('http://127.0.0.1:8080'));
      assert.equal(response.headers['x-content-type-options'], 'nosniff');
      assert.equal(response.headers['referrer-policy'], 'strict-origin-when-cross-origin');
      // The pattern depends on order: camera, closed to everyone, has to come before microphone,
      // open to the page itself.
      assert.match(
        String(response.headers['permissions-policy']),
        /camera=\(\), .*microphone=\(self\)/,
      );
    });
  }

  test('the payment page keeps its own policy; API replies and media are sent with nosniff', async () => {
    const student = await signUp(t);
    const page = await t.fastify.inject(
      `/sonvale/webview_subcribepayment.php?usertoken=${student.uniquetoken}&courseid=1`,
    );
    const policy = directives(page.headers['content-security-policy']);
    assert.deepEqual(policy.get('default-src'), ["'none'"]);
    // The page's address carries the student's token in its query, and no-referrer keeps the
    // browser from passing that address on.
    assert.equal(page.headers['referrer-policy'], 'no-referrer');
    // Only the header is checked, so the body need not be a valid call.
    const api = await t.fastify.inject({ method: 'POST', url: '/sonvale/api/user', payload: 'x' });
    const media = await t.fastify.inject('/media/images/playlist.png');
    for (const response of [page, api, media])
      assert.equal(response.headers['x-content-type-options'], 'nosniff');
  });
});

describe('security headers with sign-in providers, a CDN and a hosted checkout', async () => {
  const t = withWebBuild(
    await buildApp(
      {
        FACEBOOK_APP_ID: '1234',
        FACEBOOK_APP_SECRET: 'secret',
        GOOGLE_CLIENT_IDS: 'web.apps.googleusercontent.com',
        PUBLIC_URL: 'https://school.example',
        MEDIA_URL: 'https://cdn.example/brisola/',
      },
      {
        payment: demoProvider(
          { checkoutUrl: 'https://checkout.example', secret: 'x'.repeat(32) },
          Date.now,
        ),
      },
    ),
  );

  test('the page allows exactly what the providers, the media and the checkout need', async () => {
    const policy = directives((await t.fastify.inject('/')).headers['content-security-policy']);
    // The order of the sources counts here too, with the page's own origin first.
    assert.deepEqual(policy.get('script-src'), [
      "'self'",
      'https://connect.facebook.net',
      'https://accounts.google.com/gsi/client',
    ]);
    assert.ok(policy.get('style-src')?.includes('https://accounts.google.com/gsi/style'));
    // The media address has a path, /brisola/, but the policy is expected to name just its origin.
    for (const directive of ['img-src', 'media-src', 'connect-src']) {
      assert.ok(policy.get(directive)?.includes('https://cdn.example'), directive);
    }
    // This origin comes from the payment provider handed to buildApp, not from the environment
    // settings.
    assert.ok(policy.get('frame-src')?.includes('https://checkout.example'));
    assert.ok(policy.get('frame-src')?.includes('https://accounts.google.com/gsi/'));
    assert.ok(policy.get('connect-src')?.includes('https://graph.facebook.com'));
  });
});
