/*
 * Follows a practice recording from a student's upload to the teacher's answer, through the
 * student calls and the staff console. Uploads go in as multipart forms, and the results are
 * checked in three places: the replies, the files on disk and the database rows. Each of the two
 * groups builds its own app, and the tests within a group share its students, recordings and
 * clock, so their order matters. Where a call cannot set something up, the helpers at the end open
 * the app's database directly.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { openStorage, type Storage } from '../src/storage/db.ts';
import { form, signedInStaff, type StaffMember } from './console-helper.ts';
import {
  buildApp,
  buy,
  pathOf,
  readNumber,
  signUp,
  type Reply,
  type Student,
  type TestApp,
} from './helper.ts';

const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name));
const m4a = fixture('practice.m4a');
const webm = fixture('practice.webm');
const day = 86_400_000;

/**
 * The counter keeps ids apart within a run, and the process id keeps them apart between test
 * processes.
 */
let sends = 0;
export const newClientId = () => `device-${process.pid}-${++sends}`;

/** Posts `sendpractice` as the app does: the text fields first, the recording last. */
export async function sendPractice(
  t: TestApp,
  student: Student,
  fields: Partial<Record<'videoid' | 'note' | 'clientid' | 'duration', string>>,
  file: Buffer | null = m4a,
): Promise<Reply> {
  const form = new FormData();
  form.append('function_call', 'sendpractice');
  form.append('sessionid', student.sessionid);
  // The given fields override the defaults. Unless a caller passes clientid, each call gets a
  // fresh one and so counts as a new recording, not a repeat.
  const all = { videoid: '1', note: '', clientid: newClientId(), duration: '5', ...fields };
  for (const [name, value] of Object.entries(all)) form.append(name, value);
  // Null leaves the part out altogether. The file name stays the same whatever the bytes are, so
  // the HTML upload below is not given away by its name.
  if (file !== null) form.append('recording', new Blob([file]), 'recording.m4a');
  const response = await t.fastify.inject({
    method: 'POST',
    url: '/sonvale/api/user',
    payload: form,
  });
  return response.json();
}

/**
 * A folder that does not exist yet counts as empty, so this can be asked before anything has been
 * uploaded. Folders themselves are not counted, only the files at any depth.
 */
const filesUnder = (dir: string): string[] =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name)
    : [];

const practiceFiles = (t: TestApp) =>
  filesUnder(path.join(t.settings.dataDir, 'media', 'practice'));

