/*
 * Runs refunds from the console through to the demo checkout and checks the student's access, the
 * order lists, the purchases and the audit log. Requests to the app are injected, but the app
 * reaches the checkout over the network, so the first suite starts a checkout on a real port and
 * the second points the app at an address with nothing to answer. Each test signs up its own
 * student and in most of them bought() supplies a paid order, whose id and webhook the test then
 * uses. How many lessons the student is given serves as the measure of access.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, describe, test } from 'node:test';
import Fastify from 'fastify';
import { demoCheckout } from '../src/payment/demoCheckout.ts';
import { demoRefundPath, demoSignatureHeader } from '../src/payment/demo.ts';
import { hmacHex } from '../src/payment/signatures.ts';
import { auditLog, form, get, signedInStaff, type StaffMember } from './console-helper.ts';
import {
  buildApp,
  checkOut,
  pathOf,
  readNumber,
  signUp,
  startPurchase,
  type Student,
  type TestApp,
} from './helper.ts';

/**
 * The app and the listening checkout must hold the same secret, or the signature on a refund
 * request would not match. One test also signs a request with it directly.
 */
const secret = 'a demo checkout secret of more than thirty-two characters';

/** The demo checkout listening on a port of its own, as beside the real server, so that refunds reach it. */
async function listeningCheckout() {
  const checkout = Fastify({ logger: false });
  await checkout.register(demoCheckout, {
    secret,
    shopOrigins: ['http://127.0.0.1'],
    webhookUrl: 'http://127.0.0.1:9/unused',
    clock: Date.now,
    // This instance sends no webhooks. The ones the tests use are collected by the test app in
    // t.webhooks.
    send: async () => {},
  });
  // Port 0 lets the system pick a free port, so the number can be read from the server only after
  // listen has finished.
  await checkout.listen({ port: 0, host: '127.0.0.1' });
  // Closes the server when the tests are over; left open, it would keep the process running.
  after(() => checkout.close());
  return `http://127.0.0.1:${(checkout.server.address() as AddressInfo).port}`;
}

/** A course bought through the demo checkout: the order's id in the console, its reference and the webhook the checkout sent. */
async function bought(t: TestApp, owner: StaffMember, student: Student, courseId: string) {
  // The order of steps matters: start the purchase, pay at the checkout, take the webhook just
  // collected, then visit the return address.
  const back = await checkOut(t, await startPurchase(t, student, courseId), 'paid');
  // The newest webhook is this order's only while no other purchase has come between, so it is
  // read straight after the checkout.
  const webhook = t.webhooks.at(-1);
  assert.equal((await t.fastify.inject(pathOf(back))).statusCode, 200);
  // The student is newly signed up and has bought once, so the first purchase is the order in
  // question.
  const [purchase] = (await t.call({ function_call: 'purchaselist', sessionid: student.sessionid }))
    .purchaselist;
  const list = await get(t, `/console/orders?q=${purchase.OrderId}`, owner.cookie);
  // The console's id differs from the reference the student sees, and it is read from the refund
  // address in the list. If the order offered no refund, the match would be empty and the
  // assertion would stop the test.
  const id = /\/console\/orders\/(\d+)\/refund/.exec(list.body)?.[1];
  assert.ok(id, 'a paid order offers its refund');
  return { id, orderRef: purchase.OrderId as string, back, webhook };
}

/**
 * A student without access is given fewer lessons than one who has paid, so comparing two counts
 * shows whether access is there.
 */
const lessonCount = async (t: TestApp, student: Student, courseId: string) =>
  (
    await t.call({
      function_call: 'coursedetails',
      courseid: courseId,
      sessionid: student.sessionid,
    })
  ).videos.length as number;

