/*
 * Runs the Facebook and Google token verifiers and the webhook message sender against fake fetch
 * functions passed in as arguments, so their answers come from tables in memory. Each verifier
 * table pairs the answers of the provider with the subject expected, where undefined means the
 * token must be refused. The sender is tried with an accepting status and then with a refusing
 * one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { webhookSender } from '../src/sms/webhook.ts';
import { facebookVerifier } from '../src/social/facebook.ts';
import { googleVerifier } from '../src/social/google.ts';

/** A fetch that answers by path, and remembers what it was asked. */
function fakeFetch(answers: Record<string, unknown>, asked: URL[] = []): typeof fetch {
  // Only the path picks the answer; host and query are ignored. A path missing from the table gets
  // status 400 with an error body, so an empty table plays a provider that refuses everything.
  return (async (input: string | URL | Request) => {
    const url = new URL(input instanceof Request ? input.url : input);
    asked.push(url);
    const body = answers[url.pathname];
    return new Response(JSON.stringify(body ?? { error: 'unknown' }), {
      status: body === undefined ? 400 : 200,
    });
  }) as typeof fetch;
}

/**
 * The spread comes last, so a case overrides just the field it is about and the rest stays valid.
 */
const debugToken = (data: Record<string, unknown>) => ({
  data: { is_valid: true, app_id: 'app-1', user_id: '42', ...data },
});

const facebookCases: [string, Record<string, unknown>, string | undefined][] = [
  [
    'a valid token of this app',
    { '/debug_token': debugToken({}), '/me': { id: '42', name: 'Ria', email: 'ria@example.com' } },
    '42',
  ],
  [
    'a token Facebook calls invalid',
    { '/debug_token': debugToken({ is_valid: false }), '/me': { id: '42' } },
    undefined,
  ],
  [
    'a token made for another app',
    { '/debug_token': debugToken({ app_id: 'other-app' }), '/me': { id: '42' } },
    undefined,
  ],
  ['a profile of another user', { '/debug_token': debugToken({}), '/me': { id: '43' } }, undefined],
  ['an error from Facebook', {}, undefined],
];
for (const [name, answers, subject] of facebookCases) {
  test(`Facebook verifier: ${name}`, async () => {
    const asked: URL[] = [];
    const identity = await facebookVerifier('app-1', 'secret', fakeFetch(answers, asked)).verify(
      'user-token',
    );
    // A refused token has no identity, and the optional chaining turns that into undefined, which
    // is what the refusing rows expect.
    assert.equal(identity?.subject, subject);
    assert.equal(asked[0]?.searchParams.get('input_token'), 'user-token');
    if (subject !== undefined) {
      assert.equal(identity?.email, 'ria@example.com');
      // The second request must carry a proof of 64 lowercase hex digits. Only its shape is
      // checked, not its value.
      assert.match(asked[1]?.searchParams.get('appsecret_proof') ?? '', /^[0-9a-f]{64}$/);
    }
  });
}

/**
 * The clock is fixed and handed to the verifier, so expiry does not depend on the day the tests
 * run. The exp field is in seconds, hence the division by 1000: plus 600 is ten minutes ahead,
 * minus 1 is one second past.
 */
const now = Date.parse('2030-01-01T00:00:00Z');
const tokenInfo = (info: Record<string, unknown>) => ({
  '/tokeninfo': {
    aud: 'web-client',
    iss: 'https://accounts.google.com',
    sub: 'g-1',
    exp: String(now / 1000 + 600),
    ...info,
  },
});
const googleCases: [string, Record<string, unknown>, string | undefined][] = [
  ['a valid ID token', tokenInfo({ email: 'g@example.com', email_verified: 'true' }), 'g-1'],
  ['a token for another client', tokenInfo({ aud: 'someone-else' }), undefined],
  ['a token from another issuer', tokenInfo({ iss: 'https://evil.example' }), undefined],
  ['an expired token', tokenInfo({ exp: String(now / 1000 - 1) }), undefined],
  ['an error from Google', {}, undefined],
];
for (const [name, answers, subject] of googleCases) {
  test(`Google verifier: ${name}`, async () => {
    const identity = await googleVerifier(['web-client'], () => now, fakeFetch(answers)).verify(
      'id-token',
    );
    assert.equal(identity?.subject, subject);
    if (subject !== undefined) assert.equal(identity?.emailVerified, true);
  });
}

test('the webhook sender posts the message with its token and fails loudly on a refusal', async () => {
  const sent: { url: string; init: RequestInit | undefined }[] = [];
  // The fake fetch reads this variable at each call, so changing it below alters the next answer
  // of the same sender.
  let status = 200;
  const fetchImpl = (async (url: string | URL | Request, init?: RequestInit) => {
    sent.push({ url: String(url), init });
    return new Response('', { status });
  }) as typeof fetch;
  const sender = webhookSender('https://sms.example/send', 'gateway-key', fetchImpl);
  await sender.send({ to: '9876543210', text: 'hello' });
  assert.equal(sent[0]?.url, 'https://sms.example/send');
  assert.equal(sent[0]?.init?.body, JSON.stringify({ to: '9876543210', text: 'hello' }));
  assert.equal(
    (sent[0]?.init?.headers as Record<string, string>).authorization,
    'Bearer gateway-key',
  );
  status = 503;
  await assert.rejects(sender.send({ to: '9876543210', text: 'hello' }), /503/);
});
