/*
 * Checks the figures on the owner's dashboard, a course's page and a student's page against a
 * small history made through the app. Asha buys a course and plays two lessons, Bilal plays one
 * without buying, and Chitra buys and is refunded. The first test sends the playing reports that
 * the later tests count, so it has to run before them. `page` fetches a console page as the owner,
 * and `tableRows` cuts a table out of it for comparison.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildApp, buy, runStatement, signUp, type Student } from './helper.ts';
import { get, signedInStaff } from './console-helper.ts';

/**
 * Lessons of a course and saved positions both arrive as fields of text, numbers included, hence
 * '40' and '0' in the comparisons.
 */
type Lesson = Record<string, string>;

/** The rows of the table whose caption starts with `caption`, as the text of their cells. */
function tableRows(body: string, caption: string): string[][] {
  const start = body.indexOf(`<caption>${caption}`);
  // Without this check a missing caption would give -1, and `slice` would count that from the end
  // of the page.
  assert.ok(start >= 0, `a table “${caption}…”`);
  const table = body.slice(start, body.indexOf('</table>', start));
  // The first row, the headings, is dropped. Heading cells inside the other rows are kept, so a
  // row's label is at index 0 and its figures start at 1.
  return [...table.matchAll(/<tr>(.*?)<\/tr>/g)]
    .slice(1)
    .map((row) =>
      [...(row[1] ?? '').matchAll(/<t[hd][^>]*>(.*?)<\/t[hd]>/g)].map((cell) => cell[1] ?? ''),
    );
}

