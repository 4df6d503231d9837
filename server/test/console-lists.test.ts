/*
 * Checks that the console's student and order lists reach every match through search, sorting,
 * status filters, pages and the CSV export. The students are written straight to the database
 * before the tests run, and the orders are made through the app. Replies are judged by the links,
 * references and counts found in the HTML. Both tests share one app, so accounts made in one can
 * show in the other's unfiltered student list.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openStorage } from '../src/storage/db.ts';
import { buildApp, buy, checkOut, pathOf, signUp, startPurchase } from './helper.ts';
import { get, signedInStaff } from './console-helper.ts';

/**
 * Returns the students in page order, taking the id from the link address and the name from its
 * text.
 */
const studentLinks = (body: string) =>
  [...body.matchAll(/<a href="\/console\/students\/(\d+)">([^<]+)<\/a>/g)].map((m) => ({
    id: m[1] ?? '',
    name: m[2] ?? '',
  }));

describe('lists that reach everyone', async () => {
  const t = await buildApp();
  const owner = await signedInStaff(t, 'owner');
  const storage = await openStorage(t.settings.database);
  const now = Date.now();
  // Names run against creation time: n = 1 is the oldest and is called 140, while n = 140 is the
  // newest and is called 001. Sorting by oldest therefore gives a different first row than sorting
  // by name. The padding to three digits makes text order equal number order.
  for (let n = 1; n <= 140; n += 1) {
    await storage.users.insert({
      name: `Ravi Sharma ${String(141 - n).padStart(3, '0')}`,
      email: `sharma${n}@example.com`,
      mobile: `91000${String(n).padStart(5, '0')}`,
      passwordHash: null,
      confirmedAt: now,
      createdAt: now + n,
    });
  }
  // Created at now + 201 to now + 205, after all the others, so Meera Iyer 5 heads the unsearched
  // list.
  for (let n = 1; n <= 5; n += 1) {
    await storage.users.insert({
      name: `Meera Iyer ${n}`,
      email: `iyer${n}@example.com`,
      mobile: null,
      passwordHash: null,
      confirmedAt: now,
      createdAt: now + 200 + n,
    });
  }
  // The seeding handle is closed before the tests begin; from here on they go through the app.
  await storage.close();

  test('140 students who match are reached page by page, counted and in the order chosen', async () => {
    const seen = new Set<string>();
    const first = await get(t, '/console/students?q=sharma', owner.cookie);
    assert.match(first.body, /1–50 of 140 students/);
    assert.match(first.body, /Page 1 of 3/);
    const names = studentLinks(first.body).map((link) => link.name);
    assert.deepEqual(names, [...names].sort(), 'by name when searching');
    assert.equal(names[0], 'Ravi Sharma 001');
    // The set drops repeats, so a size of 140 after pages of 50, 50 and 40 means that no student
    // was skipped or shown twice in place of another.
    for (let page = 1; page <= 3; page += 1) {
      const reply = await get(t, `/console/students?q=sharma&page=${page}`, owner.cookie);
      for (const link of studentLinks(reply.body)) seen.add(link.id);
    }
    assert.equal(seen.size, 140);
    // A page number past the end gives the last page, rows 101 to 140, with no link onward.
    const last = await get(t, '/console/students?q=sharma&page=99', owner.cookie);
    assert.match(last.body, /101–140 of 140 students/);
    assert.doesNotMatch(last.body, /rel="next"/);
    const newest = await get(t, '/console/students?q=sharma&sort=newest', owner.cookie);
    assert.equal(studentLinks(newest.body)[0]?.name, 'Ravi Sharma 001');
    const oldest = await get(t, '/console/students?q=sharma&sort=oldest', owner.cookie);
    assert.equal(studentLinks(oldest.body)[0]?.name, 'Ravi Sharma 140');
    // Without a search every student is listed, newest first, and counted.
    const everyone = await get(t, '/console/students', owner.cookie);
    assert.match(everyone.body, /1–50 of 14[5-9] students/);
    assert.equal(studentLinks(everyone.body)[0]?.name, 'Meera Iyer 5');
  });

  test('orders are found by reference, student name, e-mail or mobile, filtered by every status they have, paged and counted', async () => {
    const courseId = (await t.call({ function_call: 'allcourses' })).courses[0].Course_Id as string;
    const asha = await signUp(t, 'Asha Deshpande');
    const other = await signUp(t, 'Kiran Rao');
    await buy(t, asha, courseId);
    // Kiran's first order is cancelled, and visiting the return address below tells the app so.
    // The second is started and left pending. With Asha's paid order, each of the three statuses
    // has exactly one.
    const cancelled = await checkOut(t, await startPurchase(t, other, courseId), 'cancelled');
    await t.fastify.inject(pathOf(cancelled));
    await startPurchase(t, other, courseId);
    // Takes the references from the table cells in page order: BR, eight digits, a hyphen and
    // eight capitals or digits.
    const rows = async (query: string) => {
      const reply = await get(t, `/console/orders?${query}`, owner.cookie);
      assert.equal(reply.statusCode, 200);
      return {
        body: reply.body,
        refs: [...reply.body.matchAll(/<td class="nowrap">(BR\d{8}-[A-Z0-9]{8})/g)].map(
          (m) => m[1] ?? '',
        ),
      };
    };
    const paid = await rows('status=paid');
    assert.equal(paid.refs.length, 1);
    const ref = paid.refs[0] ?? '';
    assert.deepEqual((await rows('status=cancelled')).refs.length, 1);
    assert.deepEqual((await rows('status=pending')).refs.length, 1);
    assert.deepEqual(
      (await rows('status=refunded')).refs,
      [],
      'a status no order has lists none, not every order',
    );
    const all = await rows('');
    assert.match(all.body, /<option value="cancelled">Cancelled<\/option>/);
    assert.match(all.body, /1–3 of 3 orders/);
    // Each search uses a part of the value or another letter case: the last six characters of the
    // reference in lower case, a surname, the e-mail in capitals and the last seven digits of the
    // mobile number. All must find Asha's order and no other.
    for (const q of [
      ref.slice(-6).toLowerCase(),
      'deshpande',
      asha.email.toUpperCase(),
      asha.mobile.slice(-7),
    ]) {
      assert.deepEqual((await rows(`q=${encodeURIComponent(q)}`)).refs, [ref], q);
    }
    assert.equal((await rows(`q=${encodeURIComponent('kiran')}`)).refs.length, 2);
    const csv = await get(t, `/console/orders/export.csv?q=deshpande`, owner.cookie);
    // Two lines are the heading and the one matching order.
    assert.equal(csv.body.trim().split('\r\n').length, 2, 'the export follows the search');
    // Asha bought before Kiran started anything, so her order comes first.
    const oldest = await rows('sort=oldest');
    assert.equal(oldest.refs[0], ref);
  });
});
