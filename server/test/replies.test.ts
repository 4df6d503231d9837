import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildApp, buy, signUp, type TestApp } from './helper.ts';

// The catalogue replies are the ones the app reads most, and the server builds them on its
// fastest path. Whatever that path does, their bytes must stay what the app has always read:
// field order, escaping and number formats included. Media folders are random per data
// folder, signed addresses run out with the clock and a running purchase ends on a day counted
// from today, so those are the parts named by stand-ins
// (the signatures themselves are tested in media-links.test.ts). RECORD_REPLIES=1 records the
// fixture again, after a deliberate change of the demo catalogue or of a reply.
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'demo-replies.json');

async function body(t: TestApp, fields: Record<string, string>): Promise<string> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = await t.fastify.inject({ method: 'POST', url: '/sonvale/api/user', payload: form });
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

  const courseIds: string[] = JSON.parse(await body(t, { function_call: 'allcourses' })).courses.map(
    (course: { Course_Id: string }) => course.Course_Id,
  );
  const calls: Record<string, Record<string, string>> = {
    trendingvideo: { function_call: 'trendingvideo' },
    allcourses: { function_call: 'allcourses' },
    freeclasses: { function_call: 'freeclasses' },
    ...Object.fromEntries(
      courseIds.map((id) => [`coursedetails ${id} for a guest`, { function_call: 'coursedetails', courseid: id }]),
    ),
    'coursedetails 1 for a student who bought nothing': {
      function_call: 'coursedetails',
      courseid: '1',
      sessionid: browser.sessionid,
    },
    'coursedetails 2 for its buyer': { function_call: 'coursedetails', courseid: '2', sessionid: buyer.sessionid },
    'coursedetails of no course': { function_call: 'coursedetails', courseid: '999' },
  };

  const replies: Record<string, string> = {};
  for (const [name, fields] of Object.entries(calls)) replies[name] = await body(t, fields);

  if (process.env.RECORD_REPLIES === '1') {
    fs.mkdirSync(path.dirname(fixture), { recursive: true });
    fs.writeFileSync(fixture, `${JSON.stringify(replies, null, 2)}\n`);
  }
  const recorded: Record<string, string> = JSON.parse(fs.readFileSync(fixture, 'utf8'));
  assert.deepEqual(Object.keys(replies), Object.keys(recorded));
  for (const [name, reply] of Object.entries(replies)) assert.equal(reply, recorded[name], name);
});
