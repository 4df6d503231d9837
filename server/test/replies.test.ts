import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildApp, buy, fakeVerifier, lastCode, signUp, type TestApp } from './helper.ts';

// The catalogue replies are the ones the app reads most, and the server builds them on its
// fastest path. Whatever that path does, their bytes must stay what the app has always read:
// field order, escaping and number formats included. Media folders are random per data
// folder, signed addresses run out with the clock and a running purchase ends on a day counted
// from today, so those are the parts named by stand-ins
// (the signatures themselves are tested in media-links.test.ts). RECORD_REPLIES=1 records the
// fixture again, after a deliberate change of the demo catalogue or of a reply.
// The app's contract test reads the same file: a reply of every operation, named by the
// operation first.
const fixture = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'demo-replies.json',
);
const catalogueOperations = new Set([
  'trendingvideo',
  'allcourses',
  'freeclasses',
  'coursedetails',
]);
const operationOf = (name: string) => name.split(' ')[0] ?? '';

/**
 * Records the replies of one test (RECORD_REPLIES=1) beside the others, then compares them with
 * the recorded ones of the same operations: the same names, in order, and the same bytes.
 */
function compareWithRecorded(
  replies: Record<string, string>,
  owns: (operation: string) => boolean,
): void {
  const read = (): Record<string, string> => JSON.parse(fs.readFileSync(fixture, 'utf8'));
  if (process.env.RECORD_REPLIES === '1') {
    const others = Object.entries(read()).filter(([name]) => !owns(operationOf(name)));
    fs.writeFileSync(
      fixture,
      `${JSON.stringify({ ...Object.fromEntries(others), ...replies }, null, 2)}\n`,
    );
  }
  const recorded = Object.fromEntries(
    Object.entries(read()).filter(([name]) => owns(operationOf(name))),
  );
  assert.deepEqual(Object.keys(replies), Object.keys(recorded));
  for (const [name, reply] of Object.entries(replies)) assert.equal(reply, recorded[name], name);
}

async function body(t: TestApp, fields: Record<string, string>, file?: Buffer): Promise<string> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (file !== undefined) form.append('recording', new Blob([file]), 'recording.m4a');
  const response = await t.fastify.inject({
    method: 'POST',
    url: '/sonvale/api/user',
    payload: form,
  });
  assert.equal(response.headers['content-type'], 'application/json; charset=utf-8');
  return response.body
    .replace(/\b[0-9a-f]{32}\//g, '<folder>/')
    .replace(/\?expires=\d+&signature=[\w-]+/g, '?expires=<expiry>&signature=<signature>')
    .replace(/"Access_Until":"\d{4}-\d{2}-\d{2}"/g, '"Access_Until":"<day>"');
}

test('catalogue replies on the demo catalogue are byte for byte the recorded ones', async () => {
  const t = await buildApp();
  const buyer = await signUp(t);
  const browser = await signUp(t);
  const paid = await buy(t, buyer, '2');
  assert.equal(paid.statusCode, 200);

  const courseIds: string[] = JSON.parse(
    await body(t, { function_call: 'allcourses' }),
  ).courses.map((course: { Course_Id: string }) => course.Course_Id);
  const calls: Record<string, Record<string, string>> = {
    trendingvideo: { function_call: 'trendingvideo' },
    allcourses: { function_call: 'allcourses' },
    freeclasses: { function_call: 'freeclasses' },
    ...Object.fromEntries(
      courseIds.map((id) => [
        `coursedetails ${id} for a guest`,
        { function_call: 'coursedetails', courseid: id },
      ]),
    ),
    'coursedetails 1 for a student who bought nothing': {
      function_call: 'coursedetails',
      courseid: '1',
      sessionid: browser.sessionid,
    },
    'coursedetails 2 for its buyer': {
      function_call: 'coursedetails',
      courseid: '2',
      sessionid: buyer.sessionid,
    },
    'freeclasses for a student': { function_call: 'freeclasses', sessionid: buyer.sessionid },
    'coursedetails of no course': { function_call: 'coursedetails', courseid: '999' },
  };

  const replies: Record<string, string> = {};
  for (const [name, fields] of Object.entries(calls)) replies[name] = await body(t, fields);

  compareWithRecorded(replies, (operation) => catalogueOperations.has(operation));
});