describe('practice recordings', async () => {
  // Small limits that the tests can cross cheaply: a file just over 1 MB, and a clock moved on by
  // 8 days.
  const t = await buildApp({ PRACTICE_MAX_MB: '1', PRACTICE_KEEP_DAYS: '7' });
  const asha = await signUp(t, 'Asha');
  const bilal = await signUp(t, 'Bilal');
  const list = async (student: Student) =>
    (await t.call({ function_call: 'practicelist', sessionid: student.sessionid }))
      .practicelist as Reply[];
  // Recording_Path is relative to /media/ and carries its expiry and signature in the query, so it
  // can be appended as it is.
  const media = (relative: string) => t.fastify.inject(`/media/${relative}`);

  test('a recording is kept once per device id, listed to its student alone and played only through its signed address', async () => {
    const clientid = newClientId();
    const first = await sendPractice(t, asha, {
      videoid: '1',
      note: 'Is my strumming even?',
      clientid,
      duration: '5.2',
    });
    assert.equal(first.status, '200', first.errormsg);
    assert.equal(first.successmessage, 'Sent to your teacher');
    // The same device id with different bytes, as when an app retries. It gets the first
    // recording's id back and no second file is written.
    const again = await sendPractice(t, asha, { videoid: '1', clientid, duration: '5.2' }, webm);
    assert.equal(again.practice.Practice_Id, first.practice.Practice_Id);
    assert.equal(practiceFiles(t).length, 1);

    const [mine, ...more] = await list(asha);
    assert.deepEqual(more, []);
    assert.deepEqual(
      [
        mine?.Video_Id,
        mine?.Video_Title,
        mine?.Note,
        mine?.Duration,
        mine?.State,
        mine?.Reply,
        mine?.Comments,
      ],
      ['1', 'Holding the guitar and tuning', 'Is my strumming even?', '5.2', 'sent', '', []],
    );
    assert.deepEqual(await list(bilal), []);

    const signed = String(mine?.Recording_Path);
    assert.match(signed, /^practice\/[0-9a-f]{32}\/recording\.m4a\?expires=\d+&signature=/);
    const played = await media(signed);
    assert.equal(played.statusCode, 200);
    assert.equal(played.rawPayload.length, m4a.length);
    assert.match(String(played.headers['cache-control']), /^private/);
    // Cutting the address at the question mark drops the signature, and the bare path is refused
    // although the file exists.
    assert.equal((await media(signed.split('?')[0] ?? '')).statusCode, 403);
    // Moves the app's clock on by twice the life of a link, in milliseconds. It is not set back,
    // so the later tests of this group run at the moved time.
    t.advance(t.settings.mediaLinkSeconds * 1000 * 2);
    assert.equal((await media(signed)).statusCode, 403, 'the address runs out');
    assert.equal(
      (await media(String((await list(asha))[0]?.Recording_Path))).statusCode,
      200,
      'a new list signs it anew',
    );
  });

  test('a lesson the student may not open takes no recording, and a bad field none either', async () => {
    // Lesson 2 is closed to Bilal until he buys course 1. The same request then succeeds, which
    // shows that the purchase made the difference.
    const paid = await sendPractice(t, bilal, { videoid: '2' });
    assert.deepEqual([paid.status, paid.errormsg], ['404', 'Lesson not found']);
    await buy(t, bilal, '1');
    assert.equal((await sendPractice(t, bilal, { videoid: '2' })).status, '200', 'the buyer may');

    // Each row overrides one field of an otherwise good upload to the open lesson 1, so the
    // message can only be about that field.
    const refusals: [string, Parameters<typeof sendPractice>[2], string][] = [
      [
        'a note over 500 characters',
        { note: 'a'.repeat(501) },
        'Please keep the note to 500 characters',
      ],
      ['no device id', { clientid: '' }, 'Recording not understood'],
      [
        'a device id that is not one',
        { clientid: "x'; drop table users" },
        'Recording not understood',
      ],
      ['no length', { duration: '' }, 'Recording not understood'],
      [
        'a length over the recorder’s ten minutes',
        { duration: '3600' },
        'Recording not understood',
      ],
      ['an unknown lesson', { videoid: '999999' }, 'Lesson not found'],
    ];
    for (const [name, fields, errormsg] of refusals) {
      const reply = await sendPractice(t, asha, fields);
      assert.deepEqual([reply.status, reply.errormsg], ['404', errormsg], name);
    }
    // é takes two bytes in UTF-8, so this note is 1000 bytes long and would fail a limit counted
    // in bytes.
    assert.equal(
      (await sendPractice(t, asha, { note: 'é'.repeat(500) })).status,
      '200',
      '500 characters, whatever their bytes',
    );
    // The session is taken from the student object, so a copy with an empty one stands for a
    // signed-out app.
    const signedOut = await sendPractice(t, { ...asha, sessionid: '' }, {});
    assert.equal(signedOut.errormsg, 'Please log in again');
  });

  test('a file that is not sound, none at all, or one over PRACTICE_MAX_MB is refused and leaves nothing', async () => {
    // Both counts are taken first because earlier tests have left recordings behind. The refusals
    // must leave them unchanged.
    const before = [practiceFiles(t).length, (await list(asha)).length];
    const html = await sendPractice(
      t,
      asha,
      {},
      Buffer.from('<html><script>alert(1)</script></html>'),
    );
    assert.equal(html.status, '404');
    assert.match(html.errormsg, /not a sound file/);
    const missing = await sendPractice(t, asha, {}, null);
    assert.equal(missing.errormsg, 'Please attach the recording');
    // Starts with the real recording, so it still looks like sound, and adds 1,048,576 zero bytes,
    // which puts it over the 1 MB limit by the size of the recording.
    const large = Buffer.concat([m4a, Buffer.alloc(1024 * 1024)]);
    const oversized = await sendPractice(t, asha, {}, large);
    assert.equal(oversized.status, '404');
    assert.deepEqual([practiceFiles(t).length, (await list(asha)).length], before);
    // Nothing may stay in the uploads folder either, whichever way an upload was turned down.
    assert.deepEqual(filesUnder(path.join(t.settings.dataDir, 'uploads')), []);
  });

  test('other operations still take no file', async () => {
    // This local form hides the imported helper of the same name within the test.
    const form = new FormData();
    form.append('function_call', 'history');
    form.append('sessionid', asha.sessionid);
    form.append('videoid', '1');
    form.append('recording', new Blob([m4a]), 'recording.m4a');
    const response = await t.fastify.inject({
      method: 'POST',
      url: '/sonvale/api/user',
      payload: form,
    });
    // Here the HTTP status itself is the refusal, unlike the recording errors above, which carry
    // their 404 in the reply body.
    assert.equal(response.statusCode, 415);
    assert.deepEqual(filesUnder(path.join(t.settings.dataDir, 'uploads')), []);
  });

  test('the student deletes a recording of theirs with its file and comments; another student cannot', async () => {
    const sent = await sendPractice(t, asha, { note: 'to delete' });
    const id = String(sent.practice.Practice_Id);
    const files = practiceFiles(t).length;
    // The foreign attempt gets the same answer as a missing recording, so it does not tell Bilal
    // that the id exists.
    const foreign = await t.call({
      function_call: 'deletepractice',
      sessionid: bilal.sessionid,
      practiceid: id,
    });
    assert.deepEqual([foreign.status, foreign.errormsg], ['404', 'Recording not found']);
    // Without a comment in place, the count of zero after the deletion would prove nothing.
    await addComment(t, Number(id));
    const deleted = await t.call({
      function_call: 'deletepractice',
      sessionid: asha.sessionid,
      practiceid: id,
    });
    assert.deepEqual(deleted, { status: '200', successmessage: 'Recording deleted' });
    assert.equal(practiceFiles(t).length, files - 1);
    assert.equal(
      await readNumber(
        t.settings,
        `select count(*) from practice_comments where recording_id = ${Number(id)}`,
      ),
      0,
    );
    assert.ok(!(await list(asha)).some((recording) => recording.Practice_Id === id));
    // The address was signed in this test and the clock has not moved since, so the answer is 404
    // for a missing file and not 403 for a bad link.
    assert.equal(
      (await media(String(sent.practice.Recording_Path))).statusCode,
      404,
      'the file is gone',
    );
  });

  test('recordings older than PRACTICE_KEEP_DAYS are forgotten, file and all', async () => {
    // Makes sure there is something to forget, or the empty list below would pass for nothing.
    const kept = (await list(asha)).length;
    assert.ok(kept > 0);
    // 8 days is one more than the 7 this app keeps. The test comes last in its group because it
    // leaves no recordings for others to use.
    t.advance(8 * day);
    assert.deepEqual(await list(asha), []);
    assert.deepEqual(practiceFiles(t), []);
    assert.equal(await readNumber(t.settings, 'select count(*) from practice_recordings'), 0);
  });
});

