/*
 * Tests what an owner can do to a student's account from the console: edit, send a reset code,
 * block, delete on request and export the list. Each change is made through a console form and
 * then checked from the student's side with calls to the app, such as a login or a request with
 * the old session. All tests share one app, so the students signed up in one are still there in
 * the next, and the export test at the end depends on that.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildApp, buy, readNumber, signUp, type Student } from './helper.ts';
import { auditLog, form, get, signedInStaff } from './console-helper.ts';
import type { TestApp } from './helper.ts';

/**
 * Searches the list by e-mail address and takes the id from the first student link found, so it
 * relies on the search narrowing the list to that student.
 */
async function idOf(t: TestApp, cookie: string, student: Student) {
  const found = await get(t, `/console/students?q=${encodeURIComponent(student.email)}`, cookie);
  const id = /\/console\/students\/(\d+)/.exec(found.body)?.[1];
  assert.ok(id, 'the student is listed');
  return id;
}

describe('students in the console', async () => {
  const t = await buildApp();
  const owner = await signedInStaff(t, 'owner');
  // The demo catalogue is not switched off for this app, so there is a first course to buy.
  const courseId = (await t.call({ function_call: 'allcourses' })).courses[0].Course_Id as string;
  const post = (url: string, fields: Record<string, string> = {}) =>
    form(t, url, owner.cookie, { csrf: owner.csrf, ...fields });
  const login = (email: string, password: string) =>
    t.call({ function_call: 'login', email, password });

  test('the owner edits a student’s name, e-mail address and mobile; every bad field is named, a taken one too', async () => {
    const student = await signUp(t, 'Priya Nair');
    const other = await signUp(t, 'Someone Else');
    const id = await idOf(t, owner.cookie, student);
    // Three fields are wrong at once, and the reply must hold all three messages, so the checks
    // cannot stop at the first error.
    const refused = await post(`/console/students/${id}/edit`, {
      name: '',
      email: 'not-an-address',
      mobile: other.mobile,
    });
    assert.equal(refused.statusCode, 400);
    for (const message of [
      'The name needs',
      'The e-mail address is not one.',
      'Another account has this mobile number.',
    ])
      assert.ok(refused.body.includes(message), message);
    assert.equal(
      (
        await post(`/console/students/${id}/edit`, {
          name: 'Priya Menon',
          email: 'Priya.Menon@Example.com',
          mobile: '98 1234 5678',
        })
      ).statusCode,
      303,
    );
    // The address was entered with capitals and is used here in lower case; the password from
    // sign-up still works, so the edit left it alone.
    const signedIn = await login('priya.menon@example.com', student.password);
    assert.equal(signedIn.status, '200');
    assert.deepEqual(signedIn.sessionname, [{ Name: 'Priya Menon' }]);
    const edit = (await auditLog(t)).find((entry) => entry.action === 'student.edit');
    // The audit entry keeps the new values as JSON text. With the fallback, a missing entry fails
    // this comparison instead of breaking the parse.
    assert.equal(JSON.parse(edit?.after ?? '{}').email, 'priya.menon@example.com');
  });

  test('a password reset code is sent to the student’s mobile', async () => {
    const student = await signUp(t, 'Farhan Ali');
    const id = await idOf(t, owner.cookie, student);
    // The list of sent messages belongs to the whole app, so only the growth by one counts.
    const before = t.sms.length;
    const sent = await post(`/console/students/${id}/reset-code`);
    assert.equal(sent.statusCode, 303);
    assert.equal(t.sms.length, before + 1);
    assert.equal(t.sms.at(-1)?.to, student.mobile);
  });

  test('blocking is asked first, ends the student’s sessions, and sign-in says so; unblocking lets them in', async () => {
    const student = await signUp(t, 'Kabir Singh');
    const id = await idOf(t, owner.cookie, student);
    const asked = await post(`/console/students/${id}/block`, { blocked: '1' });
    assert.match(asked.body, /Block Kabir Singh\?/);
    // The question alone must change nothing: the student's session still works until the
    // confirmed post below.
    assert.equal(
      (await t.call({ function_call: 'userfavourite', sessionid: student.sessionid })).status,
      '200',
    );
    assert.equal(
      (await post(`/console/students/${id}/block`, { blocked: '1', confirmed: '1' })).statusCode,
      303,
    );
    assert.equal(
      (await t.call({ function_call: 'userfavourite', sessionid: student.sessionid })).errormsg,
      'Please log in again',
    );
    assert.equal(
      (await login(student.email, student.password)).errormsg,
      'This account has been blocked by the school. Please contact the school.',
    );
    assert.equal(
      (await login(student.email, 'a wrong password')).errormsg,
      'Invalid email or password',
      'only the right password learns of the block',
    );
    // Unblocking goes through without the confirmed field, unlike blocking.
    assert.equal((await post(`/console/students/${id}/block`, { blocked: '0' })).statusCode, 303);
    assert.equal((await login(student.email, student.password)).status, '200');
  });

  test('deleting on request removes the personal data and keeps the orders as “deleted student”', async () => {
    const student = await signUp(t, 'Rohan Gupta');
    await buy(t, student, courseId);
    // Together with the order above, a favourite and a saved loop leave rows that refer to this
    // student, so the deletion has to cope with each kind.
    const lesson = (await t.call({ function_call: 'freeclasses' })).freeclass[0];
    await t.call({
      function_call: 'addremovefavourite',
      sessionid: student.sessionid,
      videoid: lesson.Video_Id,
    });
    const loops = JSON.stringify([{ name: 'Bars 5–8', start: 1, end: 3 }]);
    await t.call({
      function_call: 'saveloops',
      sessionid: student.sessionid,
      videoid: lesson.Video_Id,
      loops,
      changedat: String(Date.now()),
    });
    const id = await idOf(t, owner.cookie, student);
    // A count of 1 before the deletion shows that the 0 found later comes from the deletion and
    // not from a loop that was not saved. Number() keeps anything but a number out of the SQL
    // text.
    assert.equal(
      await readNumber(
        t.settings,
        `select count(*) from lesson_loops where user_id = ${Number(id)}`,
      ),
      1,
    );
    assert.match(
      (await post(`/console/students/${id}/delete`)).body,
      /Delete Rohan Gupta’s personal data\?/,
    );
    assert.equal(
      (await post(`/console/students/${id}/delete`, { confirmed: '1' })).statusCode,
      303,
    );
    // The student's page still opens after the deletion, but without the name, e-mail address or
    // mobile number.
    const page = await get(t, `/console/students/${id}`, owner.cookie);
    assert.doesNotMatch(
      page.body,
      new RegExp(`Rohan|${student.email.replace('.', '\\.')}|${student.mobile}`),
    );
    assert.match(page.body, /Personal data removed on request/);
    assert.equal(
      await readNumber(
        t.settings,
        `select count(*) from lesson_loops where user_id = ${Number(id)}`,
      ),
      0,
    );
    const orders = await get(t, `/console/orders?course=${courseId}`, owner.cookie);
    assert.match(orders.body, /Deleted student/);
    assert.equal((await login(student.email, student.password)).status, '404');
    assert.equal(
      (await t.call({ function_call: 'userfavourite', sessionid: student.sessionid })).errormsg,
      'Please log in again',
    );
    // The whole entries are turned into text, so the before and after values are searched too: the
    // log must not keep the personal data that was just removed.
    const logged = JSON.stringify(
      (await auditLog(t)).filter((entry) => entry.action === 'student.delete'),
    );
    assert.doesNotMatch(logged, /Rohan|example\.com/);
    // A deleted student cannot be edited, so personal data cannot be put back on the kept record.
    assert.equal(
      (
        await post(`/console/students/${id}/edit`, {
          name: 'Back again',
          email: 'x@example.com',
          mobile: '',
        })
      ).statusCode,
      403,
    );
    // The number and the address are free for a new account.
    const again = await t.call({
      function_call: 'adduser',
      username: 'Rohan G',
      useremail: student.email,
      userpassword: 'another good password',
      mobilenumber: student.mobile,
    });
    assert.equal(again.status, '200');
  });

  test('the list is exported as CSV, in the search and order shown', async () => {
    // Finds Farhan Ali, who was signed up by the reset code test above, so that test must have run
    // first.
    const csv = await get(t, '/console/students/export.csv?q=farhan', owner.cookie);
    assert.equal(csv.headers['content-type'], 'text/csv; charset=utf-8');
    // The byte order mark would spoil the header comparison, and the line break at the end would
    // count as a third, empty line.
    const lines = csv.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    assert.equal(lines[0], 'Name,E-mail address,Mobile,Joined,State');
    assert.equal(lines.length, 2);
    assert.match(
      lines[1] ?? '',
      /^Farhan Ali,student\d+\.\d+@example\.com,\d+,\d{2}\/\d{2}\/\d{4},Confirmed$/,
    );
  });
});