describe('refunds through the demo checkout', async () => {
  // The checkout has to be listening before the app is built, since its port is part of the
  // setting.
  const t = await buildApp({
    PAYMENT_DEMO_SECRET: secret,
    PAYMENT_DEMO_CHECKOUT_URL: await listeningCheckout(),
  });
  const owner = await signedInStaff(t, 'owner');
  // Adds the owner's form token to each post. Without the confirmed field, a refund address only
  // asks.
  const post = (url: string, fields: Record<string, string> = {}) =>
    form(t, url, owner.cookie, { csrf: owner.csrf, ...fields });
  const courseId = (await t.call({ function_call: 'allcourses' })).courses[0].Course_Id as string;
  const refunds = async () =>
    (await auditLog(t)).filter((entry) => entry.action === 'order.refund');

  test('a refund is asked first, then ends the access, shows in the orders, the totals and the purchases, and is logged', async () => {
    const student = await signUp(t, 'Meera Iyer');
    // Counted before the purchase, as the number to which the refund must bring the student back.
    const freeOnly = await lessonCount(t, student, courseId);
    const order = await bought(t, owner, student, courseId);
    const whole = await lessonCount(t, student, courseId);
    // If the two counts were equal, the later comparisons could not tell access from no access.
    assert.ok(whole > freeOnly);

    // The first post has no confirmation and gets a page with the question, status 200. The second
    // one, with confirmed set, carries the refund out and redirects.
    const asked = await post(`/console/orders/${order.id}/refund`);
    assert.equal(asked.statusCode, 200);
    assert.match(asked.body, /Refund ₹\d[\d,]* to Meera Iyer\?/);
    assert.equal(await lessonCount(t, student, courseId), whole, 'the question changes nothing');

    const done = await post(`/console/orders/${order.id}/refund`, { confirmed: '1' });
    assert.equal(done.statusCode, 303, done.body);
    assert.equal(await lessonCount(t, student, courseId), freeOnly);

    const [purchase] = (
      await t.call({ function_call: 'purchaselist', sessionid: student.sessionid })
    ).purchaselist;
    assert.equal(purchase.OrderId, order.orderRef);
    assert.equal(purchase.Order_Status, 'refunded');
    const today = new Date();
    // The access now ends on the day of the refund, written as year, month and day with leading
    // zeros.
    assert.equal(
      purchase.Subscribe_endDate,
      `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`,
    );

    // The same page holds the order's row and the month's totals. In the totals pattern below, \1
    // repeats the amount captured as paid, so the refunded sum must equal it exactly and leave a
    // net of ₹0.
    const list = await get(t, `/console/orders?q=${order.orderRef}`, owner.cookie);
    assert.match(list.body, /<td>Refunded<br>/);
    assert.doesNotMatch(list.body, /\/refund"/, 'no second refund is offered');
    // This month: one paid, one refunded, nothing net.
    assert.match(
      list.body,
      /<td class="num">1<\/td><td class="num">(₹[\d,.]+)<\/td><td class="num">₹0<\/td><td class="num">1<\/td><td class="num">\1<\/td><td class="num">₹0<\/td>/,
    );
    assert.equal(
      (await get(t, '/console/orders?status=refunded', owner.cookie)).body.includes(order.orderRef),
      true,
    );

    const [entry] = await refunds();
    // The log names the order by its reference, not by the id in the console's address.
    assert.equal(entry?.subject, `order:${order.orderRef}`);
    assert.equal(JSON.parse(entry?.after ?? '{}').status, 'refunded');
  });

  test('a late webhook or return of the refunded payment does not pay the order again', async () => {
    const student = await signUp(t, 'Late Webhook');
    const order = await bought(t, owner, student, courseId);
    assert.equal(
      (await post(`/console/orders/${order.id}/refund`, { confirmed: '1' })).statusCode,
      303,
    );
    const webhook = order.webhook;
    assert.ok(webhook);
    // The stored body and headers are sent again unchanged, so the signature still fits and the
    // webhook is accepted with 200. What must not happen is that the order turns back to paid.
    const delivered = await t.fastify.inject({
      method: 'POST',
      url: pathOf(webhook.url),
      headers: { 'content-type': 'application/json', ...webhook.headers },
      payload: webhook.body,
    });
    assert.equal(delivered.statusCode, 200);
    // The return address still works, but it now reports the refund and not a payment.
    const returned = await t.fastify.inject(pathOf(order.back));
    assert.match(returned.body, /Payment refunded/);
    const [purchase] = (
      await t.call({ function_call: 'purchaselist', sessionid: student.sessionid })
    ).purchaselist;
    assert.equal(purchase.Order_Status, 'refunded');
    // A second refund of the same order is a conflict, 409, even with the confirmation given.
    assert.equal(
      (await post(`/console/orders/${order.id}/refund`, { confirmed: '1' })).statusCode,
      409,
    );
  });

  test('a refund the provider refuses says why and changes nothing', async () => {
    const student = await signUp(t, 'Refused Refund');
    const order = await bought(t, owner, student, courseId);
    const whole = await lessonCount(t, student, courseId);
    // The payment was given back at the provider already, outside the console.
    const [payment] = /DEMO-[0-9A-F]{12}/.exec(order.webhook?.body ?? '') ?? [];
    assert.ok(payment);
    // The text is made once and used both for the signature and as the request body, since the two
    // must agree byte for byte.
    const body = JSON.stringify({ order: order.orderRef, payment, amount: 100, currency: 'INR' });
    // This goes to the checkout directly, so the payment is refunded there while the app still
    // holds the order as paid.
    const direct = await fetch(
      `${t.settings.payment.provider === 'demo' ? t.settings.payment.checkoutUrl : ''}${demoRefundPath}`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [demoSignatureHeader]: hmacHex(secret, body),
        },
        body,
      },
    );
    assert.equal(direct.status, 200);
    // Earlier tests have logged refunds of their own, so the count is compared with this one and
    // not with zero.
    const before = (await refunds()).length;

    const refused = await post(`/console/orders/${order.id}/refund`, { confirmed: '1' });
    assert.equal(refused.statusCode, 409);
    // The reply passes on the provider's reason and adds that nothing was changed, which the
    // checks below confirm for access, order status and log.
    assert.match(
      refused.body,
      /refused the refund: This payment has been refunded already\. Nothing was changed/,
    );
    assert.equal(await lessonCount(t, student, courseId), whole);
    assert.equal(
      (await t.call({ function_call: 'purchaselist', sessionid: student.sessionid }))
        .purchaselist[0].Order_Status,
      'paid',
    );
    assert.equal((await refunds()).length, before);
  });

  test('two presses at once ask the provider once', async () => {
    const student = await signUp(t, 'Two Tabs');
    const order = await bought(t, owner, student, courseId);
    // Both confirmed posts are started before either answer is awaited, so they overlap as two
    // open tabs would.
    const answers = await Promise.all(
      [1, 2].map(() => post(`/console/orders/${order.id}/refund`, { confirmed: '1' })),
    );
    // Either request may win, so the codes are sorted before comparing: one 303 and one 409.
    assert.deepEqual(answers.map((answer) => answer.statusCode).sort(), [303, 409]);
    // Had the loser got as far as the provider, its page would carry the provider's refusal, as in
    // the test before. Its absence shows that the app itself turned it away.
    assert.ok(
      answers.every((answer) => !answer.body.includes('refused the refund')),
      'the second press never reached the provider',
    );
    assert.equal(
      (await refunds()).filter((entry) => entry.subject === `order:${order.orderRef}`).length,
      1,
    );
  });

  test('access given by hand and unpaid orders are not refunded', async () => {
    const student = await signUp(t, 'By Hand');
    // The console's addresses use the numeric id, which the signed-up student does not carry, so
    // it is read from the database.
    const studentId = await readNumber(
      t.settings,
      `select id from users where email = '${student.email}'`,
    );
    // The checkout left unpaid first: while access runs the course is not sold again.
    await startPurchase(t, student, courseId);
    const page = await get(t, `/console/students/${studentId}`, owner.cookie);
    // The value is two numbers joined by a colon, taken from the first level that the student's
    // page offers.
    const level = /<option value="(\d+:\d+)"/.exec(page.body)?.[1] ?? '';
    assert.equal(
      (
        await post(`/console/students/${studentId}/grant`, {
          level,
          days: '',
          reason: 'scholarship',
        })
      ).statusCode,
      303,
    );
    // Access given by hand is stored as an order too, with 'console' as its provider. That is why
    // both kinds can be looked up in the orders table and posted to the refund address.
    for (const [kind, where] of [
      ['by hand', "provider = 'console'"],
      ['pending', "status = 'pending'"],
    ]) {
      const id = await readNumber(
        t.settings,
        `select id from orders where user_id = ${studentId} and ${where}`,
      );
      // Posting directly shows that the server checks the order itself and does not depend on the
      // button being absent.
      const tried = await post(`/console/orders/${id}/refund`, { confirmed: '1' });
      assert.equal(tried.statusCode, 409, kind);
      assert.match(tried.body, /Nothing was changed/, kind);
    }
    // Neither the student's page nor the order list may offer a refund for these two orders.
    for (const url of [
      `/console/students/${studentId}`,
      `/console/orders?q=${encodeURIComponent(student.email)}`,
    ]) {
      assert.doesNotMatch((await get(t, url, owner.cookie)).body, /\/refund"/, url);
    }
  });
});

