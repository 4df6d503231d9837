/*
 * Runs the payment flow against a small local HTTP server that plays Razorpay, so that real
 * requests, signatures and failures are exercised. The app is built with settings that point at
 * this server; pressing Pay makes the app create a link there, and the test then pays or expires
 * that link by hand. Paying yields the two messages Razorpay would send, a return address for the
 * student and a signed webhook, which the tests deliver in different orders, altered or not at
 * all. Purchases are read back through the API to see what was granted, and the last group sends
 * refunds from the console.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, test } from 'node:test';
import { hmacHex } from '../src/payment/signatures.ts';
import { form, get, signedInStaff } from './console-helper.ts';
import {
  buildApp,
  hiddenFields,
  pathOf,
  signUp,
  startPurchase,
  type Reply,
  type Student,
} from './helper.ts';

/**
 * These values are shared by the fake and by the app's settings. The key pair covers API calls and
 * the signature on the return address, while webhook bodies are signed with a value of their own;
 * mixing the two up makes the signature checks fail.
 */
const keyId = 'rzp_test_school';
const keySecret = 'key-secret-of-the-school';
const webhookSecret = 'webhook-secret-of-the-school';

/**
 * The amounts are in the minor unit: 89900 means ₹899. Objects of this type are changed in place
 * when a link is paid or expires, so a later GET of the link shows its new state.
 */
interface Link {
  id: string;
  short_url: string;
  status: string;
  amount: number;
  amount_paid: number;
  currency: string;
  reference_id: string;
  callback_url: string;
}

/**
 * The chunks are joined as bytes before decoding, because a character of several bytes may be
 * split between two of them.
 */
const bodyOf = async (request: IncomingMessage) => {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
};

