/*
 * Takes purchases from the payment page through the demo checkout and back, and checks that an
 * order is settled once, only by a genuine result, and with the right access period. Requests are
 * injected into the shop and into the checkout, which is a server apart; its webhooks are
 * collected, so that a test decides if and when the shop gets them. Other suites cover webhook
 * retries, what the payment page logs, escaping, and a course hidden between checkout and payment.
 * Tests within a suite share an app, and some build on purchases made by earlier ones.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import Fastify, { type InjectOptions } from 'fastify';
import { addDays, localDay } from '../src/dates.ts';
import { layout, paymentPage } from '../src/payment/pages.ts';
import { demoLinkParams, demoSignatureHeader } from '../src/payment/demo.ts';
import { demoCheckout, webhookPauses } from '../src/payment/demoCheckout.ts';
import type { PaymentProvider } from '../src/payment/provider.ts';
import { hmacHex } from '../src/payment/signatures.ts';
import type { Course, Level } from '../src/storage/schema.ts';
import { form, signedInStaff } from './console-helper.ts';
import {
  buildApp,
  buy,
  checkOut,
  hiddenFields,
  pathOf,
  signUp,
  startPurchase,
  type Reply,
  type Student,
  type Webhook,
} from './helper.ts';

const pagePath = '/sonvale/webview_subcribepayment.php';

describe('payment page with the demo provider', async () => {
  const t = await buildApp();
  const student = await signUp(t);
  // The values go into the query as they are, so a caller has to pass them already encoded, as the
  // case with %27 does.
  const open = (usertoken: string, courseid: string) =>
    t.fastify.inject({
      method: 'GET',
      url: `${pagePath}?usertoken=${usertoken}&courseid=${courseid}`,
    });

  test('shows the course and one Pay button per level, framable only by the app', async () => {
    const page = await open(student.uniquetoken, '1');
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /^text\/html/);
    assert.match(page.body, /Acoustic Guitar Foundations/);
    const buttons = [...page.body.matchAll(/<button type="submit">([^<]*)<\/button>/g)].map(
      (match) => match[1],
    );
    // Compares the whole list, so the order of the levels and the grouping in ₹1,499 count as
    // well.
    assert.deepEqual(buttons, [
      'Pay ₹499 — Beginner',
      'Pay ₹899 — Intermediate',
      'Pay ₹1,499 — Advanced',
    ]);
    const policy = page.headers['content-security-policy'] as string;
    assert.match(policy, /frame-ancestors 'self' http:\/\/localhost:8081/);
    assert.match(policy, /script-src|default-src 'none'/);
    // X-Frame-Options cannot list the origins that may frame a page as the policy above does, so
    // sending it too could keep the app from showing this one.
    assert.equal(page.headers['x-frame-options'], undefined);
    assert.equal(page.headers['cache-control'], 'no-store');
  });

  // The requests are functions, so that each is sent inside its own test and a failure is reported
  // there.
  const broken: [string, () => Promise<{ statusCode: number; body: string }>, number, RegExp][] = [
    ['an unknown token', () => open('not-a-token', '1'), 401, /Please log in again/],
    [
      'the session id in place of the payment token',
      () => open(student.sessionid, '1'),
      401,
      /Please log in again/,
    ],
    ['no token', () => t.fastify.inject(`${pagePath}?courseid=1`), 401, /Please log in again/],
    ['an unknown course', () => open(student.uniquetoken, '999'), 404, /Course not found/],
    [
      'a course id that is not a number',
      () => open(student.uniquetoken, '1%27%20OR%201=1'),
      404,
      /Course not found/,
    ],
  ];
  for (const [name, request, status, text] of broken) {
    test(`${name} gives a clear error page`, async () => {
      const page = await request();
      assert.equal(page.statusCode, status);
      assert.match(page.body, text);
      // An error page without a form leaves nothing to pay with.
      assert.doesNotMatch(page.body, /<form/);
    });
  }

  test('paying records the order that purchaselist then lists', async () => {
    // The list starts empty, so the single order found further down must come from this purchase.
    assert.deepEqual(
      (await t.call({ function_call: 'purchaselist', sessionid: student.sessionid })).purchaselist,
      [],
    );
    const paid = await buy(t, student, '1');
    assert.equal(paid.statusCode, 200);
    assert.match(paid.body, /Payment successful/);
    // The app knows the receipt by the course it names, and takes the way back to that course.
    assert.match(paid.body, /data-paid-course="1"/);
    assert.match(paid.body, /href="\/courseDetail\?id=1" target="_top"[^>]*>Go to the course</);

    const reply = await t.call({ function_call: 'purchaselist', sessionid: student.sessionid });
    assert.equal(reply.status, '200');
    assert.equal(reply.purchaselist.length, 1);
    const order = reply.purchaselist[0];
    assert.match(order.OrderId, /^BR\d{8}-[A-Z2-9]{8}$/);
    assert.ok(paid.body.includes(order.OrderId));
    // The reference differs on every run, so it is compared with itself here, after its shape was
    // checked above. The rest must match exactly, and a field too many fails as well. Beginner
    // gives 30 days from today.
    assert.deepEqual(order, {
      OrderId: order.OrderId,
      Course_Id: '1',
      Course_Name: 'Acoustic Guitar Foundations',
      Music_Type: 'video',
      Course_LevelName: 'Beginner',
      Level_Number: '1',
      Subscribe_endDate: addDays(localDay(Date.now()), 30),
      Course_Cost: '₹499',
      Order_Status: 'paid',
    });
  });

  test('pressing the same Pay twice leads to one checkout and pays once', async () => {
    const other = await signUp(t, 'Twice');
    const page = await open(other.uniquetoken, '3');
    // The hidden fields are read once from the first form on the page, so all the posts below
    // carry the same values, as repeated presses of one button do.
    const fields = hiddenFields(page.body.match(/<form[\s\S]*?<\/form>/)?.[0] ?? '');
    const post = () =>
      t.fastify.inject({
        method: 'POST',
        url: pagePath,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
    // Two presses arrive together and a third after them, which covers both a race and a plain
    // repeat. All must lead to the address the first one got.
    const [one, two] = await Promise.all([post(), post()]);
    const three = await post();
    for (const answer of [one, two, three]) {
      assert.equal(answer.statusCode, 303);
      assert.equal(answer.headers.location, one.headers.location);
    }
    await t.fastify.inject(pathOf(await checkOut(t, one, 'paid')));
    const orders = (await t.call({ function_call: 'purchaselist', sessionid: other.sessionid }))
      .purchaselist;
    assert.equal(orders.length, 1);
    // Once the order is paid, the same form shows its receipt instead of opening another checkout.
    assert.ok((await post()).body.includes(orders[0].OrderId));
  });

  test('a student with a running purchase is told until when it runs, offered the way to the course, and no Pay', async () => {
    // Builds on the purchase of course 1 that this student made in an earlier test.
    const until = addDays(localDay(Date.now()), 30);
    const page = await open(student.uniquetoken, '1');
    assert.match(page.body, new RegExp(`You already have access until ${until}`));
    assert.doesNotMatch(page.body, /<form|Pay /);
    assert.match(
      page.body,
      /<a class="button" href="\/courseDetail\?id=1" target="_top"[^>]*>Go to the course<\/a>/,
    );
    const details = async (sessionid: string) =>
      (await t.call({ function_call: 'coursedetails', courseid: '1', sessionid })).detailscontent
        .Access_Until;
    assert.equal(await details(student.sessionid), until);
    // A student who bought nothing and a visitor who is signed out both get the details without
    // the field, rather than with an empty date.
    assert.equal(await details((await signUp(t)).sessionid), undefined);
    assert.equal(await details(''), undefined);
  });

  test('a form is good only for the session and course it was made for', async () => {
    const thief = await signUp(t, 'Thief');
    const victimPage = await open(student.uniquetoken, '4');
    const csrf = victimPage.body.match(/name="csrf" value="([^"]+)"/)?.[1] ?? '';
    const levelid = victimPage.body.match(/name="levelid" value="([^"]+)"/)?.[1] ?? '';
    // Each attempt breaks one thing in a form made for the student and course 4: the token belongs
    // to someone else, the course is another, the csrf value is made up, or it is left out. The
    // level id stays as the page gave it.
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
    // The refusals must leave no order behind for the student who borrowed the form.
    assert.deepEqual(
      (await t.call({ function_call: 'purchaselist', sessionid: thief.sessionid })).purchaselist,
      [],
    );
  });

  test('purchaselist signed out is refused with a message to show', async () => {
    assert.deepEqual(await t.call({ function_call: 'purchaselist', sessionid: '' }), {
      status: '404',
      errormsg: 'Please log in to see your purchases',
    });
  });
});

describe('the demo checkout on its own site', async () => {
  const t = await buildApp();
  const purchases = async (student: Student) =>
    (await t.call({ function_call: 'purchaselist', sessionid: student.sessionid }))
      .purchaselist as Reply[];
  // Hands a collected webhook to the shop. The webhook's own headers are spread last, so a test
  // can change or drop the signature by changing the webhook. A missing webhook throws here, with
  // a message that tells why.
  const deliver = (webhook: Webhook | undefined) => {
    if (webhook === undefined) throw new Error('the checkout sent no webhook');
    return t.fastify.inject({
      method: 'POST',
      url: pathOf(webhook.url),
      headers: { 'content-type': 'application/json', ...webhook.headers },
      payload: webhook.body,
    });
  };
  /** A student who has pressed Pay on the checkout: where it sends them back, and the webhook it sent. */
  const paidAtCheckout = async (courseId = '2', levelIndex = 0) => {
    const student = await signUp(t);
    // On return the checkout has taken the payment, but the shop has heard of it neither by the
    // student's return nor by webhook. The order is therefore still pending, and each test chooses
    // what arrives first.
    const back = await checkOut(t, await startPurchase(t, student, courseId, levelIndex), 'paid');
    // Takes the newest webhook, so it has to be read before another checkout on the same app is
    // paid.
    return { student, back: pathOf(back), webhook: t.webhooks.at(-1) };
  };

  test('the payment page sends the student to the checkout, whose Pay brings them back to the receipt', async () => {
    const student = await signUp(t);
    const started = await startPurchase(t, student, '2', 1);
    assert.equal(started.statusCode, 303);
    const checkoutUrl = new URL(String(started.headers.location));
    // The checkout must stand on another origin than the shop, as an outside payment page would.
    assert.notEqual(checkoutUrl.origin, new URL(t.settings.publicUrl).origin);
    assert.equal(
      checkoutUrl.origin,
      new URL(t.settings.payment.provider === 'demo' ? t.settings.payment.checkoutUrl : '').origin,
    );

    const page = await t.checkout!.inject(pathOf(checkoutUrl.href));
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /Acoustic Guitar Foundations|Intermediate/);
    assert.match(page.body, /<button type="submit" name="result" value="paid">Pay ₹899<\/button>/);
    assert.match(page.body, /value="cancelled"[^>]*>Cancel</);
    assert.match(
      page.headers['content-security-policy'] as string,
      /frame-ancestors http:\/\/127\.0\.0\.1:8080/,
    );

    const back = await checkOut(t, started, 'paid');
    assert.equal(new URL(back).origin, new URL(t.settings.publicUrl).origin);
    const receipt = await t.fastify.inject(pathOf(back));
    assert.equal(receipt.statusCode, 200);
    assert.match(receipt.body, /Payment successful/);
    const orders = await purchases(student);
    assert.equal(orders.length, 1);
    assert.equal(orders[0]?.Course_LevelName, 'Intermediate');
    // Level index 1 is Intermediate, which gives 90 days where Beginner gives 30, so the period
    // has to come from the chosen level.
    assert.equal(orders[0]?.Subscribe_endDate, addDays(localDay(Date.now()), 90));
  });

  test('Cancel brings the student back with nothing bought, and the course can be bought afterwards', async () => {
    const student = await signUp(t);
    const back = await checkOut(t, await startPurchase(t, student, '2'), 'cancelled');
    const answer = await t.fastify.inject(pathOf(back));
    assert.equal(answer.statusCode, 200);
    assert.match(answer.body, /Payment cancelled/);
    assert.deepEqual(await purchases(student), []);
    // The webhook list is shared by the whole suite, so it is narrowed to the order named in the
    // return address.
    assert.equal(
      t.webhooks.filter((webhook) =>
        webhook.body.includes(new URL(back).searchParams.get('order') ?? '-'),
      ).length,
      0,
    );

    // The cancelled order must not stand in the way of a new one for the same student and course.
    const receipt = await buy(t, student, '2');
    assert.match(receipt.body, /Payment successful/);
    assert.equal((await purchases(student)).length, 1);
  });

  test('a checkout link that was changed or has run out is refused by the checkout', async () => {
    const student = await signUp(t);
    const link = new URL(String((await startPurchase(t, student, '3')).headers.location));
    const cheaper = new URL(link);
    // Amounts are in minor units, so 100 means ₹1. Both links are changed without being signed
    // again: one lowers the price, the other would send the student to another site.
    cheaper.searchParams.set('amount', '100');
    const elsewhere = new URL(link);
    elsewhere.searchParams.set('return', 'https://thief.example/sonvale/payment/return?order=x');
    for (const url of [cheaper, elsewhere]) {
      const page = await t.checkout!.inject(pathOf(url.href));
      assert.equal(page.statusCode, 400);
      assert.match(page.body, /This checkout link is not valid/);
      assert.doesNotMatch(page.body, /<form/);
    }
    // This link is unchanged and its signature still fits, so after 121 minutes only its age can
    // be the reason. That is why the answer is 410 and not 400.
    t.advance(121 * 60_000);
    const late = await t.checkout!.inject(pathOf(link.href));
    assert.equal(late.statusCode, 410);
    assert.match(late.body, /This checkout has expired/);
  });

  // Each function gets the student's own return and that of a second order, which only the last
  // row uses.
  const tamperings: [string, (back: URL, other: URL) => URL][] = [
    ['a lower amount', (back) => withParam(back, 'amount', '100')],
    ['another currency', (back) => withParam(back, 'currency', 'USD')],
    ['a cancel turned into a payment by hand', (back) => withParam(back, 'result', 'cancelled')],
    [
      'a changed signature',
      (back) => withParam(back, 'signature', flipLast(back.searchParams.get('signature') ?? '')),
    ],
    ['no signature', (back) => withParam(back, 'signature', '')],
    [
      'the result of one order at the address of another',
      (back, other) => withParam(back, 'order', other.searchParams.get('order') ?? ''),
    ],
  ];
  for (const [name, tamper] of tamperings) {
    test(`a return with ${name} is refused and settles nothing`, async () => {
      // Both orders are for the same course and level, so they agree in amount and currency. When
      // their results are swapped, only the tie between signature and order can tell them apart.
      const { student, back } = await paidAtCheckout('4');
      const other = await paidAtCheckout('4');
      const answer = await t.fastify.inject(
        pathOf(
          tamper(new URL(back, t.settings.publicUrl), new URL(other.back, t.settings.publicUrl))
            .href,
        ),
      );
      assert.equal(answer.statusCode, 400);
      assert.match(answer.body, /Payment not confirmed/);
      // The refusal must not give away an order reference.
      assert.doesNotMatch(answer.body, /BR\d{8}-/);
      assert.deepEqual(await purchases(student), []);
      assert.deepEqual(await purchases(other.student), []);
      // The genuine return still goes through.
      assert.match((await t.fastify.inject(back)).body, /Payment successful/);
    });
  }

  test('a return signed by another shop is refused', async () => {
    const { student, back } = await paidAtCheckout();
    const foreign = await buildApp();
    const theirs = await checkOut(
      foreign,
      await startPurchase(foreign, await signUp(foreign), '2'),
      'paid',
    );
    const order = new URL(back, t.settings.publicUrl).searchParams.get('order') ?? '';
    // Putting this shop's reference into the foreign return rules out an unknown order as the
    // reason for the refusal, and leaves the signature.
    const answer = await t.fastify.inject(pathOf(withParam(new URL(theirs), 'order', order).href));
    assert.equal(answer.statusCode, 400);
    assert.deepEqual(await purchases(student), []);
  });

  test('a replayed return shows the same receipt and settles nothing again', async () => {
    const { student, back } = await paidAtCheckout();
    const first = await t.fastify.inject(back);
    const [order] = await purchases(student);
    // A day passes so that a second settlement would show: it would move the end date one day on,
    // and the comparison with the first order would fail.
    t.advance(86_400_000);
    const again = await t.fastify.inject(back);
    assert.equal(again.statusCode, 200);
    assert.ok(again.body.includes(String(order?.OrderId)));
    // Only the part from the main element on is compared, because what stands before it may differ
    // between answers, as with the nonce that layout takes.
    const receiptOf = (body: string) => body.slice(body.indexOf('<main>'));
    assert.equal(receiptOf(again.body), receiptOf(first.body));
    assert.deepEqual(await purchases(student), [order]);
  });

  test('the webhook alone settles the order of a student who never came back, and the later return shows the receipt', async () => {
    const { student, back, webhook } = await paidAtCheckout();
    // Nothing but the webhook has reached the shop at this point, so the order listed next was
    // settled by it alone.
    const delivered = await deliver(webhook);
    assert.equal(delivered.statusCode, 200);
    const [order] = await purchases(student);
    assert.equal(order?.Course_Name, 'Keyboard for Beginners');
    t.advance(86_400_000);
    const receipt = await t.fastify.inject(back);
    assert.match(receipt.body, /Payment successful/);
    assert.deepEqual(await purchases(student), [order]);
  });

  test('a return that comes a day later, with no webhook delivered, settles the pending order', async () => {
    const { student, back } = await paidAtCheckout();
    // The return has to outlast the checkout link: the link is refused after 121 minutes, while a
    // payment already made must still count a day later.
    t.advance(86_400_000);
    const receipt = await t.fastify.inject(back);
    assert.match(receipt.body, /Payment successful/);
    assert.equal((await purchases(student)).length, 1);
  });

  test('a webhook after the return, or twice, changes nothing', async () => {
    const { student, back, webhook } = await paidAtCheckout();
    await t.fastify.inject(back);
    const [order] = await purchases(student);
    t.advance(86_400_000);
    // The deliveries come one after the other and both get 200, since an error would only make the
    // sender try again.
    for (const attempt of [1, 2])
      assert.equal((await deliver(webhook)).statusCode, 200, `delivery ${attempt}`);
    assert.deepEqual(await purchases(student), [order]);
  });

  test('a return and a webhook at the same moment settle the order once', async () => {
    const { student, back, webhook } = await paidAtCheckout();
    // Either of the two may reach the order first. Both must be answered as a success, and the
    // list must still hold one order.
    const [receipt, delivered] = await Promise.all([t.fastify.inject(back), deliver(webhook)]);
    assert.match(receipt.body, /Payment successful/);
    assert.equal(delivered.statusCode, 200);
    assert.equal((await purchases(student)).length, 1);
  });

  test('a webhook whose signature fails, or that names an amount of its own, settles nothing', async () => {
    const { student, webhook } = await paidAtCheckout();
    if (webhook === undefined) throw new Error('no webhook');
    // Changing the amount changes the signed text, so the signature that came with the webhook no
    // longer fits this body.
    const cheaper = webhook.body.replace(/"amount":\d+/, '"amount":100');
    // The check narrows the settings to the demo provider, which has the secret needed to sign a
    // body properly.
    const secret = t.settings.payment.provider === 'demo' ? t.settings.payment.secret : '';
    // The first three deliveries fail on the signature: a changed body, a wrong value and none at
    // all. The last one is signed correctly, so it gets past that check and has to be stopped by
    // comparing its amount with the order.
    const forged: [Webhook, number][] = [
      [{ ...webhook, body: cheaper }, 400],
      [{ ...webhook, headers: { [demoSignatureHeader]: '00' } }, 400],
      [{ ...webhook, headers: {} }, 400],
      // Signed with the shop's own secret, yet for an amount the order does not have: taken, not settled.
      [
        { ...webhook, body: cheaper, headers: { [demoSignatureHeader]: hmacHex(secret, cheaper) } },
        200,
      ],
    ];
    for (const [delivery, status] of forged)
      assert.equal((await deliver(delivery)).statusCode, status);
    assert.deepEqual(await purchases(student), []);
  });
});