test('a reply of every other operation on the demo catalogue is the recorded one', async () => {
  const verifiers = {
    facebook: fakeVerifier({ 'fb-token': { subject: '1001', name: 'Kavya Facebook' } }),
    google: fakeVerifier({ 'google-token': { subject: 'g-77', name: 'Kavya Google' } }),
  };
  const t = await buildApp({}, { verifiers });
  const student = await signUp(t);
  await buy(t, student, '2');
  // What differs from run to run is named by a stand-in; the rest must stay byte for byte.
  const standIns = new Map<string, string>([
    [student.email, '<email>'],
    [student.sessionid, '<session>'],
    [student.uniquetoken, '<payment token>'],
  ]);
  const sessionid = student.sessionid;
  const mobile = '9876599999';
  const replies: Record<string, string> = {};
  const record = async (name: string, fields: Record<string, string>, file?: Buffer) => {
    let reply = await body(t, fields, file);
    const parsed = JSON.parse(reply) as Record<string, unknown>;
    for (const token of ['sessionid', 'uniquetoken', 'resettoken']) {
      if (typeof parsed[token] === 'string') standIns.set(parsed[token], `<${token}>`);
    }
    const orders = Array.isArray(parsed.purchaselist)
      ? (parsed.purchaselist as { OrderId: string }[])
      : [];
    for (const order of orders) standIns.set(order.OrderId, '<order>');
    for (const [value, standIn] of standIns) reply = reply.split(value).join(standIn);
    replies[name] = reply
      .replace(/:"\d{4}-\d{2}-\d{2}"/g, ':"<date>"')
      .replace(/"Sent_At":"\d+"/g, '"Sent_At":"<time>"');
    return parsed;
  };

  await record('adduser', {
    function_call: 'adduser',
    username: 'Meera Iyer',
    useremail: 'meera@example.com',
    userpassword: 'correct horse battery',
    mobilenumber: mobile,
  });
  await record('registerotp_verify', {
    function_call: 'registerotp_verify',
    mobile_otp: lastCode(t, mobile),
    email_otp: t.settings.emailOtpCode,
    recentmobiles: mobile,
  });
  await record('login', {
    function_call: 'login',
    email: 'meera@example.com',
    password: 'correct horse battery',
  });
  await record('login refused', {
    function_call: 'login',
    email: 'meera@example.com',
    password: 'wrong',
  });
  await record('sociallogin', {
    function_call: 'sociallogin',
    fbid: '1001',
    accesstoken: 'fb-token',
  });
  await record('googlelogin', {
    function_call: 'googlelogin',
    fbid: 'g-77',
    sname: 'Kavya',
    idtoken: 'google-token',
  });
  await record('getforogotnumber', { function_call: 'getforogotnumber', mobilenumber: mobile });
  const checked = await record('checkforgototp', {
    function_call: 'checkforgototp',
    otp: lastCode(t, mobile),
    mobilenumber: mobile,
  });
  await record('resetpassword', {
    function_call: 'resetpassword',
    mobilenumber: mobile,
    password: 'another horse battery',
    resettoken: String(checked.resettoken),
  });

  await record('addremovefavourite', {
    function_call: 'addremovefavourite',
    sessionid,
    videoid: '1',
  });
  const created = await record('createplaylist', {
    function_call: 'createplaylist',
    sessionid,
    sessionuser: student.email,
    userplaylist: 'Warm-ups',
  });
  const playlistid = String(created.id);
  await record('includetoplaylist', {
    function_call: 'includetoplaylist',
    sessionid,
    playlistid,
    userplaylistvideo: '1',
  });
  await record('showplaylist', { function_call: 'showplaylist', sessionid });
  await record('viewplaylistsong', { function_call: 'viewplaylistsong', sessionid, playlistid });
  await record('removeplaylistsong', {
    function_call: 'removeplaylistsong',
    sessionid,
    playlistid,
    videoid: '1',
  });
  await record('history', { function_call: 'history', sessionid, videoid: '1' });
  await record('viewhistory', { function_call: 'viewhistory', sessionid });
  await record('userfavourite', { function_call: 'userfavourite', sessionid });
  await record('purchaselist', { function_call: 'purchaselist', sessionid });
  await record('saveposition', {
    function_call: 'saveposition',
    sessionid,
    videoid: '1',
    position: '12.5',
    duration: '60',
    playedat: '1700000000000',
  });
  await record('viewpositions', { function_call: 'viewpositions', sessionid });
  await record('viewhistory of an ended session', {
    function_call: 'viewhistory',
    sessionid: 'no-such-session',
  });
  const sent = await record(
    'sendpractice',
    {
      function_call: 'sendpractice',
      sessionid,
      videoid: '1',
      clientid: 'practice-01',
      note: 'Scales',
      duration: '3',
    },
    fs.readFileSync(path.join(path.dirname(fixture), 'practice.m4a')),
  );
  await record('practicelist', { function_call: 'practicelist', sessionid });
  const practiceid = String((sent.practice as { Practice_Id: string }).Practice_Id);
  await record('deletepractice', { function_call: 'deletepractice', sessionid, practiceid });
  await record('saveloops', {
    function_call: 'saveloops',
    sessionid,
    videoid: '1',
    loops: JSON.stringify([{ name: 'Bars 5–8', start: 1, end: 2.5 }]),
    changedat: '1700000000000',
  });
  await record('viewloops', { function_call: 'viewloops', sessionid });
  await record('logout', { function_call: 'logout', sessionid });

  compareWithRecorded(replies, (operation) => !catalogueOperations.has(operation));
});