/** Razorpay's Payment Links API as far as the server uses it, and the customer's side of paying. */
async function fakeRazorpay() {
  // What the requests leave behind: links by id, the fields of each creation request, and the
  // refunds made. Tests look at the last two to see what the app asked for.
  const links = new Map<string, Link>();
  const created: Reply[] = [];
  const refunds: { payment: string; fields: Reply }[] = [];
  let failWith: number | undefined;
  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const answer = (status: number, value: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(value));
    };
    const body = await bodyOf(request);
    // Basic authentication is the id and the key joined by a colon, in base64. It is checked
    // before anything else, so wrong credentials give 401 even while a failure is being simulated.
    if (
      request.headers.authorization !==
      `Basic ${Buffer.from(`${keyId}:${keySecret}`).toString('base64')}`
    ) {
      return answer(401, {
        error: { code: 'BAD_REQUEST_ERROR', description: 'Authentication failed' },
      });
    }
    // Comes before the routes, so a simulated failure hits every authorised call and nothing is
    // created or refunded during it.
    if (failWith !== undefined)
      return answer(failWith, {
        error: { code: 'SERVER_ERROR', description: 'We are facing some trouble' },
      });
    if (request.method === 'POST' && request.url === '/v1/payment_links') {
      const fields = JSON.parse(body) as Reply;
      created.push(fields);
      // Links are never removed, so the size plus one gives a fresh id: plink_1, then plink_2.
      const id = `plink_${links.size + 1}`;
      const link: Link = {
        id,
        short_url: `https://rzp.io/i/${id}`,
        status: 'created',
        amount: fields.amount,
        amount_paid: 0,
        currency: fields.currency,
        reference_id: fields.reference_id,
        callback_url: fields.callback_url,
      };
      links.set(id, link);
      return answer(200, link);
    }
    // The capture stops at a slash or question mark. For /v1/payments/pay_plink_1/refund it yields
    // pay_plink_1; any other address gives undefined and falls through to the link lookup.
    const refunded = /^\/v1\/payments\/([^/?]+)\/refund$/.exec(request.url ?? '')?.[1];
    if (request.method === 'POST' && refunded !== undefined) {
      // Payments are not stored separately. A payment id is the link's id with pay_ in front, and
      // it exists only once the link is marked paid.
      const paid = [...links.values()].find(
        (candidate) => `pay_${candidate.id}` === refunded && candidate.status === 'paid',
      );
      if (paid === undefined)
        return answer(400, {
          error: { code: 'BAD_REQUEST_ERROR', description: 'The id provided does not exist' },
        });
      // One refund for a payment counts as the full one, whatever its amount. A test can therefore
      // add an entry to this list to simulate a refund made elsewhere.
      if (refunds.some((refund) => refund.payment === refunded)) {
        return answer(400, {
          error: {
            code: 'BAD_REQUEST_ERROR',
            description: 'The payment has been fully refunded already',
          },
        });
      }
      const fields = JSON.parse(body) as Reply;
      refunds.push({ payment: refunded, fields });
      return answer(200, {
        id: `rfnd_${refunds.length}`,
        entity: 'refund',
        amount: fields.amount,
        currency: paid.currency,
        payment_id: refunded,
        status: 'processed',
      });
    }
    // An address that does not match is looked up as an empty id, which is never stored, and so
    // ends in the 404 below. The link is returned as it is now, including the status and the
    // amount paid.
    const link = links.get(/^\/v1\/payment_links\/([^/?]+)$/.exec(request.url ?? '')?.[1] ?? '');
    if (request.method === 'GET' && link !== undefined) return answer(200, link);
    return answer(404, {
      error: { code: 'BAD_REQUEST_ERROR', description: 'The id provided does not exist' },
    });
  };
  // A fault of the fake must fail the request it answers, not escape as an unhandled rejection.
  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      response.writeHead(500);
      response.end(String(error));
    });
  });
  // Port 0 lets the system choose a free one, so several fakes can run side by side; the url
  // returned below carries the port that was picked.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // A server left listening would keep the test process from ending.
  after(() => server.close());

  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    created,
    refunds,
    // Despite its name it is not used up by one request: the failure stays until it is called with
    // undefined. Callers reset it in a finally block, or the remaining tests would meet the same
    // failure.
    failNext(status: number | undefined) {
      failWith = status;
    },
    /** Razorpay gives up on an unpaid link: the webhook it sends. */
    expire(shortUrl: string) {
      const link = [...links.values()].find((candidate) => candidate.short_url === shortUrl);
      if (link === undefined) throw new Error(`no link ${shortUrl}`);
      // The stored link is changed before the event is built, so the webhook and a later GET
      // agree.
      link.status = 'expired';
      const webhook = JSON.stringify({
        entity: 'event',
        event: 'payment_link.expired',
        payload: { payment_link: { entity: link } },
      });
      // The text is serialised once and signed as it stands. The receiver checks the same
      // characters, so the body must be sent on without being parsed and written again.
      return { webhook, signature: hmacHex(webhookSecret, webhook) };
    },
    /** The customer pays the link for `amountPaid`: the callback address they are sent to, and the webhook. */
    pay(shortUrl: string, amountPaid?: number) {
      const link = [...links.values()].find((candidate) => candidate.short_url === shortUrl);
      if (link === undefined) throw new Error(`no link ${shortUrl}`);
      link.status = 'paid';
      // A smaller amount still leaves the status at paid. With 100 given for a link of 49900, the
      // two facts contradict each other, which is what the test on short payments relies on.
      link.amount_paid = amountPaid ?? link.amount;
      const paymentId = `pay_${link.id}`;
      // Starts from the address the app supplied with the link, so its own order parameter is kept
      // beside the ones added here.
      const callback = new URL(link.callback_url);
      const fields = {
        razorpay_payment_id: paymentId,
        razorpay_payment_link_id: link.id,
        razorpay_payment_link_reference_id: link.reference_id,
        razorpay_payment_link_status: 'paid',
      };
      for (const [name, value] of Object.entries(fields)) callback.searchParams.set(name, value);
      // The signature covers the link id, the reference, the status and the payment id, joined by
      // bars in this order. For the first link that is plink_1, its reference, paid and
      // pay_plink_1. The amount is not part of it, so a valid signature says nothing about how
      // much was paid.
      callback.searchParams.set(
        'razorpay_signature',
        hmacHex(keySecret, [link.id, link.reference_id, 'paid', paymentId].join('|')),
      );
      const webhook = JSON.stringify({
        entity: 'event',
        event: 'payment_link.paid',
        contains: ['payment_link', 'order', 'payment'],
        payload: {
          payment_link: { entity: link },
          payment: {
            entity: {
              id: paymentId,
              amount: link.amount_paid,
              currency: link.currency,
              status: 'captured',
            },
          },
        },
        created_at: Math.floor(Date.now() / 1000),
      });
      return { callback, webhook, signature: hmacHex(webhookSecret, webhook) };
    },
  };
}

/**
 * The last entry sends the app's API calls to the fake; without it the tests would depend on the
 * real service.
 */
const razorpaySettings = (apiUrl: string) => ({
  PAYMENT_PROVIDER: 'razorpay',
  RAZORPAY_KEY_ID: keyId,
  RAZORPAY_KEY_SECRET: keySecret,
  RAZORPAY_WEBHOOK_SECRET: webhookSecret,
  RAZORPAY_API_URL: apiUrl,
});