/** A teacher's comment written straight to the database, for the student's side of the tests. */
const addComment = (t: TestApp, recordingId: number) =>
  withStorage(t, (storage) =>
    storage.practice.addComment({
      recordingId,
      atMs: 1000,
      text: 'Lighter here',
      staffEmail: 'teacher@school.example',
      createdAt: Date.now(),
    }),
  );

// The tests below build on each other: guitar is still unanswered in the first, is answered in the
// second and is expected to be answered in the last.
describe("the console's practice page", async () => {
  const t = await buildApp();
  const asha = await signUp(t, 'Asha Rao');
  const bilal = await signUp(t, 'Bilal Khan');
  const owner = await signedInStaff(t, 'owner');
  const guitarTeacher = await signedInStaff(t, 'teacher');
  const keysTeacher = await signedInStaff(t, 'teacher');
  // giveCourses is a constant declared further down. It is ready here because the awaits above let
  // the rest of the module run first.
  await giveCourses(t, { [guitarTeacher.email]: [1], [keysTeacher.email]: [2] });
  // Lesson 1 belongs to course 1 and lesson 6 to course 2, so each teacher has one recording they
  // may open and one they may not.
  const guitar = (
    await sendPractice(t, asha, { videoid: '1', note: 'My first strum', duration: '5' })
  ).practice;
  const keys = (await sendPractice(t, bilal, { videoid: '6', note: 'Middle C', duration: '4' }))
    .practice;
  const page = (staff: StaffMember, url: string) =>
    t.fastify.inject({ method: 'GET', url, headers: { cookie: staff.cookie } });
  // Adds the staff member's own csrf token to the fields. A test that wants a post without one
  // calls form directly.
  const post = (staff: StaffMember, url: string, fields: Record<string, string>) =>
    form(t, url, staff.cookie, { csrf: staff.csrf, ...fields });
  const at = (id: string) => `/console/practice/${id}`;
  // Reads the recording as the student's app would, and gives undefined if it is not in their
  // list.
  const studentView = async (student: Student, id: string) =>
    (
      (await t.call({ function_call: 'practicelist', sessionid: student.sessionid }))
        .practicelist as Reply[]
    ).find((r) => r.Practice_Id === id);

  test('a teacher sees and touches only the recordings of their own courses; the owner sees all', async () => {
    const queue = await page(guitarTeacher, '/console/practice');
    assert.equal(queue.statusCode, 200);
    assert.match(queue.body, /My first strum/);
    assert.doesNotMatch(queue.body, /Middle C|Bilal/);
    assert.equal((await page(guitarTeacher, at(keys.Practice_Id))).statusCode, 403);
    // Reading is refused above. Both ways of writing must be refused too, since a post can be sent
    // without ever opening the page.
    for (const [url, fields] of [
      [`${at(keys.Practice_Id)}/comments`, { at: '0:01', text: 'Not mine' }],
      [`${at(keys.Practice_Id)}/reply`, { reply: 'Not mine', answered: '1' }],
    ] as const) {
      assert.equal((await post(guitarTeacher, url, fields)).statusCode, 403);
    }
    const all = await page(owner, '/console/practice');
    assert.match(all.body, /My first strum/);
    assert.match(all.body, /Middle C/);
    // The filter takes the database id, which is looked up by the student's email.
    const bilals = (await page(owner, `/console/practice?student=${await userIdOf(t, bilal)}`))
      .body;
    assert.match(bilals, /Middle C/);
    assert.doesNotMatch(bilals, /My first strum/);
    assert.doesNotMatch((await page(owner, '/console/practice?course=1')).body, /Middle C/);
    assert.match((await page(owner, '/console/practice?course=2')).body, /Middle C/);
  });

  test('comments at moments, edited and removed, and the answer reach the student only once answered, each change in the audit log', async () => {
    const opened = await page(guitarTeacher, at(guitar.Practice_Id));
    assert.equal(opened.statusCode, 200);
    // The policy lets scripts come from the site itself, so the page has to load its script as a
    // file, as the next check confirms.
    assert.match(String(opened.headers['content-security-policy']), /script-src 'self'/);
    assert.match(opened.body, /<script src="\/console\/assets\/practice.js" defer>/);
    const audio = /<audio[^>]+src="([^"]+)"/.exec(opened.body)?.[1] ?? '';
    // Inside an HTML attribute each & is written as &amp;, which has to be undone or the query
    // would not hold the signed parameters.
    assert.equal(
      (await t.fastify.inject(pathOf(audio.replaceAll('&amp;', '&')))).statusCode,
      200,
      'the page plays it through a signed address',
    );

    const audits = () =>
      readNumber(t.settings, "select count(*) from audit_log where action like 'practice.%'");
    // The three are posted at once and not in order of their moments, so the sorted list the
    // student gets later cannot simply be the order written here.
    const added = await Promise.all(
      [
        ['0:03', 'Rushing into the second line'],
        ['0:01', 'Lovely tone'],
        ['0:04', 'Too much'],
      ].map(([moment, text]) =>
        post(guitarTeacher, `${at(guitar.Practice_Id)}/comments`, {
          at: moment ?? '',
          text: text ?? '',
        }),
      ),
    );
    assert.deepEqual(
      added.map((reply) => reply.statusCode),
      [303, 303, 303],
    );
    const bad = await post(guitarTeacher, `${at(guitar.Practice_Id)}/comments`, {
      at: 'soon',
      text: 'x',
    });
    assert.equal(bad.statusCode, 400);
    const withComments = (await page(guitarTeacher, at(guitar.Practice_Id))).body;
    // Finds the address of the form that holds a given moment. The inner lookahead stops the match
    // at the closing form tag, so one comment's address is never paired with the next one's
    // moment. The s flag lets the match run over line breaks.
    const commentAction = (moment: string) =>
      new RegExp(
        `action="(${at(guitar.Practice_Id)}/comments/\\d+)"[^>]*>(?:(?!</form>).)*?value="${moment}"`,
        's',
      ).exec(withComments)?.[1] ?? '';
    assert.equal(
      (await post(guitarTeacher, commentAction('0:01'), { at: '0:01', text: 'Lovely, even tone' }))
        .statusCode,
      303,
    );
    // withComments was fetched before the edit, but the address taken from it still works because
    // it holds the comment's id, not its text.
    assert.equal(
      (await post(guitarTeacher, `${commentAction('0:04')}/remove`, {})).statusCode,
      303,
    );
    // A valid cookie without the csrf token is not enough to write.
    assert.equal(
      (
        await form(t, `${at(guitar.Practice_Id)}/comments`, guitarTeacher.cookie, {
          at: '0:02',
          text: 'forged',
        })
      ).statusCode,
      403,
    );

    // Two comments are stored by now, but the student still sees an unanswered recording with
    // none.
    assert.deepEqual(
      [
        (await studentView(asha, guitar.Practice_Id))?.State,
        (await studentView(asha, guitar.Practice_Id))?.Comments,
      ],
      ['sent', []],
    );
    assert.equal(
      (
        await post(guitarTeacher, `${at(guitar.Practice_Id)}/reply`, {
          reply: 'Good start. Keep the wrist loose.',
          answered: '1',
        })
      ).statusCode,
      303,
    );
    const answered = await studentView(asha, guitar.Practice_Id);
    // The student gets moments as seconds in text, so 0:01 becomes '1' and 0:03 becomes '3'. The
    // comment at 0:04 is absent because it was removed.
    assert.deepEqual(
      [answered?.State, answered?.Reply, answered?.Comments.map((c: Reply) => [c.At, c.Text])],
      [
        'answered',
        'Good start. Keep the wrist loose.',
        [
          ['1', 'Lovely, even tone'],
          ['3', 'Rushing into the second line'],
        ],
      ],
    );
    // Three comments added, one edited, one removed and one answer make six. The post with a bad
    // moment and the forged one add no entry, nor do the refused posts of the test before.
    assert.equal(await audits(), 6);
  });

  test('a student the owner deletes on request leaves no recording, file or comment behind', async () => {
    const leaving = await signUp(t, 'Leaving Student');
    const sent = (await sendPractice(t, leaving, { videoid: '1', note: 'Before I go' })).practice;
    await post(guitarTeacher, `${at(sent.Practice_Id)}/comments`, { at: '0:01', text: 'Nice' });
    const files = practiceFiles(t).length;
    // The id is looked up before the post is sent, while the student's row still exists.
    const deleted = await post(owner, `/console/students/${await userIdOf(t, leaving)}/delete`, {
      confirmed: '1',
    });
    assert.equal(deleted.statusCode, 303);
    assert.equal(practiceFiles(t).length, files - 1);
    assert.equal(
      await readNumber(
        t.settings,
        `select count(*) from practice_recordings where id = ${Number(sent.Practice_Id)}`,
      ),
      0,
    );
    assert.equal(
      await readNumber(
        t.settings,
        `select count(*) from practice_comments where recording_id = ${Number(sent.Practice_Id)}`,
      ),
      0,
    );
  });

  test('the queue puts the unanswered first, the newest first', async () => {
    // The new recording and keys are both unanswered, with the new one sent later. Guitar was
    // answered above, so it belongs at the end.
    const later = (await sendPractice(t, asha, { videoid: '4', note: 'Drone take two' })).practice;
    const body = (await page(owner, '/console/practice')).body;
    // The closing quote is part of the search, so id 1 is not found inside the link of id 12.
    const order = [later.Practice_Id, keys.Practice_Id, guitar.Practice_Id].map((id) =>
      body.indexOf(`href="${at(id)}"`),
    );
    // A link that is not on the page gives -1, which could still pass the order check below if it
    // came first.
    assert.ok(order.every((index) => index > 0));
    // sort works in place, so it is given a copy. If sorting changes nothing, the links already
    // stand in the expected order on the page.
    assert.deepEqual(
      [...order].sort((a, b) => a - b),
      order,
    );
  });
});

/**
 * Opens a connection of its own to the app's database and closes it even if the work throws. The
 * await before work matters: without it, the storage would be closed while the work was still
 * running.
 */
async function withStorage<T>(t: TestApp, work: (storage: Storage) => Promise<T>): Promise<T> {
  const storage = await openStorage(t.settings.database);
  try {
    return await work(storage);
  } finally {
    await storage.close();
  }
}

/**
 * Keys are staff emails and values are course ids. An unknown email throws, so a mistake in the
 * setup does not show up later as a puzzling 403.
 */
const giveCourses = (t: TestApp, courses: Record<string, number[]>) =>
  withStorage(t, async (storage) => {
    for (const [email, ids] of Object.entries(courses)) {
      const staff = await storage.staff.findByEmail(email);
      if (staff === undefined) throw new Error(`no staff member ${email}`);
      await storage.staff.setCourses(staff.id, ids);
    }
  });

/**
 * A student who is not found gives 0, so the addresses built from this always hold a number.
 */
const userIdOf = (t: TestApp, student: Student) =>
  withStorage(t, async (storage) => (await storage.users.findByEmail(student.email))?.id ?? 0);