/**
 * Changes the last digit to one that is sure to differ: a final f becomes 0, and a final 0 becomes
 * 1. Always writing 0 would leave a signature that already ends in 0 as it was.
 */
const flipLast = (hex: string) => `${hex.slice(0, -1)}${hex.endsWith('0') ? '1' : '0'}`;

/**
 * Works on a copy, so the caller's address stays as it was and can still be used.
 */
const withParam = (url: URL, name: string, value: string) => {
  const changed = new URL(url);
  changed.searchParams.set(name, value);
  return changed;
};

test('the access log of a whole purchase holds no token or signature of the return', async () => {
  const t = await buildApp({ ACCESS_LOG: 'true' });
  const student = await signUp(t);
  const back = new URL(await checkOut(t, await startPurchase(t, student, '2'), 'paid'));
  assert.equal((await t.fastify.inject(pathOf(back.href))).statusCode, 200);
  const signature = back.searchParams.get('signature') ?? '';
  // The signature has to be there in the first place before its absence from the log means
  // anything.
  assert.notEqual(signature, '');
  const logged = JSON.stringify(t.logs);
  // The parameter's name is still logged with its value replaced, which proves that the return was
  // logged and not simply left out.
  assert.match(logged, /payment\/return[^"]*signature=\[redacted\]/);
  for (const secret of [signature, student.uniquetoken])
    assert.equal(logged.includes(secret), false);
});

describe('the demo checkout’s webhook to a shop that does not take it', () => {
  const secret = 'a secret of the demo checkout, long enough';
  /** A checkout whose shop refuses the webhook `refusals` times; `pause` stands for the waits. */
  const checkoutWith = async (
    refusals: number,
    pause: (ms: number, signal: AbortSignal) => Promise<void>,
  ) => {
    // The checkout runs on a bare server without a shop behind it, and the send function below
    // plays the shop.
    const checkout = Fastify({ logger: false });
    const tries: string[] = [];
    let last!: () => void;
    // The promise calls its function at once, so last is set before any webhook can be sent.
    const lastTry = new Promise<void>((resolve) => (last = resolve));
    await checkout.register(demoCheckout, {
      secret,
      shopOrigins: ['http://shop.example'],
      webhookUrl: 'http://shop.example/sonvale/payment/webhook',
      clock: Date.now,
      send: async (_url, body) => {
        tries.push(body);
        // Tells when no further try is expected. With 4 refusals that is the fifth try, which
        // succeeds. With endless refusals it is the try after the last pause, at
        // webhookPauses.length + 1.
        if (tries.length > refusals || tries.length > webhookPauses.length) last();
        if (tries.length <= refusals) throw new Error('the shop answered HTTP 503');
      },
      pause,
    });
    const link = {
      order: 'BR20270102-TESTTEST',
      amountMinor: 49900,
      currency: 'INR',
      description: 'Keyboard for Beginners — Beginner',
      returnUrl: 'http://shop.example/sonvale/payment/return?order=BR20270102-TESTTEST',
      expires: Date.now() + 3_600_000,
    };
    // The link's parameters are signed with the same secret the checkout was given, so Pay is
    // accepted. The redirect must not wait for the shop to take the webhook, or a student would be
    // held up by the retries.
    const paid = await checkout.inject({
      method: 'POST',
      url: '/pay',
      payload: { ...demoLinkParams(secret, link), result: 'paid' },
    });
    assert.equal(paid.statusCode, 303);
    return { checkout, tries, lastTry };
  };

  // The numbers are how often the shop refuses and how many tries must be made in all.
  const cases: [string, number, number][] = [
    ['is tried again, after growing pauses, until the shop takes it', 4, 5],
    [
      'is tried again for more than a quarter of an hour before it is given up',
      Infinity,
      webhookPauses.length + 1,
    ],
  ];
  for (const [name, refusals, tries] of cases) {
    // Waits take no time here; the time-out only ends a checkout that stopped trying too soon.
    test(name, { timeout: 60_000 }, async () => {
      const pauses: number[] = [];
      // Notes how long the wait would have been and returns at once.
      const run = await checkoutWith(refusals, async (ms) => void pauses.push(ms));
      await run.lastTry;
      await run.checkout.close();
      assert.equal(run.tries.length, tries);
      // One distinct body among all tries means that a shop which took an earlier one can
      // recognise the repeat.
      assert.equal(new Set(run.tries).size, 1, 'every try sends the same signed body');
      // Pauses lie between tries and none follows the last, so 5 tries make 4 pauses.
      assert.equal(pauses.length, tries - 1);
      assert.ok(
        pauses.every((ms, index) => index === 0 || ms > pauses[index - 1]!),
        `pauses ${pauses.join(', ')}`,
      );
      // The pauses are added up in milliseconds. This holds only for the case where the shop never
      // takes the webhook, since the other one stops early.
      if (refusals === Infinity) assert.ok(pauses.reduce((sum, ms) => sum + ms, 0) > 15 * 60_000);
    });
  }

  test(
    'a checkout that stops gives up the tries to come instead of waiting for them',
    { timeout: 60_000 },
    async () => {
      let waiting!: () => void;
      const paused = new Promise<void>((resolve) => (waiting = resolve));
      // This pause ends only when its signal is aborted, and it reports when it has begun. The
      // test can therefore close the checkout exactly while it waits after the first refusal.
      const run = await checkoutWith(Infinity, (_ms, signal) => {
        waiting();
        return new Promise((_resolve, reject) =>
          signal.addEventListener('abort', () => reject(signal.reason)),
        );
      });
      await paused;
      await run.checkout.close();
      // Gives the rejected pause a chance to run its course, so that a second try made in response
      // would be counted.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(run.tries.length, 1);
    },
  );
});

describe('what the payment page logs', async () => {
  const failing: PaymentProvider = {
    name: 'failing',
    checkoutOrigins: ['https://pay.example'],
    // Starting works and puts the shop's return address into the link, where a test can read it.
    // Only confirming fails, so the error comes up when the student returns.
    async start(checkout) {
      return { url: `https://pay.example/?back=${encodeURIComponent(checkout.returnUrl)}` };
    },
    async confirm() {
      throw new Error('the provider answered nonsense');
    },
    async webhook() {
      return undefined;
    },
  };
  const t = await buildApp({}, { payment: failing });
  // Keeps only the entries added during this request whose message speaks of the payment page, so
  // earlier requests and the ordinary request log do not count.
  const logged = async (request: InjectOptions) => {
    const before = t.logs.length;
    const response = await t.fastify.inject(request);
    return {
      response,
      lines: t.logs.slice(before).filter((line) => /payment page/.test(line.msg)),
    };
  };
  const post = (headers: Record<string, string>, payload: string) => ({
    method: 'POST' as const,
    url: pagePath,
    headers,
    payload,
  });

  const clientErrors: [string, InjectOptions, number][] = [
    [
      'a body over the limit',
      post({ 'content-type': 'application/x-www-form-urlencoded' }, `csrf=${'x'.repeat(20_000)}`),
      413,
    ],
    [
      'a body of a type the page does not take',
      post({ 'content-type': 'text/xml' }, '<pay/>'),
      415,
    ],
    [
      'a JSON body that does not parse',
      post({ 'content-type': 'application/json' }, '{"usertoken":'),
      400,
    ],
  ];
  for (const [name, request, status] of clientErrors) {
    test(`${name} is logged at info, without a stack`, async () => {
      const { response, lines } = await logged(request);
      assert.equal(response.statusCode, status);
      // Level 30 is info in the logger Fastify uses. The missing err is what shows that no stack
      // was logged, and comparing the whole list also rules out a second entry.
      assert.deepEqual(
        lines.map(({ level, msg, status: loggedStatus, err }) => ({
          level,
          msg,
          status: loggedStatus,
          err,
        })),
        [{ level: 30, msg: 'payment page request refused', status, err: undefined }],
      );
    });
  }

  test('a failure of ours is logged as an error, and the student still gets a page', async () => {
    const started = await startPurchase(t, await signUp(t), '2');
    // The return address travels inside the provider's link, so the link is parsed first and the
    // address found in it second.
    const back = new URL(
      new URL(started.headers.location as string).searchParams.get('back') ?? '',
    );
    const { response, lines } = await logged({ url: `${back.pathname}${back.search}` });
    // The webhook can still settle the order, so the student is asked to wait rather than told it failed.
    assert.equal(response.statusCode, 202);
    assert.match(response.body, /Payment in progress/);
    // Level 50 is error. The provider's own message goes to the log, while the student sees only
    // the waiting page.
    assert.deepEqual(
      lines.map(({ level, msg, err }) => ({ level, msg, error: err?.message })),
      [
        {
          level: 50,
          msg: 'payment page could not check a return',
          error: 'the provider answered nonsense',
        },
      ],
    );
  });
});

test('everything the school wrote is escaped on the page', () => {
  // Tags, quotes and an ampersand are spread over the fields, because text between tags and text
  // inside an attribute can each be broken out of in a different way.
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
  // The pattern looks for bare tags as they were put in, so a script element of the page's own
  // with attributes would not match.
  assert.doesNotMatch(page, /<script>|<img src=x|<b>/);
  assert.match(page, /&lt;script&gt;alert\(&quot;name&quot;\)&lt;\/script&gt;/);
  assert.match(page, /Pay ₹1 — &lt;b&gt;Beginner&lt;\/b&gt; &amp; &#39;more&#39;/);
  // The token sits in a quoted attribute, where an unescaped quote would end the value and let the
  // rest become markup.
  assert.match(page, /value="token&quot;&gt;&lt;script&gt;"/);
});

describe('a course hidden after it was paid for', async () => {
  const t = await buildApp();
  const owner = await signedInStaff(t, 'owner');
  // Posts the staff form with the owner's cookie and csrf value; '1' hides the course.
  const visibility = (hidden: string) =>
    form(t, '/console/courses/2/visibility', owner.cookie, {
      csrf: owner.csrf,
      hidden,
      confirmed: '1',
    });
  // For a visitor who is signed out the session field is left out, not sent empty.
  const details = (student?: Student): Promise<Reply> =>
    t.call({
      function_call: 'coursedetails',
      courseid: '2',
      ...(student === undefined ? {} : { sessionid: student.sessionid }),
    });
  const buyer = await signUp(t);
  const latecomer = await signUp(t);

  test('a payment that lands after Hide still gives the access, and the return says so', async () => {
    // The order of steps is the point here: the checkout starts while the course is visible, Hide
    // comes next, and the payment lands last.
    const started = await startPurchase(t, buyer, '2');
    assert.equal((await visibility('1')).statusCode, 303);
    const back = await t.fastify.inject(pathOf(await checkOut(t, started, 'paid')));
    assert.equal(back.statusCode, 200);
    assert.match(back.body, /Payment successful/);
    assert.equal(
      (await t.call({ function_call: 'purchaselist', sessionid: buyer.sessionid })).purchaselist
        .length,
      1,
    );
  });

  test('its buyer keeps the course, its lessons and their files; nobody else sees it', async () => {
    // Relies on the test before, which hid the course and left this buyer with a paid order.
    const reply = await details(buyer);
    assert.equal(reply.status, '200');
    assert.equal(reply.videos.length, 5);
    const paid = (reply.videos as { Video_Id: string; Video_Path: string }[]).at(-1);
    // The file is requested without a session, so the path given in the buyer's reply has to be
    // enough by itself.
    assert.equal((await t.fastify.inject(`/media/${paid?.Video_Path}`)).statusCode, 200);
    assert.equal(
      (
        await t.call({
          function_call: 'history',
          sessionid: buyer.sessionid,
          videoid: paid?.Video_Id ?? '',
        })
      ).status,
      '200',
    );
    // The lesson recorded just before must also show up in the list, so a hidden course is not
    // filtered out of its buyer's history.
    assert.equal(
      (await t.call({ function_call: 'viewhistory', sessionid: buyer.sessionid })).historylist
        .length,
      1,
    );

    // The visitor and the student without a purchase get exactly the same reply, with nothing in
    // it to hint that the course exists.
    for (const reply of [await details(), await details(latecomer)])
      assert.deepEqual(reply, { status: '404', errormsg: 'Course not found' });
    const listed = (await t.call({ function_call: 'allcourses' })).courses.map(
      (course: { Course_Id: string }) => course.Course_Id,
    );
    assert.equal(listed.includes('2'), false);
    // The payment page must refuse it too, or someone who knows the course id could still buy it.
    const page = await t.fastify.inject(
      `${pagePath}?usertoken=${latecomer.uniquetoken}&courseid=2`,
    );
    assert.equal(page.statusCode, 404);
  });
});