describe('Razorpay payment links', async () => {
  const razorpay = await fakeRazorpay();
  const t = await buildApp(razorpaySettings(razorpay.url));
  // An empty list is the proof used below that nothing was granted.
  const purchases = async (student: Student) =>
    (await t.call({ function_call: 'purchaselist', sessionid: student.sessionid }))
      .purchaselist as Reply[];
  // Takes the body as finished text because the signature belongs to exactly that text. Passing an
  // object would leave its serialisation to inject.
  const deliver = (body: string, signature: string) =>
    t.fastify.inject({
      method: 'POST',
      url: '/sonvale/payment/webhook',
      headers: { 'content-type': 'application/json', 'x-razorpay-signature': signature },
      payload: body,
    });
  /** A student who has paid on Razorpay's page and not come back yet. */
  const paidOnRazorpay = async (amountPaid?: number) => {
    // Every call signs up a new student, so the purchases of one test cannot be seen in another.
    // At this point the link is paid at the fake, but the app has not been told.
    const student = await signUp(t);
    const started = await startPurchase(t, student, '2');
    assert.equal(started.statusCode, 303);
    return { student, ...razorpay.pay(String(started.headers.location), amountPaid) };
  };

  test('the Pay button creates a payment link for the order and sends the student to it', async () => {
    const student = await signUp(t);
    const page = await t.fastify.inject(
      `/sonvale/webview_subcribepayment.php?usertoken=${student.uniquetoken}&courseid=2`,
    );
    // A browser may apply form-action to the redirect that follows a form post as well. Without
    // these hosts in the policy, the Pay button could be blocked on its way to the payment page.
    assert.match(
      page.headers['content-security-policy'] as string,
      /form-action 'self' https:\/\/rzp\.io https:\/\/razorpay\.com/,
    );
    assert.doesNotMatch(page.body, /Demo checkout/);

    // The last argument leads to a price of 89900, where the refund test further down sees 49900
    // for the same course without it. That shows the chosen price, not a fixed one, reaches the
    // link.
    const started = await startPurchase(t, student, '2', 1);
    assert.equal(started.statusCode, 303);
    assert.match(String(started.headers.location), /^https:\/\/rzp\.io\/i\/plink_\d+$/);
    const fields = razorpay.created.at(-1);
    assert.equal(fields?.amount, 89900);
    assert.equal(fields?.currency, 'INR');
    assert.equal(fields?.accept_partial, false);
    assert.equal(fields?.callback_method, 'get');
    assert.equal(fields?.customer.email, student.email);
    const callback = new URL(fields?.callback_url);
    assert.equal(
      `${callback.origin}${callback.pathname}`,
      `${t.settings.publicUrl}/sonvale/payment/return`,
    );
    // The order travels both in the return address and as the link's reference, and the two must
    // agree for the return to be matched to its order.
    assert.equal(callback.searchParams.get('order'), fields?.reference_id);
  });

  test('the return from a paid link settles the order; the webhook after it and the same return again change nothing', async () => {
    const { student, callback, webhook, signature } = await paidOnRazorpay();
    const receipt = await t.fastify.inject(pathOf(callback.href));
    assert.equal(receipt.statusCode, 200);
    assert.match(receipt.body, /Payment successful/);
    const orders = await purchases(student);
    assert.equal(orders.length, 1);
    // Moves the clock on by one day, 86,400,000 milliseconds. If the webhook or the repeated
    // return settled the order again, any date worked out afresh would differ from the list read
    // before.
    t.advance(86_400_000);
    assert.equal((await deliver(webhook, signature)).statusCode, 200);
    assert.match((await t.fastify.inject(pathOf(callback.href))).body, /Payment successful/);
    assert.deepEqual(await purchases(student), orders);
  });

  test('the webhook settles the order of a student who closed the app, and the later return shows the receipt', async () => {
    const { student, callback, webhook, signature } = await paidOnRazorpay();
    // Here the webhook arrives first and no return has been seen, so it has to be enough by itself
    // to grant the course.
    assert.equal((await deliver(webhook, signature)).statusCode, 200);
    const orders = await purchases(student);
    assert.equal(orders.length, 1);
    t.advance(86_400_000);
    assert.match((await t.fastify.inject(pathOf(callback.href))).body, /Payment successful/);
    assert.deepEqual(await purchases(student), orders);
  });

  // Each function changes the address in place after a genuine payment. The first leaves a
  // signature present but different, the second keeps the signature while one of the values it
  // covers changes, and the third removes it.
  const tamperings: [string, (callback: URL) => void][] = [
    [
      'a changed signature',
      (callback) => callback.searchParams.set('razorpay_signature', '0'.repeat(64)),
    ],
    [
      'another payment id',
      (callback) => callback.searchParams.set('razorpay_payment_id', 'pay_other'),
    ],
    ['no signature', (callback) => callback.searchParams.delete('razorpay_signature')],
  ];
  for (const [name, tamper] of tamperings) {
    test(`a return with ${name} is refused`, async () => {
      const { student, callback } = await paidOnRazorpay();
      tamper(callback);
      const answer = await t.fastify.inject(pathOf(callback.href));
      assert.equal(answer.statusCode, 400);
      assert.match(answer.body, /Payment not confirmed/);
      // The link really is paid at the fake, so this also shows that an unconfirmed return does
      // not grant the course on that ground alone.
      assert.deepEqual(await purchases(student), []);
    });
  }

  test("a genuine return of one order is refused at another order's address", async () => {
    const first = await paidOnRazorpay();
    const second = await paidOnRazorpay();
    // Works on a copy, so the address of the first student stays intact. Its signature remains
    // valid for the first link; only the order parameter, which the signature does not cover, now
    // names the second order.
    const swapped = new URL(first.callback);
    swapped.searchParams.set('order', second.callback.searchParams.get('order') ?? '');
    assert.equal((await t.fastify.inject(pathOf(swapped.href))).statusCode, 400);
    assert.deepEqual(await purchases(second.student), []);
  });

  test('a link paid short of the price settles nothing, by return or by webhook', async () => {
    // Pays 100 paise, which is ₹1, with correct signatures throughout, so the refusal can only
    // come from comparing the amount.
    const { student, callback, webhook, signature } = await paidOnRazorpay(100);
    assert.equal((await t.fastify.inject(pathOf(callback.href))).statusCode, 400);
    // The webhook is still answered with 200: it was genuine and has been received, even though it
    // settles nothing.
    assert.equal((await deliver(webhook, signature)).statusCode, 200);
    assert.deepEqual(await purchases(student), []);
  });

  test('a webhook that Razorpay did not sign is refused', async () => {
    const { student, webhook } = await paidOnRazorpay();
    // The first attempt has an unchanged body signed with the wrong key. The second uses the right
    // key, but the body was changed after signing: replace alters only the first match, which is
    // the link's status.
    assert.equal((await deliver(webhook, hmacHex('guessed', webhook))).statusCode, 400);
    assert.equal(
      (
        await deliver(
          webhook.replace('"status":"paid"', '"status":"created"'),
          hmacHex(webhookSecret, webhook),
        )
      ).statusCode,
      400,
    );
    assert.deepEqual(await purchases(student), []);
  });

  test('a link that was left unpaid ends the order, and its Pay button no longer leads to the dead link', async () => {
    const student = await signUp(t);
    const page = await t.fastify.inject(
      `/sonvale/webview_subcribepayment.php?usertoken=${student.uniquetoken}&courseid=2`,
    );
    // Sends the hidden fields of the page loaded above, so both presses carry the same form and
    // concern the same order. Loading the page again between them would not test the old button.
    const press = () =>
      t.fastify.inject({
        method: 'POST',
        url: '/sonvale/webview_subcribepayment.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(
          hiddenFields(page.body.match(/<form[\s\S]*?<\/form>/)?.[0] ?? ''),
        ).toString(),
      });
    const started = await press();
    assert.equal(started.statusCode, 303);
    // The redirect address identifies the link to the fake, which marks it expired and returns the
    // signed event.
    const { webhook, signature } = razorpay.expire(String(started.headers.location));
    assert.equal((await deliver(webhook, signature)).statusCode, 200);
    const again = await press();
    // The second press must not redirect to the expired link again; 409 tells the student that
    // this order is over.
    assert.equal(again.statusCode, 409);
    assert.match(again.body, /Payment not completed/);
    assert.deepEqual(await purchases(student), []);
  });

  // The signature is correct, so the event is accepted as genuine. It concerns a payment without
  // any link, and the answer must still be 200, since senders of webhooks commonly repeat those
  // that are answered with an error.
  test('events of no concern are taken without a change', async () => {
    const body = JSON.stringify({
      event: 'payment.captured',
      payload: { payment: { entity: { id: 'pay_x' } } },
    });
    assert.equal((await deliver(body, hmacHex(webhookSecret, body))).statusCode, 200);
  });

  test('while Razorpay cannot be reached, the Pay button answers that nothing was charged', async () => {
    const student = await signUp(t);
    // The fake is shared by the whole group, hence the finally block: it restores normal answers
    // even when an assertion throws.
    razorpay.failNext(500);
    try {
      const answer = await startPurchase(t, student, '2');
      // The failure lies with the service behind the app, so the student gets a 502 page and no
      // redirect.
      assert.equal(answer.statusCode, 502);
      assert.match(answer.body, /Payment not started/);
    } finally {
      razorpay.failNext(undefined);
    }
  });

  test('a return that Razorpay cannot confirm yet asks the student to wait, and the webhook settles it', async () => {
    const { student, callback, webhook, signature } = await paidOnRazorpay();
    // The student has paid and the signature is right, but the app cannot look the link up. It
    // must neither refuse the payment nor grant the course yet, which is why the answer is 202.
    razorpay.failNext(503);
    try {
      const answer = await t.fastify.inject(pathOf(callback.href));
      assert.equal(answer.statusCode, 202);
      assert.match(answer.body, /Payment in progress/);
    } finally {
      razorpay.failNext(undefined);
    }
    // Read between the return and the webhook, to show that it is the webhook that grants the
    // course.
    assert.deepEqual(await purchases(student), []);
    await deliver(webhook, signature);
    assert.equal((await purchases(student)).length, 1);
  });
});

