/*
 * Sends saveloops and viewloops calls to one app and checks what is stored, which of two lists
 * wins and which input is refused. The suite's body signs up two students, picks two free lessons
 * and one paid lesson id, and defines the helpers through which the tests save and read. All tests
 * share that app and its stored lists, so their order counts: the first one expects Bilal to have
 * nothing yet. The refusals at the end are rows of a table, each of which becomes a test.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildApp, signUp } from './helper.ts';

type Lesson = Record<string, any>;

describe('saved loops', async () => {
  const t = await buildApp();
  const asha = await signUp(t, 'Asha');
  const bilal = await signUp(t, 'Bilal');
  const free: Lesson[] = (await t.call({ function_call: 'freeclasses' })).freeclass;
  const [first, second] = free as [Lesson, Lesson];
  const guestView = await t.call({ function_call: 'coursedetails', courseid: '2' });
  const freeIds = new Set(guestView.videos.map((lesson: Lesson) => lesson.Video_Id));
  // The first id from 6 to 10 that a guest's view of course 2 leaves out. Neither student buys
  // anything, so saving loops for it must fail with the same message as for an unknown lesson.
  const paidId = ['6', '7', '8', '9', '10'].find((id) => !freeIds.has(id)) ?? '';

  const bars = [{ name: 'Bars 5–8', start: 30, end: 42.5 }];
  const chorus = [{ name: 'Chorus', start: 60, end: 75 }];
  const save = (
    student: { sessionid: string },
    videoid: string,
    loops: unknown,
    changedat: number,
  ) =>
    t.call({
      function_call: 'saveloops',
      sessionid: student.sessionid,
      videoid,
      loops: JSON.stringify(loops),
      changedat: String(changedat),
    });
  const list = async (student: { sessionid: string }) =>
    (await t.call({ function_call: 'viewloops', sessionid: student.sessionid })).loops as Lesson[];
  // A minute back, so that even start + 9000 lies in the past. Times ahead of the clock are left
  // to the test that is about them.
  const start = Date.now() - 60_000;

  test('a lesson’s loops are kept for their student alone and come back as sent', async () => {
    assert.deepEqual(await save(asha, first.Video_Id, bars, start), { status: '200' });
    assert.deepEqual(await list(asha), [
      { Video_Id: first.Video_Id, Loops: JSON.stringify(bars), Changed_At: String(start) },
    ]);
    // Holds only while this test runs before those that save lists for Bilal.
    assert.deepEqual(await list(bilal), []);
  });

  test('the later list wins whatever order they arrive in, and an emptied list is kept empty', async () => {
    await save(bilal, second.Video_Id, chorus, start + 5000);
    // The emptied list stays as an entry dated start + 9000. Were it deleted instead, the late
    // save dated start + 7000 would find nothing newer and bring the loops back.
    await save(bilal, second.Video_Id, [], start + 9000);
    // Sent late by a device that was offline.
    await save(bilal, second.Video_Id, bars, start + 7000);
    assert.deepEqual(
      (await list(bilal)).map((entry) => [entry.Video_Id, entry.Loops]),
      [[second.Video_Id, '[]']],
    );
  });

  test('a client clock that runs ahead cannot pin a list for good', async () => {
    await save(bilal, first.Video_Id, chorus, Date.now() + 365 * 86_400_000);
    // Dated one second ahead, against a year ahead for the save before it. Compared as sent, the
    // chorus would win; these bars must replace it all the same.
    await save(bilal, first.Video_Id, bars, Date.now() + 1000);
    assert.equal(
      (await list(bilal)).find((entry) => entry.Video_Id === first.Video_Id)?.Loops,
      JSON.stringify(bars),
    );
  });

  test('only the fields of a loop are kept', async () => {
    await save(
      asha,
      second.Video_Id,
      [{ name: 'Coda', start: 1, end: 3, colour: '<script>' }],
      start,
    );
    assert.equal(
      (await list(asha)).find((entry) => entry.Video_Id === second.Video_Id)?.Loops,
      JSON.stringify([{ name: 'Coda', start: 1, end: 3 }]),
    );
  });

  // A well-formed loop of ten seconds, so that an override spoils one field only: end 10.5 leaves
  // half a second after start 10.
  const loop = (overrides: Record<string, unknown>) => [
    { name: 'Bars', start: 10, end: 20, ...overrides },
  ];
  // Test name, fields sent and expected message. Each row has one thing wrong: the 21 loops, for
  // example, run two seconds each, from n to n + 2, so only their number is at fault.
  const refusals: Array<[string, Record<string, string>, string]> = [
    ['no session', { videoid: first.Video_Id, loops: '[]', changedat: '1' }, 'Please log in again'],
    [
      'an unknown lesson',
      { sessionid: asha.sessionid, videoid: '99999', loops: '[]', changedat: '1' },
      'Lesson not found',
    ],
    [
      'a paid lesson not bought',
      { sessionid: asha.sessionid, videoid: paidId, loops: '[]', changedat: '1' },
      'Lesson not found',
    ],
    [
      'no JSON',
      { sessionid: asha.sessionid, videoid: first.Video_Id, loops: 'bars', changedat: '1' },
      'Loops not understood',
    ],
    [
      'no list',
      { sessionid: asha.sessionid, videoid: first.Video_Id, loops: '{}', changedat: '1' },
      'Loops not understood',
    ],
    [
      'a loop under a second',
      {
        sessionid: asha.sessionid,
        videoid: first.Video_Id,
        loops: JSON.stringify(loop({ end: 10.5 })),
        changedat: '1',
      },
      'Loops not understood',
    ],
    [
      'a nameless loop',
      {
        sessionid: asha.sessionid,
        videoid: first.Video_Id,
        loops: JSON.stringify(loop({ name: ' ' })),
        changedat: '1',
      },
      'Loops not understood',
    ],
    [
      'a name too long',
      {
        sessionid: asha.sessionid,
        videoid: first.Video_Id,
        loops: JSON.stringify(loop({ name: 'x'.repeat(41) })),
        changedat: '1',
      },
      'Loops not understood',
    ],
    [
      'times as text',
      {
        sessionid: asha.sessionid,
        videoid: first.Video_Id,
        loops: JSON.stringify(loop({ start: '10' })),
        changedat: '1',
      },
      'Loops not understood',
    ],
    [
      'more loops than a lesson keeps',
      {
        sessionid: asha.sessionid,
        videoid: first.Video_Id,
        loops: JSON.stringify(
          Array.from({ length: 21 }, (_, n) => ({ name: `L${n}`, start: n, end: n + 2 })),
        ),
        changedat: '1',
      },
      'Loops not understood',
    ],
    [
      'no client time',
      { sessionid: asha.sessionid, videoid: first.Video_Id, loops: '[]', changedat: '' },
      'Loops not understood',
    ],
  ];
  for (const [name, fields, errormsg] of refusals) {
    test(`saveloops refuses ${name}`, async () => {
      assert.deepEqual(await t.call({ function_call: 'saveloops', ...fields }), {
        status: '404',
        errormsg,
      });
    });
  }

  test('viewloops needs a live session', async () => {
    assert.deepEqual(await t.call({ function_call: 'viewloops' }), {
      status: '404',
      errormsg: 'Please log in again',
    });
  });
});