describe('a refund while the provider cannot be reached', async () => {
  // Nothing is expected to listen on port 1, so a connection fails. Buying still works, because
  // the purchase in these tests does not go over that address; the refund does.
  const t = await buildApp({
    PAYMENT_DEMO_SECRET: secret,
    PAYMENT_DEMO_CHECKOUT_URL: 'http://127.0.0.1:1',
  });
  const owner = await signedInStaff(t, 'owner');
  const courseId = (await t.call({ function_call: 'allcourses' })).courses[0].Course_Id as string;

  test('says it is unsure, keeps the order paid and refundable, and logs nothing', async () => {
    const student = await signUp(t, 'Unreachable');
    const order = await bought(t, owner, student, courseId);
    const whole = await lessonCount(t, student, courseId);
    const tried = await form(t, `/console/orders/${order.id}/refund`, owner.cookie, {
      csrf: owner.csrf,
      confirmed: '1',
    });
    // 502 stands for an unknown outcome, unlike the 409 that a provider's clear refusal gives.
    assert.equal(tried.statusCode, 502);
    assert.match(tried.body, /could not be reached/);
    // Access must not end while it is unsure whether the money went back.
    assert.equal(await lessonCount(t, student, courseId), whole);
    // This suite has an app of its own, so the log can be expected to hold no refund at all.
    assert.equal((await auditLog(t)).filter((entry) => entry.action === 'order.refund').length, 0);
    // The failed try left no claim behind: the button is still there.
    assert.match(
      (await get(t, `/console/orders?q=${order.orderRef}`, owner.cookie)).body,
      new RegExp(`/console/orders/${order.id}/refund`),
    );
  });
});
