import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { InjectOptions } from 'fastify';
import { addDays, localDay } from '../src/dates.ts';
import { layout, paymentPage } from '../src/payment/pages.ts';
import type { PaymentProvider } from '../src/payment/provider.ts';
import type { Course, Level } from '../src/storage/schema.ts';
import { buildApp, buy, signUp } from './helper.ts';

const pagePath = '/sonvale/webview_subcribepayment.php';

describe('payment page with the demo provider', async () => {
  const t = await buildApp();
  const student = await signUp(t);
  const open = (usertoken: string, courseid: string) =>
    t.fastify.inject({ method: 'GET', url: `${pagePath}?usertoken=${usertoken}&courseid=${courseid}` });

  test('shows the course and one Pay button per level, framable only by the app', async () => {
    const page = await open(student.uniquetoken, '1');
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /^text\/html/);
    assert.match(page.body, /Acoustic Guitar Foundations/);
    const buttons = [...page.body.matchAll(/<button type="submit">([^<]*)<\/button>/g)].map((match) => match[1]);
    assert.deepEqual(buttons, ['Pay ₹499 — Beginner', 'Pay ₹899 — Intermediate', 'Pay ₹1,499 — Advanced']);
    const policy = page.headers['content-security-policy'] as string;
    assert.match(policy, /frame-ancestors 'self' http:\/\/localhost:8081/);
    assert.match(policy, /script-src|default-src 'none'/);
    assert.equal(page.headers['x-frame-options'], undefined);
    assert.equal(page.headers['cache-control'], 'no-store');
  });

  const broken: [string, () => Promise<{ statusCode: number; body: string }>, number, RegExp][] = [
    ['an unknown token', () => open('not-a-token', '1'), 401, /Please log in again/],
    ['the session id in place of the payment token', () => open(student.sessionid, '1'), 401, /Please log in again/],
    ['no token', () => t.fastify.inject(`${pagePath}?courseid=1`), 401, /Please log in again/],
    ['an unknown course', () => open(student.uniquetoken, '999'), 404, /Course not found/],
    ['a course id that is not a number', () => open(student.uniquetoken, '1%27%20OR%201=1'), 404, /Course not found/],
  ];
  for (const [name, request, status, text] of broken) {
    test(`${name} gives a clear error page`, async () => {
      const page = await request();
      assert.equal(page.statusCode, status);
      assert.match(page.body, text);
      assert.doesNotMatch(page.body, /<form/);
    });
  }

  test('paying records the order that purchaselist then lists', async () => {
    assert.deepEqual((await t.call({ function_call: 'purchaselist', sessionid: student.sessionid })).purchaselist, []);
    const paid = await buy(t, student, '1');
    assert.equal(paid.statusCode, 200);
    assert.match(paid.body, /Payment successful/);

    const reply = await t.call({ function_call: 'purchaselist', sessionid: student.sessionid });
    assert.equal(reply.status, '200');
    assert.equal(reply.purchaselist.length, 1);
    const order = reply.purchaselist[0];
    assert.match(order.OrderId, /^BR\d{8}-[A-Z2-9]{8}$/);
    assert.ok(paid.body.includes(order.OrderId));
    assert.deepEqual(order, {
      OrderId: order.OrderId,
      Course_Id: '1',
      Course_Name: 'Acoustic Guitar Foundations',
      Music_Type: 'video',
      Course_LevelName: 'Beginner',
      Level_Number: '1',
      Subscribe_endDate: addDays(localDay(Date.now()), 30),
      Course_Cost: '₹499',
    });
  });

  test('sending the same form twice pays once and shows the same receipt', async () => {
    const other = await signUp(t, 'Twice');
    const page = await open(other.uniquetoken, '3');
    const form = page.body.match(/<form[\s\S]*?<\/form>/)?.[0] ?? '';
    const fields = Object.fromEntries([...form.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    const post = () =>
      t.fastify.inject({
        method: 'POST',
        url: pagePath,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
    const [one, two] = await Promise.all([post(), post()]);
    const three = await post();
    const orders = (await t.call({ function_call: 'purchaselist', sessionid: other.sessionid })).purchaselist;
    assert.equal(orders.length, 1);
    for (const answer of [one, two, three]) assert.ok(answer.body.includes(orders[0].OrderId));
  });

  test('the page tells a student with a running purchase until when it runs', async () => {
    const page = await open(student.uniquetoken, '1');
    assert.match(page.body, new RegExp(`You already have access until ${addDays(localDay(Date.now()), 30)}`));
  });

  test('a form is good only for the session and course it was made for', async () => {
    const thief = await signUp(t, 'Thief');
    const victimPage = await open(student.uniquetoken, '4');
    const csrf = victimPage.body.match(/name="csrf" value="([^"]+)"/)?.[1] ?? '';
    const levelid = victimPage.body.match(/name="levelid" value="([^"]+)"/)?.[1] ?? '';
    const attempts: Record<string, string>[] = [
      { usertoken: thief.uniquetoken, courseid: '4', levelid, csrf },
      { usertoken: student.uniquetoken, courseid: '5', levelid, csrf },
      { usertoken: student.uniquetoken, courseid: '4', levelid, csrf: 'guessed' },
      { usertoken: student.uniquetoken, courseid: '4', levelid },
    ];
    for (const fields of attempts) {
      const answer = await t.fastify.inject({
        method: 'POST',
        url: pagePath,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
      assert.equal(answer.statusCode, 403);
      assert.match(answer.body, /This page has expired/);
    }
    assert.deepEqual((await t.call({ function_call: 'purchaselist', sessionid: thief.sessionid })).purchaselist, []);
  });

  test('purchaselist signed out is refused with a message to show', async () => {
    assert.deepEqual(await t.call({ function_call: 'purchaselist', sessionid: '' }), {
      status: '404',
      errormsg: 'Please log in to see your purchases',
    });
  });
});

describe('payment page with a provider that takes the student to its own checkout', async () => {
  const provider: PaymentProvider = {
    name: 'hosted',
    checkoutOrigins: ['https://pay.example'],
    async start(checkout) {
      return { kind: 'redirect', url: `https://pay.example/checkout?ref=${checkout.orderRef}&back=${encodeURIComponent(checkout.returnUrl)}` };
    },
    async confirm(_orderRef, params) {
      return params.signature === 'good' ? { paid: true, reference: 'PAY-1' } : { paid: false };
    },
  };
  const t = await buildApp({}, { payment: provider });
  const student = await signUp(t);

  test('the order is paid only after the provider confirms the return', async () => {
    const page = await t.fastify.inject(`${pagePath}?usertoken=${student.uniquetoken}&courseid=2`);
    assert.match(page.headers['content-security-policy'] as string, /form-action 'self' https:\/\/pay\.example/);
    assert.doesNotMatch(page.body, /Demo checkout/);

    const started = await buy(t, student, '2', 1);
    assert.equal(started.statusCode, 303);
    const checkout = new URL(started.headers.location as string);
    assert.equal(checkout.origin, 'https://pay.example');
    const back = new URL(checkout.searchParams.get('back') ?? '');
    assert.equal(back.origin, 'http://127.0.0.1:8080');
    const returnPath = `${back.pathname}${back.search}`;

    const forged = await t.fastify.inject(`${returnPath}&signature=forged`);
    assert.equal(forged.statusCode, 402);
    assert.deepEqual((await t.call({ function_call: 'purchaselist', sessionid: student.sessionid })).purchaselist, []);

    const confirmed = await t.fastify.inject(`${returnPath}&signature=good`);
    assert.match(confirmed.body, /Payment successful/);
    const orders = (await t.call({ function_call: 'purchaselist', sessionid: student.sessionid })).purchaselist;
    assert.equal(orders.length, 1);
    assert.equal(orders[0].Course_LevelName, 'Intermediate');
    assert.equal(orders[0].Subscribe_endDate, addDays(localDay(Date.now()), 90));
  });
});

describe('what the payment page logs', async () => {
  const failing: PaymentProvider = {
    name: 'failing',
    checkoutOrigins: ['https://pay.example'],
    async start(checkout) {
      return { kind: 'redirect', url: `https://pay.example/?back=${encodeURIComponent(checkout.returnUrl)}` };
    },
    async confirm() {
      throw new Error('the provider answered nonsense');
    },
  };
  const t = await buildApp({}, { payment: failing });
  const logged = async (request: InjectOptions) => {
    const before = t.logs.length;
    const response = await t.fastify.inject(request);
    return { response, lines: t.logs.slice(before).filter((line) => /payment page/.test(line.msg)) };
  };
  const post = (headers: Record<string, string>, payload: string) => ({ method: 'POST' as const, url: pagePath, headers, payload });

  const clientErrors: [string, InjectOptions, number][] = [
    ['a body over the limit', post({ 'content-type': 'application/x-www-form-urlencoded' }, `csrf=${'x'.repeat(20_000)}`), 413],
    ['a body of a type the page does not take', post({ 'content-type': 'text/xml' }, '<pay/>'), 415],
    ['a JSON body that does not parse', post({ 'content-type': 'application/json' }, '{"usertoken":'), 400],
  ];
  for (const [name, request, status] of clientErrors) {
    test(`${name} is logged at info, without a stack`, async () => {
      const { response, lines } = await logged(request);
      assert.equal(response.statusCode, status);
      assert.deepEqual(
        lines.map(({ level, msg, status: loggedStatus, err }) => ({ level, msg, status: loggedStatus, err })),
        [{ level: 30, msg: 'payment page request refused', status, err: undefined }],
      );
    });
  }

  test('a failure of ours is logged as an error, and the student still gets a page', async () => {
    const started = await buy(t, await signUp(t), '2');
    const back = new URL(new URL(started.headers.location as string).searchParams.get('back') ?? '');
    const { response, lines } = await logged({ url: `${back.pathname}${back.search}` });
    assert.equal(response.statusCode, 200);
    assert.match(response.body, /Something went wrong/);
    assert.deepEqual(
      lines.map(({ level, msg, err }) => ({ level, msg, error: err?.message })),
      [{ level: 50, msg: 'payment page failed', error: 'the provider answered nonsense' }],
    );
  });
});

test('everything the school wrote is escaped on the page', () => {
  const course = {
    id: 7,
    name: '<script>alert("name")</script>',
    description: '"><img src=x onerror=alert(1)>',
    image_path: 'x.jpg',
  } as Course;
  const level = { id: 3, number: 1, name: "<b>Beginner</b> & 'more'", duration_days: 30 } as Level;
  const page = layout(
    'Checkout',
    'nonce',
    paymentPage({
      course,
      levels: [{ level, price: '₹1' }],
      imageUrl: 'http://127.0.0.1/media/x.jpg?a=1&b="2"',
      usertoken: 'token"><script>',
      formNonce: 'n',
      accessUntil: undefined,
      demo: true,
    }),
  );
  assert.doesNotMatch(page, /<script>|<img src=x|<b>/);
  assert.match(page, /&lt;script&gt;alert\(&quot;name&quot;\)&lt;\/script&gt;/);
  assert.match(page, /Pay ₹1 — &lt;b&gt;Beginner&lt;\/b&gt; &amp; &#39;more&#39;/);
  assert.match(page, /value="token&quot;&gt;&lt;script&gt;"/);
});
