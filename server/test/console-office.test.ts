/*
 * Checks how the console treats what an office types and reads: times in the school's zone,
 * prices, form errors, sign-in codes, the orders CSV and the order of lessons. The time and price
 * tests call plain functions, while the others send requests to an app. The two suites with an app
 * build it once, so their tests share its data. The second lesson test starts from the order the
 * first one leaves, so those two must run in sequence.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { priceOf } from '../src/console/catalogueForms.ts';
import { schoolTime } from '../src/schoolTime.ts';
import { buildApp, buy, signUp } from './helper.ts';
import {
  beginnerOnly,
  codeFor,
  demoFile,
  form,
  formTokenIn,
  get,
  mergeCookies,
  newCourse,
  signedInStaff,
  upload,
  videoLesson,
} from './console-helper.ts';

describe('the school’s time', () => {
  // Each case is a zone, an instant, its day and the text shown. India is 5:30 ahead of UTC, so
  // 19:00 on 31 December is already 00:30 on 1 January, while 18:29 is still 23:59 of the old
  // year. London is one hour ahead in July, so 23:30 falls on the next day. Date.UTC counts months
  // from 0, which makes 11 December.
  const cases: [string, number, string, string][] = [
    ['Asia/Kolkata', Date.UTC(2026, 11, 31, 19, 0), '2027-01-01', '01/01/2027 00:30'],
    ['Asia/Kolkata', Date.UTC(2026, 11, 31, 18, 29), '2026-12-31', '31/12/2026 23:59'],
    ['Europe/London', Date.UTC(2026, 6, 1, 23, 30), '2026-07-02', '02/07/2026 00:30'],
  ];
  for (const [zone, ms, day, shown] of cases) {
    test(`${new Date(ms).toISOString()} is ${shown} in ${zone}`, () => {
      const time = schoolTime(zone);
      assert.equal(time.isoDay(ms), day);
      assert.equal(time.showDateTime(ms), shown);
    });
  }

  test('a day begins at the school’s midnight, on a day the clocks change too', () => {
    // Midnight in India is 18:30 UTC of the day before.
    assert.equal(
      schoolTime('Asia/Kolkata').startOfDay('2027-01-01'),
      Date.UTC(2026, 11, 31, 18, 30),
    );
    // London's clocks go back during 25 October 2026. The day still begins in summer time, at
    // 23:00 UTC on the 24th, so the offset has to be the one in force at midnight and not the one
    // later that day.
    assert.equal(
      schoolTime('Europe/London').startOfDay('2026-10-25'),
      Date.UTC(2026, 9, 24, 23, 0),
    );
    // By the next midnight London is on UTC again. The day between the two starts lasts 25 hours.
    assert.equal(schoolTime('Europe/London').startOfDay('2026-10-26'), Date.UTC(2026, 9, 26, 0, 0));
    assert.equal(schoolTime('Asia/Kolkata').showDay('2027-02-01'), '01/02/2027');
    assert.equal(schoolTime('Asia/Kolkata').showMonth('2026-12'), 'December 2026');
  });
});

test('prices are taken as an office types them', () => {
  // Each row is the typed text, the number of decimal places and the price expected, with
  // undefined for a refusal. Commas are accepted in Indian grouping too, so 1,00,000 is 100000.
  // With 0 decimal places 499.5 is refused and not rounded.
  const table: [string, number, number | undefined][] = [
    ['499', 2, 499],
    ['₹499', 2, 499],
    ['₹ 1,499', 2, 1499],
    ['Rs. 2,499.50', 2, 2499.5],
    ['1,00,000', 2, 100000],
    ['499.5', 0, undefined],
    ['four hundred', 2, undefined],
    ['-5', 2, undefined],
  ];
  for (const [text, digits, price] of table) assert.equal(priceOf(text, digits), price, text);
});

describe('the office’s smaller faults', async () => {
  // The zone is fixed, so the month expected in the orders test can be worked out with the same
  // zone.
  const t = await buildApp({ SCHOOL_TIME_ZONE: 'Asia/Kolkata' });
  const owner = await signedInStaff(t, 'owner');

  test('the orders CSV begins with a byte-order mark and shows days day first', async () => {
    // A name in Devanagari script puts text beyond ASCII into the CSV, which is where the encoding
    // mark matters to a spreadsheet.
    const student = await signUp(t, 'अनन्या शर्मा');
    const courseId = (await t.call({ function_call: 'allcourses' })).courses[0].Course_Id as string;
    await buy(t, student, courseId);
    const csv = await get(t, '/console/orders/export.csv', owner.cookie);
    // The raw bytes are compared, because a mark at the start of decoded text is easily missed. EF
    // BB BF is the byte-order mark in UTF-8.
    assert.deepEqual([...csv.rawPayload.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const line = csv.body.split('\r\n').find((row) => row.includes('अनन्या शर्मा')) ?? '';
    // The row starts with the order reference, followed by the day, month, year and time.
    assert.match(line, /^BR\d{8}-[A-Z0-9]{8},\d{2}\/\d{2}\/\d{4} \d{2}:\d{2},/);
    const orders = await get(t, '/console/orders', owner.cookie);
    // showMonth takes a year and month, so the first seven characters of the school's day are cut
    // out: 2026-12-31 gives 2026-12, shown as December 2026.
    assert.match(
      orders.body,
      new RegExp(
        `<td>${schoolTime('Asia/Kolkata').showMonth(schoolTime('Asia/Kolkata').isoDay(Date.now()).slice(0, 7))}</td>`,
      ),
    );
  });

  test('an address the console does not know answers the console’s own “Not found”', async () => {
    // Signed out or signed in, by GET or POST, the answer is the same 404 page; a visitor who is
    // not signed in is not sent to the login page.
    for (const cookie of ['', owner.cookie]) {
      for (const method of ['GET', 'POST'] as const) {
        const reply = await t.fastify.inject({
          method,
          url: '/console/no-such-page',
          headers: { cookie },
        });
        assert.equal(
          reply.statusCode,
          404,
          `${method} ${cookie === '' ? 'signed out' : 'signed in'}`,
        );
        assert.match(reply.body, /There is no such page in the console\./);
        // The not-found page carries the header that keeps it from being shown inside a frame.
        assert.match(String(reply.headers['content-security-policy']), /frame-ancestors 'none'/);
      }
    }
  });

  test('a course form names every field that is wrong, and takes prices with ₹ and commas', async () => {
    // The name, price and days are wrong together while the picture is good. The level fields come
    // after the spread, so they override the valid values in beginnerOnly.
    const refused = await upload(t, owner, '/console/courses/new', {
      name: '',
      ...beginnerOnly,
      level_price_0: 'a lot',
      level_days_0: '0',
      picture: [demoFile('course-flute.jpg'), 'cover.jpg'],
    });
    assert.equal(refused.statusCode, 400);
    // All the messages must stand in the one reply, so the office can correct everything in a
    // single pass.
    for (const message of [
      'The name needs 1 to 200 characters.',
      'Level “Beginner”: the price must be',
      'Level “Beginner”: the days of access must be',
    ]) {
      assert.ok(refused.body.includes(message), message);
    }
    const created = await upload(t, owner, '/console/courses/new', {
      name: 'Sarangi',
      ...beginnerOnly,
      level_price_0: '₹1,499',
      picture: [demoFile('course-flute.jpg'), 'cover.jpg'],
    });
    assert.equal(created.statusCode, 303, created.body);
    // The new course's id is known only from the address of the redirect.
    const courseId = /\/console\/courses\/(\d+)\//.exec(created.headers.location ?? '')?.[1] ?? '';
    const packs = (await t.call({ function_call: 'coursedetails', courseid: courseId }))
      .detailscontent.packs;
    // The typed text went through parsing and came out formatted for the app, so a misread comma
    // would show here.
    assert.equal(packs[0].Course_Cost, '₹1,499');
  });

  test('a lesson form names every field that is wrong', async () => {
    const courseId = await newCourse(t, owner, 'Shehnai');
    // Two fields contradict each other: trending is on while free preview is off. The empty title
    // and the two missing files are separate faults, and each gets its own message.
    const refused = await upload(t, owner, `/console/courses/${courseId}/lessons/new`, {
      ...videoLesson({ title: '', free: '', trending: '1' }),
      media: '',
      picture: '',
    });
    assert.equal(refused.statusCode, 400);
    for (const message of [
      'The title needs',
      'Only free-preview video lessons can be trending.',
      'Choose the video or audio file',
      'Choose a picture for the lesson.',
    ]) {
      assert.ok(refused.body.includes(message), message);
    }
  });

  test('a code used a second time says to wait for the next one; a wrong one does not', async () => {
    const staff = await signedInStaff(t, 'teacher');
    const login = await get(t, '/console/login', '');
    // The form token belongs to the cookie set with this login page, so both are kept and sent
    // together in each attempt.
    const cookie = mergeCookies('', login.headers['set-cookie']);
    const attempt = (password: string, code: string) =>
      form(t, '/console/login', cookie, {
        csrf: formTokenIn(login.body),
        email: staff.email,
        password,
        code,
      });
    // The helper signed in with the next time step's code.
    const used = codeFor(staff.secret, Date.now() + 30_000);
    // Codes change every 30 seconds, so the code for 30 seconds from now is the one the helper has
    // already spent. Password and code are both right, and reuse is the sole reason for the 401.
    const again = await attempt(staff.password, used);
    assert.equal(again.statusCode, 401);
    assert.match(again.body, /That code has just been used\. Wait for the next code/);
    // With a wrong password the same spent code gets the general message, so the reply does not
    // tell that the code was a real one.
    const wrongPassword = await attempt('not the password at all', used);
    assert.match(wrongPassword.body, /The e-mail address, password or code is not right\./);
  });
});

describe('moving lessons', async () => {
  // Without the demo catalogue, the course made below is the one these tests work on.
  const t = await buildApp({ DEMO_CATALOGUE: 'false' });
  const owner = await signedInStaff(t, 'owner');
  const courseId = await newCourse(t, owner, 'Harmonium');
  // Four subtitles follow the pattern of Lesson and the place number; the third is written by
  // hand. The tests show that the first kind is renumbered and the second is left alone.
  const subtitles = ['Lesson 1', 'Lesson 2', 'Warm-up', 'Lesson 4', 'Lesson 5'];
  // The uploads are awaited one by one, because each lesson takes the next place and the tests
  // need Part 1 to Part 5 in that order.
  for (const [index, subtitle] of subtitles.entries()) {
    const added = await upload(
      t,
      owner,
      `/console/courses/${courseId}/lessons/new`,
      videoLesson({ title: `Part ${index + 1}`, subtitle, free: '1', trending: '' }),
    );
    assert.equal(added.statusCode, 303, added.body);
  }
  // Reads the table rows in page order. The s flag lets the match run across line breaks, and a
  // lesson without a subtitle yields an empty string.
  const listed = async () => {
    const page = await get(t, `/console/courses/${courseId}/lessons`, owner.cookie);
    return [
      ...page.body.matchAll(
        /<tr id="lesson-(\d+)">.*?<strong>([^<]+)<\/strong>(?:<div class="muted">([^<]*)<\/div>)?/gs,
      ),
    ].map((m) => ({ id: m[1] ?? '', title: m[2] ?? '', subtitle: m[3] ?? '' }));
  };

  test('the last lesson moves first in one step, back to its row, and subtitles made from the order follow it', async () => {
    const before = await listed();
    const last = before.at(-1)?.id ?? '';
    const moved = await form(t, `/console/lessons/${last}/move`, owner.cookie, {
      csrf: owner.csrf,
      position: '1',
    });
    assert.equal(moved.statusCode, 303);
    // The fragment brings the browser back to the row of the moved lesson.
    assert.match(String(moved.headers.location), new RegExp(`#lesson-${last}$`));
    // Part 5 goes to place 1 and the rest move down by one. Numbered subtitles take the new place,
    // so Part 1 turns from Lesson 1 into Lesson 2. Part 3 keeps Warm-up at place 4, and so no
    // Lesson 4 appears.
    assert.deepEqual(
      (await listed()).map((lesson) => [lesson.title, lesson.subtitle]),
      [
        ['Part 5', 'Lesson 1'],
        ['Part 1', 'Lesson 2'],
        ['Part 2', 'Lesson 3'],
        ['Part 3', 'Warm-up'],
        ['Part 4', 'Lesson 5'],
      ],
    );
    const app = (await t.call({ function_call: 'coursedetails', courseid: courseId })).videos.map(
      (v: Record<string, string>) => v.Video_Title,
    );
    // The app lists the lessons in the same new order as the console.
    assert.deepEqual(app, ['Part 5', 'Part 1', 'Part 2', 'Part 3', 'Part 4']);
  });

  test('a place past the end is the last place; a removed lesson closes the gap in the subtitles', async () => {
    // The first lesson is Part 5, moved there by the test before.
    const first = (await listed())[0]?.id ?? '';
    assert.equal(
      (
        await form(t, `/console/lessons/${first}/move`, owner.cookie, {
          csrf: owner.csrf,
          position: '999',
        })
      ).statusCode,
      303,
    );
    // Position 999 in a course of five counts as 5, which restores the order Part 1 to Part 5.
    assert.equal((await listed()).at(-1)?.title, 'Part 5');
    // After that move the first row is Part 1. Removing it leaves Parts 2 to 5, numbered afresh as
    // Lesson 1, Lesson 3 and Lesson 4 around the handwritten Warm-up at place 2.
    const second = (await listed())[0]?.id ?? '';
    assert.equal(
      (await form(t, `/console/lessons/${second}/remove`, owner.cookie, { csrf: owner.csrf }))
        .statusCode,
      303,
    );
    assert.deepEqual(
      (await listed()).map((lesson) => lesson.subtitle),
      ['Lesson 1', 'Warm-up', 'Lesson 3', 'Lesson 4'],
    );
  });
});
