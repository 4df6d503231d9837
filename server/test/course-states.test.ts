/*
 * Checks through a running app that a course's sale choice (draft, scheduled or now) decides
 * whether students can see it. Each test makes a course with the staff console's form, then looks
 * for it through the student API and in the console. The tests share one app, one owner and one
 * clock, so time moved on by one test stays moved for the next, and each test uses a course name
 * of its own. Time has to be moved through the local advance, which keeps this clock and the app's
 * in step.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { schoolTime } from '../src/schoolTime.ts';
import {
  auditLog,
  beginnerOnly,
  demoFile,
  form,
  get,
  signedInStaff,
  upload,
} from './console-helper.ts';
import { buildApp, signUp } from './helper.ts';

const time = schoolTime('Asia/Kolkata');
const hour = 3_600_000;

describe('course states', async () => {
  const t = await buildApp();
  const owner = await signedInStaff(t, 'owner');
  // Mirrors the offset that the app's clock keeps inside the test helper, where it cannot be read.
  // Calling t.advance directly would leave now() behind the app, and sale times worked out from it
  // would be wrong.
  let offset = 0;
  const advance = (ms: number) => {
    offset += ms;
    t.advance(ms);
  };
  const now = () => Date.now() + offset;

  const listed = async (fields: Record<string, string> = {}) =>
    (
      (await t.call({ function_call: 'allcourses', ...fields })).courses as {
        Course_Name: string;
      }[]
    ).map((course) => course.Course_Name);
  const details = (courseId: string, preview = '') =>
    t.call({
      function_call: 'coursedetails',
      courseid: courseId,
      ...(preview === '' ? {} : { preview }),
    });
  // An empty sale leaves the sale fields out of the form altogether, which is how the last test
  // posts a form without that choice. The picture is not among these fields: creation adds one,
  // and edits are accepted without it.
  const courseFields = (name: string, sale: Record<string, string>) => ({
    name,
    description: 'Ragas.',
    ...beginnerOnly,
    ...sale,
  });

  async function makeCourse(name: string, sale: Record<string, string>) {
    const created = await upload(t, owner, '/console/courses/new', {
      ...courseFields(name, sale),
      picture: [demoFile('course-flute.jpg'), 'cover.jpg'],
    });
    assert.equal(created.statusCode, 303, created.body);
    // The id comes from the redirect to the new course's lessons page, so nothing here depends on
    // how many courses the demo data holds.
    return (
      /\/console\/courses\/(\d+)\/lessons/.exec(created.headers.location ?? '')?.[1] ??
      assert.fail('no course id')
    );
  }

  const previewToken = async (courseId: string, staff = owner) => {
    const page = await form(t, `/console/courses/${courseId}/preview`, staff.cookie, {
      csrf: staff.csrf,
    });
    assert.equal(page.statusCode, 200, page.body);
    const link =
      /href="(http[^"]+preview=[^"]+)"/.exec(page.body)?.[1] ?? assert.fail('no preview link');
    // The link is cut out of HTML, where the ampersand between query parameters is escaped. Left
    // so, the second parameter's name would be read with amp; in front and the lookups below would
    // miss it.
    const address = new URL(link.replaceAll('&amp;', '&'));
    assert.equal(address.searchParams.get('id'), courseId);
    return address.searchParams.get('preview') ?? '';
  };

  test('a draft is absent for students everywhere and shown by its staff preview only', async () => {
    const courseId = await makeCourse('Draft Dhrupad', { sale: 'draft' });
    const student = await signUp(t);
    assert.ok(!(await listed()).includes('Draft Dhrupad'));
    assert.ok(!(await listed({ sessionid: student.sessionid })).includes('Draft Dhrupad'));
    assert.equal((await details(courseId)).status, '404');
    const payment = await t.fastify.inject(
      `/sonvale/webview_subcribepayment.php?usertoken=${student.uniquetoken}&courseid=${courseId}`,
    );
    assert.equal(payment.statusCode, 404);
    assert.match(
      (await get(t, '/console/courses', owner.cookie)).body,
      /Draft Dhrupad<\/strong> <span class="tag hidden">Draft<\/span>/,
    );

    const token = await previewToken(courseId);
    const shown = await details(courseId, token);
    assert.equal(shown.status, '200');
    assert.equal((shown.detailscontent as { title: string }).title, 'Draft Dhrupad');
    // The preview is never kept for the guests who come after it.
    assert.equal((await details(courseId)).status, '404');
    // Cuts at the last dot, so any dot inside the payload stays with it. The forgeries then change
    // one part each: the signature's first character, or the leading course id, where a token for
    // course 7 is presented as one for 8.
    const [payload = '', signature = ''] = [
      token.slice(0, token.lastIndexOf('.')),
      token.slice(token.lastIndexOf('.') + 1),
    ];
    // The first character of the signature: the last one also carries bits that decoding drops.
    const forged = [
      `${payload}.${signature.startsWith('A') ? 'B' : 'A'}${signature.slice(1)}`,
      token.replace(/^\d+/, String(Number(courseId) + 1)),
      'nonsense',
    ];
    for (const bad of forged) assert.equal((await details(courseId, bad)).status, '404', bad);

    // The token is the one that opened the draft above, so the refusal comes from its age alone.
    advance(2 * hour);
    assert.equal((await details(courseId, token)).status, '404', 'the preview link has ended');
  });

  test('a scheduled course goes on sale at its time, through the kept replies too', async () => {
    // Rounded up to a whole minute, so it is at least two hours ahead: at 10:00:30 the sum is
    // 12:00:30 and the sale time becomes 12:01:00.
    const at = Math.ceil((now() + 2 * hour) / 60_000) * 60_000;
    const courseId = await makeCourse('Raga Evening', {
      sale: 'scheduled',
      sale_at: time.isoDateTime(at),
    });
    // Twice: the second is answered from the kept reply.
    for (let i = 0; i < 2; i += 1) assert.ok(!(await listed()).includes('Raga Evening'));
    assert.equal((await details(courseId)).status, '404');
    const edit = await get(t, `/console/courses/${courseId}/edit`, owner.cookie);
    assert.match(edit.body, /id="field-sale-scheduled"[^>]* checked/);
    assert.match(edit.body, new RegExp(`value="${time.isoDateTime(at)}"`));

    // Stops one second short of the sale time. The clock also runs on with real time, so the next
    // check has just under a second before the course goes on sale.
    advance(at - now() - 1000);
    assert.ok(!(await listed()).includes('Raga Evening'), 'a second early');
    advance(1000);
    // The hidden course's list was asked for a moment ago, so a reply kept from then must not
    // outlive the sale time.
    assert.ok((await listed()).includes('Raga Evening'));
    assert.equal((await details(courseId)).status, '200');
    assert.match(
      (await get(t, '/console/courses', owner.cookie)).body,
      /Raga Evening<\/strong><div/,
    );
  });

  test('the form refuses a sale time that has passed and records every change of state', async () => {
    const courseId = await makeCourse('Tabla Basics', { sale: 'now' });
    const refused = await upload(
      t,
      owner,
      `/console/courses/${courseId}/edit`,
      courseFields('Tabla Basics', { sale: 'scheduled', sale_at: time.isoDateTime(now() - hour) }),
    );
    assert.equal(refused.statusCode, 400);
    assert.match(refused.body, /must be still to come/);
    // Scheduled without a time is refused too, rather than being taken as on sale at once.
    const missing = await upload(
      t,
      owner,
      `/console/courses/${courseId}/edit`,
      courseFields('Tabla Basics', { sale: 'scheduled', sale_at: '' }),
    );
    assert.equal(missing.statusCode, 400);
    assert.ok((await listed()).includes('Tabla Basics'), 'a refused form changes nothing');

    const drafted = await upload(
      t,
      owner,
      `/console/courses/${courseId}/edit`,
      courseFields('Tabla Basics', { sale: 'draft' }),
    );
    assert.equal(drafted.statusCode, 303, drafted.body);
    assert.ok(!(await listed()).includes('Tabla Basics'));
    // Looked up while one edit has been accepted, before the older form below is posted, so the
    // entry found is the change to draft.
    const entry = (await auditLog(t)).find(
      (e) => e.action === 'course.edit' && e.subject.endsWith('tabla-basics'),
    );
    assert.ok(entry);
    // Choosing "now" is recorded as a date, starting with its four-digit year, while a draft is
    // recorded as that word.
    assert.match(entry.before ?? '', /"onSale":"\d{4}-/);
    assert.match(entry.after ?? '', /"onSale":"draft"/);

    // A page opened before the form had a sale choice does not put the draft on sale.
    const older = await upload(
      t,
      owner,
      `/console/courses/${courseId}/edit`,
      courseFields('Tabla Basics', {}),
    );
    assert.equal(older.statusCode, 303, older.body);
    assert.ok(!(await listed()).includes('Tabla Basics'));
  });
});
