import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildApp, buy, readNumber, signUp, type Reply, type Student, type TestApp } from './helper.ts';

const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name));
const m4a = fixture('practice.m4a');
const webm = fixture('practice.webm');
const day = 86_400_000;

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
  const all = { videoid: '1', note: '', clientid: newClientId(), duration: '5', ...fields };
  for (const [name, value] of Object.entries(all)) form.append(name, value);
  if (file !== null) form.append('recording', new Blob([file]), 'recording.m4a');
  const response = await t.fastify.inject({ method: 'POST', url: '/sonvale/api/user', payload: form });
  return response.json();
}

const filesUnder = (dir: string): string[] =>
  fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => entry.name) : [];

const practiceFiles = (t: TestApp) => filesUnder(path.join(t.settings.dataDir, 'media', 'practice'));

describe('practice recordings', async () => {
  const t = await buildApp({ PRACTICE_MAX_MB: '1', PRACTICE_KEEP_DAYS: '7' });
  const asha = await signUp(t, 'Asha');
  const bilal = await signUp(t, 'Bilal');
  const list = async (student: Student) => (await t.call({ function_call: 'practicelist', sessionid: student.sessionid })).practicelist as Reply[];
  const media = (relative: string) => t.fastify.inject(`/media/${relative}`);

  test('a recording is kept once per device id, listed to its student alone and played only through its signed address', async () => {
    const clientid = newClientId();
    const first = await sendPractice(t, asha, { videoid: '1', note: 'Is my strumming even?', clientid, duration: '5.2' });
    assert.equal(first.status, '200', first.errormsg);
    assert.equal(first.successmessage, 'Sent to your teacher');
    const again = await sendPractice(t, asha, { videoid: '1', clientid, duration: '5.2' }, webm);
    assert.equal(again.practice.Practice_Id, first.practice.Practice_Id);
    assert.equal(practiceFiles(t).length, 1);

    const [mine, ...more] = await list(asha);
    assert.deepEqual(more, []);
    assert.deepEqual(
      [mine?.Video_Id, mine?.Video_Title, mine?.Note, mine?.Duration, mine?.State, mine?.Reply, mine?.Comments],
      ['1', 'Holding the guitar and tuning', 'Is my strumming even?', '5.2', 'sent', '', []],
    );
    assert.deepEqual(await list(bilal), []);

    const signed = String(mine?.Recording_Path);
    assert.match(signed, /^practice\/[0-9a-f]{32}\/recording\.m4a\?expires=\d+&signature=/);
    const played = await media(signed);
    assert.equal(played.statusCode, 200);
    assert.equal(played.rawPayload.length, m4a.length);
    assert.match(String(played.headers['cache-control']), /^private/);
    assert.equal((await media(signed.split('?')[0] ?? '')).statusCode, 403);
    t.advance(t.settings.mediaLinkSeconds * 1000 * 2);
    assert.equal((await media(signed)).statusCode, 403, 'the address runs out');
    assert.equal((await media(String((await list(asha))[0]?.Recording_Path))).statusCode, 200, 'a new list signs it anew');
  });

  test('a lesson the student may not open takes no recording, and a bad field none either', async () => {
    const paid = await sendPractice(t, bilal, { videoid: '2' });
    assert.deepEqual([paid.status, paid.errormsg], ['404', 'Lesson not found']);
    await buy(t, bilal, '1');
    assert.equal((await sendPractice(t, bilal, { videoid: '2' })).status, '200', 'the buyer may');

    const refusals: [string, Parameters<typeof sendPractice>[2], string][] = [
      ['a note over 500 characters', { note: 'a'.repeat(501) }, 'Please keep the note to 500 characters'],
      ['no device id', { clientid: '' }, 'Recording not understood'],
      ['a device id that is not one', { clientid: "x'; drop table users" }, 'Recording not understood'],
      ['no length', { duration: '' }, 'Recording not understood'],
      ['a length over the recorder’s ten minutes', { duration: '3600' }, 'Recording not understood'],
      ['an unknown lesson', { videoid: '999999' }, 'Lesson not found'],
    ];
    for (const [name, fields, errormsg] of refusals) {
      const reply = await sendPractice(t, asha, fields);
      assert.deepEqual([reply.status, reply.errormsg], ['404', errormsg], name);
    }
    assert.equal((await sendPractice(t, asha, { note: 'é'.repeat(500) })).status, '200', '500 characters, whatever their bytes');
    const signedOut = await sendPractice(t, { ...asha, sessionid: '' }, {});
    assert.equal(signedOut.errormsg, 'Please log in again');
  });

  test('a file that is not sound, none at all, or one over PRACTICE_MAX_MB is refused and leaves nothing', async () => {
    const before = [practiceFiles(t).length, (await list(asha)).length];
    const html = await sendPractice(t, asha, {}, Buffer.from('<html><script>alert(1)</script></html>'));
    assert.equal(html.status, '404');
    assert.match(html.errormsg, /not a sound file/);
    const missing = await sendPractice(t, asha, {}, null);
    assert.equal(missing.errormsg, 'Please attach the recording');
    const large = Buffer.concat([m4a, Buffer.alloc(1024 * 1024)]);
    const oversized = await sendPractice(t, asha, {}, large);
    assert.equal(oversized.status, '404');
    assert.deepEqual([practiceFiles(t).length, (await list(asha)).length], before);
    assert.deepEqual(filesUnder(path.join(t.settings.dataDir, 'uploads')), []);
  });

  test('other operations still take no file', async () => {
    const form = new FormData();
    form.append('function_call', 'history');
    form.append('sessionid', asha.sessionid);
    form.append('videoid', '1');
    form.append('recording', new Blob([m4a]), 'recording.m4a');
    const response = await t.fastify.inject({ method: 'POST', url: '/sonvale/api/user', payload: form });
    assert.equal(response.statusCode, 415);
    assert.deepEqual(filesUnder(path.join(t.settings.dataDir, 'uploads')), []);
  });

  test('the student deletes a recording of theirs with its file and comments; another student cannot', async () => {
    const sent = await sendPractice(t, asha, { note: 'to delete' });
    const id = String(sent.practice.Practice_Id);
    const files = practiceFiles(t).length;
    const foreign = await t.call({ function_call: 'deletepractice', sessionid: bilal.sessionid, practiceid: id });
    assert.deepEqual([foreign.status, foreign.errormsg], ['404', 'Recording not found']);
    await addComment(t, Number(id));
    const deleted = await t.call({ function_call: 'deletepractice', sessionid: asha.sessionid, practiceid: id });
    assert.deepEqual(deleted, { status: '200', successmessage: 'Recording deleted' });
    assert.equal(practiceFiles(t).length, files - 1);
    assert.equal(await readNumber(t.settings, `select count(*) from practice_comments where recording_id = ${Number(id)}`), 0);
    assert.ok(!(await list(asha)).some((recording) => recording.Practice_Id === id));
    assert.equal((await media(String(sent.practice.Recording_Path))).statusCode, 404, 'the file is gone');
  });

  test('recordings older than PRACTICE_KEEP_DAYS are forgotten, file and all', async () => {
    const kept = (await list(asha)).length;
    assert.ok(kept > 0);
    t.advance(8 * day);
    assert.deepEqual(await list(asha), []);
    assert.deepEqual(practiceFiles(t), []);
    assert.equal(await readNumber(t.settings, 'select count(*) from practice_recordings'), 0);
  });
});

/** A teacher's comment written straight to the database, for the student's side of the tests. */
async function addComment(t: TestApp, recordingId: number) {
  const { openStorage } = await import('../src/storage/db.ts');
  const storage = await openStorage(t.settings.database);
  try {
    await storage.practice.addComment({ recordingId, atMs: 1000, text: 'Lighter here', staffEmail: 'teacher@school.example', createdAt: Date.now() });
  } finally {
    await storage.close();
  }
}
