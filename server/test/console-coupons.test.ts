/*
 * Follows coupons from the console's form through the payment page and checkout to the stored
 * order, and checks their limits of time, course and number of uses. `addCoupon` posts the form as
 * the owner, `paymentPage` opens a course with a code, and `pressPay` submits what that page
 * holds. The tests share one app and must run in order: SPRING20 from the first is applied in the
 * second, and the third moves the app on by an hour for those after it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { schoolTime } from '../src/schoolTime.ts';
import { openStorage } from '../src/storage/db.ts';
import { auditLog, form, get, signedInStaff } from './console-helper.ts';
import {
  buildApp,
  checkOut,
  hiddenFields,
  pathOf,
  readNumber,
  signUp,
  type Student,
} from './helper.ts';

const time = schoolTime('Asia/Kolkata');
const hour = 3_600_000;
/**
 * Start and end are written as clock time in Asia/Kolkata, so the ranges below hold when the
 * server reads the form in that zone too.
 */
const field = (ms: number) => time.isoDateTime(ms);

describe('coupons', async () => {
  const t = await buildApp();
  const owner = await signedInStaff(t, 'owner');
  const courses = (await t.call({ function_call: 'allcourses' })).courses as {
    Course_Id: string;
  }[];
  const [courseId = '', otherCourseId = ''] = courses.map((course) => course.Course_Id);
  const now = () => Date.now();

  // The defaults make a valid coupon: 20% off every course, open since an hour ago, ending in 48
  // hours, ten uses. `fields` is spread last so that a test can replace any of them, and it has to
  // bring the code, which has no default.
  const addCoupon = (fields: Record<string, string>) =>
    form(t, '/console/coupons', owner.cookie, {
      csrf: owner.csrf,
      kind: 'percent',
      value: '20',
      course: '',
      starts: field(now() - hour),
      ends: field(now() + 48 * hour),
      uses: '10',
      ...fields,
    });

  // The code is passed on as typed, spaces and case included. An empty one opens the page at its
  // normal price, which `fullPrice` relies on.
  const paymentPage = (student: Student, code: string, course = courseId) =>
    t.fastify.inject(
      `/sonvale/webview_subcribepayment.php?usertoken=${student.uniquetoken}&courseid=${course}&coupon=${encodeURIComponent(code)}`,
    );

  /** Presses the first level's Pay button of the page the code opened. */
  const pressPay = (page: string) =>
    t.fastify.inject({
      method: 'POST',
      url: '/sonvale/webview_subcribepayment.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(
        hiddenFields(page.match(/<form method="post"[\s\S]*?<\/form>/)?.[0] ?? ''),
      ).toString(),
    });

  const fullPrice = async (student: Student) =>
    /Pay (₹[\d,]+) — /.exec((await paymentPage(student, '')).body)?.[1];

  test('the owner adds a coupon; every bad field is named at once, and a code is taken once', async () => {
    // Each field breaks a rule of its own: a code of one character, 120 percent, an end one hour
    // before the start, no uses, and a course that is not offered. All five messages must come in
    // a single reply.
    const refused = await addCoupon({
      code: 'x',
      value: '120',
      starts: field(now()),
      ends: field(now() - hour),
      uses: '0',
      course: '999',
    });
    assert.equal(refused.statusCode, 400);
    for (const message of [
      'The code needs',
      'The percentage must be',
      'Choose a course',
      'The end must come after the start.',
      'The number of uses must be',
    ]) {
      assert.ok(refused.body.includes(message), message);
    }
    // The code is kept in capitals, so Spring20 and SPRING20 are the same code and the second is
    // refused.
    assert.equal((await addCoupon({ code: 'Spring20' })).statusCode, 303);
    const again = await addCoupon({ code: 'SPRING20' });
    assert.equal(again.statusCode, 400);
    assert.match(again.body, /Another coupon has the code SPRING20/);
    const list = await get(t, '/console/coupons', owner.cookie);
    assert.match(list.body, /<code>SPRING20<\/code><\/td><td>20% off<\/td><td>Every course<\/td>/);
    assert.ok(
      (await auditLog(t)).some(
        (entry) => entry.action === 'coupon.create' && entry.subject === 'coupon:SPRING20',
      ),
    );
  });

  test('the payment page takes a code and shows the new price; the order records the coupon and the totals the discount', async () => {
    assert.equal(
      (await addCoupon({ code: 'FLAT100', kind: 'amount', value: '₹100', course: courseId }))
        .statusCode,
      303,
    );
    const student = await signUp(t, 'Coupon Buyer');
    const full = await fullPrice(student);
    assert.equal(full, '₹499');
    // Lower case and surrounding spaces must not matter: " flat100 " finds FLAT100, and ₹499 less
    // ₹100 leaves ₹399.
    const page = await paymentPage(student, ' flat100 ');
    assert.match(page.body, /Code FLAT100 applied: ₹100 off\./);
    assert.match(page.body, /<s class="was"[^>]*>₹499<\/s>₹399/);
    assert.match(page.body, /Pay ₹399 — /);
    // A percentage comes off in whole rupees: 20% of ₹499 leaves ₹399.
    assert.match(
      (await paymentPage(student, 'spring20')).body,
      /Code SPRING20 applied: 20% off\.[\s\S]*Pay ₹399 — /,
    );

    // The Pay button's reply leads to the checkout, and `back` leads from there to the result
    // page. The purchase, the order and the coupon's count are read after both steps.
    const back = await checkOut(t, await pressPay(page.body), 'paid');
    assert.match((await t.fastify.inject(pathOf(back))).body, /Payment successful[\s\S]*₹399/);
    const [purchase] = (
      await t.call({ function_call: 'purchaselist', sessionid: student.sessionid })
    ).purchaselist;
    assert.equal(purchase.Course_Cost, '₹399');
    // The order stores its amount in hundredths of a rupee: ₹399 is 39900.
    assert.equal(
      await readNumber(
        t.settings,
        `select amount_minor from orders where order_ref = '${purchase.OrderId}'`,
      ),
      39900,
    );

    // Searching for the one order reference narrows the totals to it: one order, ₹399 paid, ₹100
    // discount.
    const orders = await get(t, `/console/orders?q=${purchase.OrderId}`, owner.cookie);
    assert.match(orders.body, /₹399<br><span class="muted nowrap">FLAT100 −₹100<\/span>/);
    assert.match(
      orders.body,
      /<td class="num">1<\/td><td class="num">₹399<\/td><td class="num">₹100<\/td>/,
    );
    // FLAT100 has the default ten uses and was paid with once. SPRING20 was shown on a payment
    // page but not paid with, and that takes no use.
    assert.match((await get(t, '/console/coupons', owner.cookie)).body, /1 of 10/);
  });

  test('a code that cannot be used says why and the page keeps the full price; pressing Pay with it changes nothing', async () => {
    assert.equal((await addCoupon({ code: 'OTHERCOURSE', course: otherCourseId })).statusCode, 303);
    assert.equal(
      (await addCoupon({ code: 'LATER', starts: field(now() + 24 * hour) })).statusCode,
      303,
    );
    // It ends in half an hour, so it still works for the page opened below and has ended once the
    // hour has passed.
    assert.equal(
      (await addCoupon({ code: 'SOONOVER', ends: field(now() + hour / 2) })).statusCode,
      303,
    );
    const student = await signUp(t, 'Refused Codes');
    const open = await paymentPage(student, 'SOONOVER');
    assert.match(open.body, /Code SOONOVER applied/);
    // After this hour SOONOVER is half an hour past its end, while LATER is still 23 hours from
    // its start, so each case below meets its own reason.
    t.advance(hour);
    const cases: [string, string][] = [
      ['NOSUCH', 'This code is not one of the school’s.'],
      ['OTHERCOURSE', 'This code is not for this course.'],
      ['LATER', 'This code cannot be used yet.'],
      ['SOONOVER', 'This code has expired.'],
    ];
    for (const [code, reason] of cases) {
      const page = await paymentPage(student, code);
      assert.ok(page.body.includes(reason), code);
      assert.match(page.body, /Pay ₹499 — /, code);
      // A refused code must not be carried in the form next to the button, or pressing Pay would
      // send it again.
      assert.doesNotMatch(page.body, /name="coupon" value="[^"]*"><button/, code);
    }
    // The page opened before the code expired still carries it: the server checks again.
    const pressed = await pressPay(open.body);
    assert.equal(pressed.statusCode, 409);
    assert.match(pressed.body, /This code has expired\./);
    // The refusal has to come before an order is stored, so none may carry the code.
    assert.equal(
      await readNumber(t.settings, `select count(*) from orders where coupon_code = 'SOONOVER'`),
      0,
    );
  });

  test('two students on the last use at once: one gets it; a cancelled checkout gives its use back', async () => {
    assert.equal(
      (
        await addCoupon({
          code: 'LASTONE',
          uses: '1',
          starts: field(now() - hour),
          ends: field(now() + 96 * hour),
        })
      ).statusCode,
      303,
    );
    const students = [await signUp(t, 'First Tab'), await signUp(t, 'Second Tab')];
    // Both pages are opened while the single use is still free. Showing the code reserves nothing,
    // so both students hold a form with it.
    const pages = await Promise.all(
      students.map(async (student) => (await paymentPage(student, 'LASTONE')).body),
    );
    // Either press may win, so the status codes are sorted before they are compared: one 303 to
    // the checkout, one 409.
    const answers = await Promise.all(pages.map(pressPay));
    assert.deepEqual(answers.map((answer) => answer.statusCode).sort(), [303, 409]);
    // The loser may be told either that the code is used up or that its last use has just gone,
    // depending on how the two requests interleave; both wordings are right.
    assert.match(
      answers.find((answer) => answer.statusCode === 409)?.body ?? '',
      /(has been used up|The last use of this code has just been taken)\./,
    );
    // `uses` counts the uses taken, not those left. A 2 here would mean the limit of one had been
    // passed.
    assert.equal(
      await readNumber(t.settings, "select uses from coupons where code = 'LASTONE'"),
      1,
    );

    const winner = answers.find((answer) => answer.statusCode === 303);
    assert.ok(winner);
    // The use comes back once the cancelled checkout has returned to the app, so the return
    // address is opened before the count is read again.
    await t.fastify.inject(pathOf(await checkOut(t, winner, 'cancelled')));
    assert.equal(
      await readNumber(t.settings, "select uses from coupons where code = 'LASTONE'"),
      0,
    );
    // The third student opens the page without pressing Pay, which leaves the single use free for
    // the two calls below.
    const late = await signUp(t, 'Third Tab');
    assert.match((await paymentPage(late, 'LASTONE')).body, /Code LASTONE applied/);
    // However the presses interleave, the use itself is taken by one statement that checks what is left.
    const storage = await openStorage(t.settings.database);
    try {
      const id = await readNumber(t.settings, "select id from coupons where code = 'LASTONE'");
      // Two calls compete for one use: one gives true, the other false. Sorting puts false first,
      // whichever finished first.
      assert.deepEqual(
        (await Promise.all([1, 2].map(() => storage.coupons.take(id, now())))).sort(),
        [false, true],
      );
    } finally {
      await storage.close();
    }
  });

  test('an amount larger than the price leaves ₹1 to pay; ending a coupon stops it at once', async () => {
    // The amount is typed with a thousands comma and no rupee sign, and must be read as 5000.
    // Taken from ₹499 that would go below zero, so the price stops at ₹1.
    assert.equal(
      (await addCoupon({ code: 'BIGGIFT', kind: 'amount', value: '5,000' })).statusCode,
      303,
    );
    const student = await signUp(t, 'Big Gift');
    assert.match((await paymentPage(student, 'BIGGIFT')).body, /Pay ₹1 — /);
    const id = await readNumber(t.settings, "select id from coupons where code = 'BIGGIFT'");
    assert.match(
      (await get(t, '/console/coupons', owner.cookie)).body,
      new RegExp(`/console/coupons/${id}/end`),
    );
    assert.equal(
      (await form(t, `/console/coupons/${id}/end`, owner.cookie, { csrf: owner.csrf })).statusCode,
      303,
    );
    // The coupon's own end was set 48 hours ahead, so the expiry seen here comes from ending it by
    // hand.
    assert.match((await paymentPage(student, 'BIGGIFT')).body, /This code has expired\./);
  });
});
