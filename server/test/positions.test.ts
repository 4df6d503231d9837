/*
 * Drives the saveposition and viewpositions calls of one app with two signed-up students. The app,
 * the students and three free lessons are set up once, and the tests share them, so what an early
 * test saves is still stored when a later one looks. Each save carries the client's own time of
 * play, and most checks turn on which of two times is newer. A table of bad requests at the end
 * becomes one refusal test per row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildApp, signUp } from './helper.ts';

type Lesson = Record<string, any>;

describe('lesson positions', async () => {
  const t = await buildApp();
  const asha = await signUp(t, 'Asha');
  const bilal = await signUp(t, 'Bilal');
  const free: Lesson[] = (await t.call({ function_call: 'freeclasses' })).freeclass;
  // The cast does not check the length: the tests need at least three free lessons, or reading
  // Video_Id from a missing one throws.
  const [first, second, third] = free as [Lesson, Lesson, Lesson];
  const guestView = await t.call({ function_call: 'coursedetails', courseid: '2' });
  const freeIds = new Set(guestView.videos.map((lesson: Lesson) => lesson.Video_Id));
  // Picks the first id from 6 to 10 that a caller without a session does not get in the course
  // details, so the refusal below has a lesson neither student has bought.
  const paidId = ['6', '7', '8', '9', '10'].find((id) => !freeIds.has(id)) ?? '';

  // With the default duration of 100, a position reads as a percentage. The time goes out as text,
  // like the other fields.
  const save = (
    student: { sessionid: string },
    videoid: string,
    position: string,
    playedat: number,
    duration = '100',
  ) =>
    t.call({
      function_call: 'saveposition',
      sessionid: student.sessionid,
      videoid,
      position,
      duration,
      playedat: String(playedat),
    });
  const list = async (student: { sessionid: string }) =>
    (await t.call({ function_call: 'viewpositions', sessionid: student.sessionid }))
      .positions as Lesson[];
  // A minute back, so that even start + 9000 is still 51 seconds in the past and no report here
  // counts as coming from the future.
  const start = Date.now() - 60_000;

  test('saved positions are listed to their student alone, the latest played first, with the lesson and its course', async () => {
    assert.deepEqual(await save(asha, first.Video_Id, '12.5', start), { status: '200' });
    // 96 of 100 is enough to be listed as done, while 12.5 of 100 is not.
    assert.deepEqual(await save(asha, second.Video_Id, '96', start + 1000), { status: '200' });

    const reply = await t.call({ function_call: 'viewpositions', sessionid: asha.sessionid });
    assert.equal(reply.status, '200');
    assert.equal(reply.url.URL, t.settings.mediaUrl);
    assert.deepEqual(
      reply.positions.map((entry: Lesson) => [
        entry.Video_Id,
        entry.Position,
        entry.Duration,
        entry.Done,
      ]),
      [
        [second.Video_Id, '96', '100', '1'],
        [first.Video_Id, '12.5', '100', '0'],
      ],
    );
    assert.equal(reply.positions[0].Played_At, String(start + 1000));
    assert.equal(reply.positions[0].Video_Path, second.Video_Path);
    assert.ok('Course_Id' in reply.positions[0]);
    // Bilal has saved nothing yet. This must run before the tests below, which save under his
    // name.
    assert.deepEqual(await list(bilal), []);
  });

  test('the newest report wins whatever order they arrive in, and a done lesson stays done', async () => {
    // 99 of 100 marks the lesson done. The 40 is played later, so it replaces the position but
    // leaves Done at 1.
    await save(bilal, third.Video_Id, '99', start + 5000);
    await save(bilal, third.Video_Id, '40', start + 9000);
    // Sent late by a device that was offline: older than what is stored.
    await save(bilal, third.Video_Id, '70', start + 7000);
    // The report at start + 7000 arrives last but is older than start + 9000, so 70 is dropped and
    // 40 stays.
    const [entry] = await list(bilal);
    assert.deepEqual([entry?.Position, entry?.Done], ['40', '1']);
  });

  test('a client clock that runs ahead cannot pin a position for good', async () => {
    // The first report claims to come from a year ahead. Stored as sent, it would make every
    // honest report for the next year look old, and the 20 would be ignored.
    await save(bilal, first.Video_Id, '10', Date.now() + 365 * 86_400_000);
    await save(bilal, first.Video_Id, '20', Date.now() + 1000);
    assert.equal(
      (await list(bilal)).find((entry) => entry.Video_Id === first.Video_Id)?.Position,
      '20',
    );
  });

  test('one student cannot write to or read from another student through the lesson ids', async () => {
    await save(bilal, second.Video_Id, '5', Date.now());
    const ashas = await list(asha);
    // The 96 is from the first test. Bilal's report is newer, so it would have replaced Asha's if
    // positions were kept by lesson alone.
    assert.equal(ashas.find((entry) => entry.Video_Id === second.Video_Id)?.Position, '96');
    const bilals = await list(bilal);
    assert.equal(bilals.find((entry) => entry.Video_Id === second.Video_Id)?.Position, '5');
  });

  // Each row holds a test name, the fields sent and the message expected. Apart from the first,
  // the rows carry Asha's live session, so the refusal comes from the field named.
  const refusals: Array<[string, Record<string, string>, string]> = [
    [
      'no session',
      { videoid: first.Video_Id, position: '1', duration: '10', playedat: '1' },
      'Please log in again',
    ],
    [
      'an unknown lesson',
      { sessionid: asha.sessionid, videoid: '99999', position: '1', duration: '10', playedat: '1' },
      'Lesson not found',
    ],
    [
      'a paid lesson not bought',
      { sessionid: asha.sessionid, videoid: paidId, position: '1', duration: '10', playedat: '1' },
      'Lesson not found',
    ],
    [
      'a negative position',
      {
        sessionid: asha.sessionid,
        videoid: first.Video_Id,
        position: '-1',
        duration: '10',
        playedat: '1',
      },
      'Position not understood',
    ],
    [
      'a zero duration',
      {
        sessionid: asha.sessionid,
        videoid: first.Video_Id,
        position: '0',
        duration: '0',
        playedat: '1',
      },
      'Position not understood',
    ],
    [
      'no client time',
      {
        sessionid: asha.sessionid,
        videoid: first.Video_Id,
        position: '1',
        duration: '10',
        playedat: '',
      },
      'Position not understood',
    ],
  ];
  // The refusal is in the reply's own status field, and deepEqual also rules out extra fields in
  // it.
  for (const [name, fields, errormsg] of refusals) {
    test(`saveposition refuses ${name}`, async () => {
      assert.deepEqual(await t.call({ function_call: 'saveposition', ...fields }), {
        status: '404',
        errormsg,
      });
    });
  }

  test('viewpositions needs a live session', async () => {
    assert.deepEqual(await t.call({ function_call: 'viewpositions' }), {
      status: '404',
      errormsg: 'Please log in again',
    });
  });
});
