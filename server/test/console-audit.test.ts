/*
 * Builds a small history through a running app, then checks that the audit page tells it in
 * sentences with before-and-after lists and that its filters narrow it. The suite body makes the
 * shared entries before the tests run: staff set-ups, an ended access and a changed name. The
 * tests read them back through `audit`, which requests the page as the owner and hands its HTML to
 * `entriesOf`. The second test also writes two entries straight to the app's database, and these
 * stay in the log for the third.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openStorage } from '../src/storage/db.ts';
import { buildApp, buy, signUp } from './helper.ts';
import { form, get, signedInStaff } from './console-helper.ts';

/** The entries of an audit page: the sentence, and the before-and-after list, as text. */
function entriesOf(body: string) {
  // The sentence is what stands before the first line break of the second cell. The dot does not
  // match a newline, so a row has to be on one line to be found.
  const rows = [
    ...body.matchAll(
      /<tr><td class="nowrap">[^<]*<\/td><td>(.*?)<br>.*?<\/td><td>(.*?)<\/td><\/tr>/g,
    ),
  ];
  // Tags go before entities are decoded, and `&amp;` is decoded last: `&amp;quot;` then ends as
  // the text `&quot;`, not as a quotation mark.
  const plain = (markup: string) =>
    markup
      .replace(/<[^>]+>/g, '')
      .replace(/&#39;/g, "'")
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&');
  return rows.map((row) => ({
    sentence: plain(row[1] ?? ''),
    change: plain((row[2] ?? '').replace(/<\/li>/g, '\n')).trim(),
  }));
}

describe('the audit log in words', async () => {
  const t = await buildApp();
  const owner = await signedInStaff(t, 'owner', 'office@school.example');
  const post = (url: string, fields: Record<string, string>) =>
    form(t, url, owner.cookie, { csrf: owner.csrf, ...fields });
  const audit = async (query = '') => {
    const reply = await get(t, `/console/audit${query}`, owner.cookie);
    assert.equal(reply.statusCode, 200);
    return entriesOf(reply.body);
  };
  const courses = (await t.call({ function_call: 'allcourses' })).courses as {
    Course_Id: string;
    Course_Name: string;
  }[];
  const tabla = courses.find((course) => course.Course_Name === 'Tabla Rhythm Lab');
  assert.ok(tabla, 'the demo has the course');
  const asha = await signUp(t, 'Asha Rao');
  await buy(t, asha, tabla.Course_Id);
  const found = await get(t, `/console/students?q=${encodeURIComponent(asha.email)}`, owner.cookie);
  const ashaId = /\/console\/students\/(\d+)/.exec(found.body)?.[1] ?? '';
  // Access is ended while she is still Asha Rao. The test below expects Asha Menon in this entry
  // too, so the sentence must show the present name, not the one at the time.
  assert.equal(
    (
      await post(`/console/students/${ashaId}/end-access`, {
        course: tabla.Course_Id,
        reason: 'moved to another city',
        confirmed: '1',
      })
    ).statusCode,
    303,
  );
  // The address and mobile number are sent back as they were, which is what puts them under
  // Unchanged.
  assert.equal(
    (
      await post(`/console/students/${ashaId}/edit`, {
        name: 'Asha Menon',
        email: asha.email,
        mobile: asha.mobile,
      })
    ).statusCode,
    303,
  );
  const teacher = await signedInStaff(t, 'teacher', 'teacher@school.example');

  test('each change reads as a sentence, with its before and after as a list', async () => {
    const entries = await audit();
    const sentences = entries.map((entry) => entry.sentence);
    for (const sentence of [
      'teacher@school.example finished setting up their console account',
      'teacher@school.example invited as teacher by the command line',
      "Asha Menon's details changed by office@school.example",
    ]) {
      assert.ok(sentences.includes(sentence), sentence);
    }
    const edited = entries.find((entry) => entry.sentence.includes('details changed'));
    const ended = entries.find((entry) => entry.sentence.includes('access to'));
    assert.equal(
      edited?.change,
      'Name: Asha Rao →changed to Asha Menon\nUnchanged: E-mail address, Mobile number',
    );
    assert.equal(
      ended?.sentence,
      "Asha Menon's access to Tabla Rhythm Lab ended by office@school.example, reason: moved to another city",
    );
    assert.match(
      ended?.change ?? '',
      /^Access until: \d\d\/\d\d\/\d{4} →changed to \d\d\/\d\d\/\d{4}\nReason: moved to another city\nUnchanged: Course$/,
    );
  });

  test('a refund names its student; an action without words of its own still reads, from its name', async () => {
    const storage = await openStorage(t.settings.database);
    try {
      const at = Date.now();
      // `student:` with an id is a reference, expected on the page as the student's name.
      await storage.staff.audit({
        at,
        staffEmail: 'office@school.example',
        action: 'order.refund',
        subject: 'order:BR20270102-ABCD',
        before: { status: 'paid' },
        after: { status: 'refunded', amount: '₹499', student: `student:${ashaId}` },
      });
      // `uses` is 3 on both sides and is listed as unchanged; `open` has no earlier value, so it
      // reads "Open: no" without an arrow.
      await storage.staff.audit({
        at,
        staffEmail: 'office@school.example',
        action: 'voucher.withdraw',
        subject: 'voucher:DIWALI',
        before: { uses: 3 },
        after: { uses: 3, open: false },
      });
    } finally {
      await storage.close();
    }
    // Both entries carry the same time, yet the one written last must come first.
    const [made, refund] = await audit();
    assert.deepEqual(made, {
      sentence: 'Voucher DIWALI: withdraw, by office@school.example',
      change: 'Open: no\nUnchanged: Uses',
    });
    assert.deepEqual(refund, {
      sentence: 'Order BR20270102-ABCD refunded (₹499) to Asha Menon by office@school.example',
      change: 'Status: paid →changed to refunded\nAmount: ₹499\nStudent: Asha Menon',
    });
  });

  test('the log is filtered by who changed it, what it is about, and the day', async () => {
    // The en-CA locale writes year-month-day, and the school's time zone decides which day it is.
    const today = new Date().toLocaleDateString('en-CA', { timeZone: t.settings.schoolTimeZone });
    const all = (await audit()).length;
    // The command line invited two people, the owner and the teacher. "menon" finds the ended
    // access and the edit, but not the refund, whose subject is an order; "tabla" finds nothing
    // although a sentence names the course.
    const cases: [string, string, number][] = [
      ['by the teacher', `?by=${encodeURIComponent(teacher.email)}`, 1],
      ['by the command line', '?by=command+line', 2],
      ['about the student, by part of her name', '?about=menon', 2],
      ['about the course', '?about=tabla', 0],
      ['about nobody the log knows', '?about=zzz', 0],
      ['on today', `?from=${today}&to=${today}`, all],
      ['from tomorrow', `?from=9999-01-01`, 0],
    ];
    for (const [name, query, count] of cases)
      assert.equal((await audit(query)).length, count, name);
    // `every` also holds for an empty list; the count of 1 above rules that out.
    assert.ok(
      (await audit(`?by=${encodeURIComponent(teacher.email)}`)).every((entry) =>
        entry.sentence.startsWith('teacher@'),
      ),
    );
  });
});