// Has its own fake and app, so the refund list starts empty and the staff session belongs to the
// app under test.
describe('refunds through Razorpay', async () => {
  const razorpay = await fakeRazorpay();
  const t = await buildApp(razorpaySettings(razorpay.url));
  const owner = await signedInStaff(t, 'owner');
  const purchases = async (student: Student) =>
    (await t.call({ function_call: 'purchaselist', sessionid: student.sessionid }))
      .purchaselist as Reply[];
  // Unlike the helper of the same name above, this one also follows the return address, so the
  // order is settled and can be refunded. The console addresses orders by a number the API reply
  // does not use, so it is picked out of the refund form found by searching for the order.
  const paidOnRazorpay = async () => {
    const student = await signUp(t);
    const started = await startPurchase(t, student, '2');
    const { callback } = razorpay.pay(String(started.headers.location));
    await t.fastify.inject(pathOf(callback.href));
    const [order] = await purchases(student);
    const id =
      /\/console\/orders\/(\d+)\/refund/.exec(
        (await get(t, `/console/orders?q=${order?.OrderId}`, owner.cookie)).body,
      )?.[1] ?? '';
    // Rebuilds the payment id from the link id in the return address: plink_3 becomes pay_plink_3,
    // the form in which the fake recorded it.
    return { student, callback, order, id, payment: `pay_${/plink_\d+/.exec(callback.href)?.[0]}` };
  };
  // Sends the session's csrf value and the confirmation along, as the console's own form would.
  const refund = (id: string) =>
    form(t, `/console/orders/${id}/refund`, owner.cookie, { csrf: owner.csrf, confirmed: '1' });

  test('the console refunds the whole payment; a failure on Razorpay’s side and its refusal change nothing', async () => {
    const { student, order, id, payment } = await paidOnRazorpay();
    razorpay.failNext(500);
    try {
      const unsure = await refund(id);
      // After a 500 it is unknown whether the money went back, so the order has to stay paid and
      // the message must not claim either outcome.
      assert.equal(unsure.statusCode, 502);
      assert.match(unsure.body, /could not be reached or gave no clear answer/);
    } finally {
      razorpay.failNext(undefined);
    }
    assert.equal((await purchases(student))[0]?.Order_Status, 'paid');

    // The same order is refunded once the fake answers again, which shows that the failed attempt
    // did not block a retry.
    assert.equal((await refund(id)).statusCode, 303);
    const made = razorpay.refunds.at(-1);
    assert.equal(made?.payment, payment);
    // The full ₹499 in paise, with the order's id as receipt so that the refund can be traced back
    // to it.
    assert.equal(made?.fields.amount, 49900);
    assert.equal(made?.fields.receipt, order?.OrderId);
    assert.equal((await purchases(student))[0]?.Order_Status, 'refunded');

    // Refunded already in Razorpay's dashboard: its own words, and the order kept as it was.
    const again = await paidOnRazorpay();
    // Adding the entry by hand makes the fake answer the next request for this payment with its
    // refusal, while the app knows nothing of the earlier refund.
    razorpay.refunds.push({ payment: again.payment, fields: {} });
    const refused = await refund(again.id);
    // A clear refusal is told apart from an uncertain result: 409 with Razorpay's explanation
    // here, 502 above.
    assert.equal(refused.statusCode, 409);
    assert.match(refused.body, /The payment has been fully refunded already/);
    assert.equal((await purchases(again.student))[0]?.Order_Status, 'paid');
  });
});