describe('the owner’s dashboard', async () => {
  const t = await buildApp();
  const owner = await signedInStaff(t, 'owner');
  const page = async (url: string) => {
    const reply = await get(t, url, owner.cookie);
    assert.equal(reply.statusCode, 200, url);
    return reply.body;
  };
  const courseId = '2';
  // Each report gives a duration of 100, so a position reads as a percentage of the lesson.
  // `fields` comes last and supplies the position and the time played.
  const save = (student: Student, lesson: Lesson, fields: Record<string, string>) =>
    t.call({
      function_call: 'saveposition',
      sessionid: student.sessionid,
      videoid: lesson.Video_Id ?? '',
      duration: '100',
      ...fields,
    });
  const asha = await signUp(t, 'Asha Rao');
  const bilal = await signUp(t, 'Bilal Khan');
  await buy(t, asha, courseId);
  // A second buyer, refunded since, as the console's refund leaves the order.
  const chitra = await signUp(t, 'Chitra Das');
  await buy(t, chitra, courseId);
  // Dating the refund at the payment puts both in the same month, so the last row of the revenue
  // table must show them together.
  await runStatement(
    t.settings,
    `update orders set status = 'refunded', refunded_at = paid_at where user_id = (select id from users where name = 'Chitra Das')`,
  );
  const details = await t.call({
    function_call: 'coursedetails',
    courseid: courseId,
    sessionid: asha.sessionid,
  });
  const lessons: Lesson[] = details.videos;
  const courseName = details.detailscontent.title as string;
  const [first, second] = lessons as [Lesson, Lesson];
  // Taken once, so that the offsets below fix the order of the reports however long the requests
  // take.
  const now = Date.now();

  test('practice counts only grow, in whatever order reports come; an app without them, or with bad ones, keeps its position', async () => {
    assert.deepEqual(
      await save(asha, first, {
        position: '40',
        playedat: String(now - 2000),
        loops: '5',
        slowed: '90',
      }),
      { status: '200' },
    );
    // An older report from another device, with smaller counts: the position and the counts stay.
    assert.deepEqual(
      await save(asha, first, {
        position: '10',
        playedat: String(now - 5000),
        loops: '2',
        slowed: '30',
      }),
      { status: '200' },
    );
    assert.deepEqual(await save(asha, second, { position: '99', playedat: String(now - 1000) }), {
      status: '200',
    });
    // Neither "many" nor a negative number is a usable count. The report is still accepted, its
    // position is saved and its loops stay at 0.
    assert.deepEqual(
      await save(bilal, first, {
        position: '20',
        playedat: String(now - 1000),
        loops: 'many',
        slowed: '-3',
      }),
      { status: '200' },
    );
    const mine = (await t.call({ function_call: 'viewpositions', sessionid: asha.sessionid }))
      .positions as Lesson[];
    // The lesson played last comes first. For the first lesson the report from 2 seconds ago
    // outranks the one from 5 seconds ago, so 40 stays, and the larger counts stay too: 5 over 2,
    // 90 over 30.
    assert.deepEqual(
      mine.map((entry) => [entry.Video_Id, entry.Position, entry.Loops, entry.Slowed]),
      [
        [second.Video_Id, '99', '0', '0'],
        [first.Video_Id, '40', '5', '90'],
      ],
    );
    const his = (await t.call({ function_call: 'viewpositions', sessionid: bilal.sessionid }))
      .positions as Lesson[];
    assert.deepEqual(
      his.map((entry) => [entry.Position, entry.Loops]),
      [['20', '0']],
    );
  });

  test('the owner signs in to the dashboard; a teacher to the courses, and not to the dashboard', async () => {
    assert.equal((await get(t, '/console', owner.cookie)).headers.location, '/console/dashboard');
    const teacher = await signedInStaff(t, 'teacher');
    assert.equal((await get(t, '/console', teacher.cookie)).headers.location, '/console/courses');
    assert.equal((await get(t, '/console/dashboard', teacher.cookie)).statusCode, 403);
  });

  test('the charts show the paid revenue, new and active students, and the lessons looped and slowed most', async () => {
    const body = await page('/console/dashboard');
    const revenue = tableRows(body, 'Paid revenue per month');
    assert.equal(revenue.length, 12);
    const price = Number(String(details.detailscontent.packs[0].Course_Cost).replace(/[^\d]/g, ''));
    const money = (text: string | undefined) => Number((text ?? '').replace(/[^\d]/g, ''));
    // A refunded order stays in the paid column and appears again in the refunded one. At a price
    // of 499 the row would read 998 and 499.
    assert.deepEqual(
      revenue.at(-1)?.slice(1).map(money),
      [2 * price, price],
      'this month holds both orders paid, and the one refunded',
    );
    assert.ok(revenue.slice(0, -1).every((row) => row[1] === '₹0' && row[2] === '₹0'));

    const students = tableRows(body, 'New and active students per week');
    assert.equal(students.length, 12);
    // Joined this week: the three students (the demo has no others); two played a lesson.
    assert.deepEqual(students.at(-1)?.slice(1), ['3', '2']);

    // Five loops by one student: Bilal's unusable count does not make him a second one, and the
    // lesson with no loops is not listed.
    assert.deepEqual(tableRows(body, 'Lessons looped most'), [
      [`${first.Video_Title} (${courseName})`, '5', '1'],
    ]);
    // The reported 90 is shown as 2, as 90 / 60 = 1.5 rounded up would be.
    assert.deepEqual(tableRows(body, 'Lessons slowed down most'), [
      [`${first.Video_Title} (${courseName})`, '2', '1'],
    ]);
    // Drawn without colour alone: each bar writes its value, and the second series has a pattern of its own.
    assert.match(body, /<svg viewBox="0 0 720 \d+"[^>]*aria-hidden="true"/);
    assert.match(body, /<pattern id="students-p1"[^>]*patternTransform="rotate\(45\)"/);
  });

  test('a course’s page counts who started and finished each lesson; a student’s page shows their progress', async () => {
    const body = await page(`/console/dashboard/courses/${courseId}`);
    const rows = tableRows(body, 'Students who started and finished');
    assert.equal(rows.length, lessons.length);
    // Asha at 40 and Bilal at 20 of 100 have started the first lesson but not finished it. Asha's
    // 99 of 100 on the second counts as finished, so the very end need not be reached.
    assert.deepEqual(rows[0]?.slice(1), ['2', '0']);
    assert.deepEqual(rows[1]?.slice(1), ['1', '1']);
    assert.ok(rows.slice(2).every((row) => row[1] === '0' && row[2] === '0'));

    const found = await page(`/console/students?q=${encodeURIComponent(asha.email)}`);
    const student = await page(/href="(\/console\/students\/\d+)"/.exec(found)?.[1] ?? '');
    // Progress counts finished lessons: the second one gives 1, and the first, left at 40, adds
    // nothing.
    assert.match(student, new RegExp(`<progress max="${lessons.length}" value="1"`));
    assert.match(student, new RegExp(`1 of ${lessons.length}</span>`));
  });
});
