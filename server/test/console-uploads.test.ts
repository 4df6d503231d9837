/*
 * Tests how the console takes files: in resumable pieces over the tus protocol, whole inside a
 * form, or as a first check of the leading bytes before anything large is sent. An upload in
 * pieces is begun with its size and name, filled by PATCH requests, and then handed to a course or
 * lesson form by the id at the end of its URL. The main suite shares one app, two owners and one
 * course, and many tests end by looking for leftovers in the uploads folder. A second suite runs
 * an app that cannot find ffprobe.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildApp, buy, signUp } from './helper.ts';
import {
  auditLog,
  beginnerOnly,
  demoFile,
  filesUnder,
  get,
  mediaDirOf,
  newCourse,
  signedInStaff,
  upload,
  videoLesson,
  type StaffMember,
} from './console-helper.ts';
import type { TestApp } from './helper.ts';

const hevc = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'hevc.mp4'));
/**
 * Builds the tus metadata header: name, space, base64 value, joined by commas, so kind "video"
 * becomes "kind dmlkZW8=". Base64 lets file names with spaces pass through a header.
 */
const metadata = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([name, value]) => `${name} ${Buffer.from(value).toString('base64')}`)
    .join(',');

/** A tus request as the console's script sends it: session cookie, form token header. */
function piece(
  t: TestApp,
  staff: StaffMember,
  method: 'POST' | 'PATCH' | 'HEAD' | 'DELETE',
  url: string,
  headers: Record<string, string> = {},
  payload?: Buffer,
) {
  // The caller's headers are spread last, so a test can replace the form token with a forged one.
  // The payload key is left out when there are no bytes.
  return t.fastify.inject({
    method,
    url,
    headers: {
      'tus-resumable': '1.0.0',
      cookie: staff.cookie,
      'x-console-form': staff.csrf,
      ...headers,
    },
    ...(payload === undefined ? {} : { payload }),
  });
}

/**
 * Announces a file of the given size without sending any of it. When the server refuses, there is
 * no location header and url is empty, so tests of a refusal look at created instead.
 */
async function begin(t: TestApp, staff: StaffMember, size: number, filename: string, kind: string) {
  const created = await piece(t, staff, 'POST', '/console/uploads', {
    'upload-length': String(size),
    'upload-metadata': metadata({ filename, kind }),
  });
  return { created, url: String(created.headers.location ?? '') };
}

/**
 * The offset says where in the file these bytes begin and has to agree with what the server
 * already holds.
 */
const send = (t: TestApp, staff: StaffMember, url: string, offset: number, bytes: Buffer) =>
  piece(
    t,
    staff,
    'PATCH',
    url,
    { 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
    bytes,
  );

/**
 * Sends a file as one piece and returns the last part of its URL, the id that the upload_media and
 * upload_picture form fields take.
 */
async function sentWhole(
  t: TestApp,
  staff: StaffMember,
  bytes: Buffer,
  filename: string,
  kind: string,
) {
  const { url } = await begin(t, staff, bytes.length, filename, kind);
  assert.equal((await send(t, staff, url, 0, bytes)).statusCode, 204);
  return url.split('/').pop() ?? '';
}

describe('uploads in resumable pieces', async () => {
  const t = await buildApp({ DEMO_CATALOGUE: 'false' });
  const owner = await signedInStaff(t, 'owner');
  // A second account with the same role, so that its refusals below rest on who began the upload
  // and not on rights.
  const other = await signedInStaff(t, 'owner');
  const courseId = await newCourse(t, owner, 'Veena');
  const video = Buffer.from(await demoFile('free-class.mp4').arrayBuffer());
  const picture = Buffer.from(await demoFile('course-flute.jpg').arrayBuffer());

  test('a file cut off half way goes on from where the server has it, and the form then takes it by its id', async () => {
    const { created, url } = await begin(t, owner, video.length, 'veena one.mp4', 'video');
    assert.equal(created.statusCode, 201, created.body);
    assert.match(url, /^\/console\/uploads\/\d+-[0-9a-f]{32}$/);
    // Rounded down, so for an odd length the second piece is one byte longer; both are cut at the
    // same index, so no byte is lost or sent twice.
    const half = Math.floor(video.length / 2);
    assert.equal((await send(t, owner, url, 0, video.subarray(0, half))).statusCode, 204);
    // The connection dropped; the client asks where to go on.
    const head = await piece(t, owner, 'HEAD', url);
    assert.equal(head.headers['upload-offset'], String(half));
    assert.equal((await send(t, owner, url, half, video.subarray(half))).statusCode, 204);
    const pictureId = await sentWhole(t, owner, picture, 'cover.jpg', 'picture');

    const fields = { ...videoLesson({ title: 'Veena one' }), media: '', picture: '' } as Record<
      string,
      string
    >;
    // Takes the two file fields out, so the form carries no file itself and refers to the finished
    // uploads by id.
    const { media: _media, picture: _picture, ...text } = fields;
    const added = await upload(t, owner, `/console/courses/${courseId}/lessons/new`, {
      ...text,
      upload_media: url.split('/').pop() ?? '',
      upload_picture: pictureId,
    });
    assert.equal(added.statusCode, 303, added.body);
    const lesson = (await t.call({ function_call: 'coursedetails', courseid: courseId })).videos[0];
    // The file is stored in a folder of 32 hex digits, and the space in "veena one.mp4" has become
    // a hyphen.
    assert.match(lesson.Video_Path, /^[0-9a-f]{32}\/veena-one\.mp4$/);
    const stored = await t.fastify.inject({ method: 'GET', url: `/media/${lesson.Video_Path}` });
    // Comparing every byte proves that the two pieces were joined in the right order and without a
    // gap.
    assert.deepEqual(stored.rawPayload, video);
    assert.deepEqual(
      filesUnder(path.join(t.settings.dataDir, 'uploads')),
      [],
      'the pieces are gone once the form took them',
    );
  });

  test('pieces need the session, the form token, and the upload of the same staff member', async () => {
    const { created, url } = await begin(t, owner, picture.length, 'cover.jpg', 'picture');
    assert.equal(created.headers['access-control-allow-origin'], undefined);
    assert.equal(created.headers['x-frame-options'], 'DENY');
    // No cookie at all gives 401; the next request has a valid session but a forged token and
    // gives 403.
    const signedOut = await t.fastify.inject({
      method: 'POST',
      url: '/console/uploads',
      headers: { 'tus-resumable': '1.0.0', 'upload-length': '10' },
    });
    assert.equal(signedOut.statusCode, 401);
    assert.equal(
      (
        await piece(t, owner, 'POST', '/console/uploads', {
          'x-console-form': 'forged',
          'upload-length': '10',
        })
      ).statusCode,
      403,
    );
    assert.equal((await send(t, { ...owner, csrf: '' }, url, 0, picture)).statusCode, 403);
    // Another owner gets 404 and not 403, so the reply does not confirm that the upload exists.
    assert.equal((await piece(t, other, 'HEAD', url)).statusCode, 404);
    // This refused piece must not move the offset: just below, the owner sends the whole file from
    // 0 and gets 204.
    assert.equal((await send(t, other, url, 0, picture)).statusCode, 404);
    // Another's finished upload cannot be named in a form either.
    assert.equal((await send(t, owner, url, 0, picture)).statusCode, 204);
    const refused = await upload(t, other, `/console/courses/${courseId}/edit`, {
      name: 'Veena',
      upload_picture: url.split('/').pop() ?? '',
    });
    assert.equal(refused.statusCode, 400);
    assert.equal((await piece(t, other, 'DELETE', url)).statusCode, 404);
    assert.equal((await piece(t, owner, 'DELETE', url)).statusCode, 204);
  });

  test('a file over its limit is refused at the start, naming the file and the limit', async () => {
    // Only the size of 24 MB is announced and no byte is sent, so the refusal comes from the
    // upload-length header alone.
    const { created } = await begin(t, owner, 24 * 1024 * 1024, 'holiday.jpg', 'picture');
    assert.equal(created.statusCode, 413);
    assert.match(
      created.body,
      /“holiday\.jpg” is larger than the 10 MB the console takes for a picture/,
    );
    // One byte over the configured limit, the smallest size that must be refused.
    const big = await begin(t, owner, t.settings.uploadLimit + 1, 'concert.mp4', 'video');
    assert.equal(big.created.statusCode, 413);
    assert.match(
      big.created.body,
      new RegExp(`“concert\\.mp4” is larger than the ${t.settings.uploadLimit / 1024 / 1024} MB`),
    );
  });

  const lessonUrl = () => `/console/courses/${courseId}/lessons/new`;
  // Each row gives a name, the fields that replace those of a good form, and the status and
  // message expected.
  const checks: [string, Record<string, string | [Blob, string]>, number, RegExp][] = [
    [
      'a form that breaks a rule',
      {
        trending: '1',
        free: '',
        size_media: String(51 * 1024 * 1024),
        size_picture: String(picture.length),
      },
      400,
      /Only free-preview video lessons can be trending/,
    ],
    [
      'a picture over 10 MB by its size',
      { size_media: String(video.length), size_picture: String(24 * 1024 * 1024) },
      413,
      /“first\.jpg” is larger than the 10 MB/,
    ],
    [
      'a file that is not what it is given as',
      {
        media: [new Blob(['plain text, not a video at all']), 'notes.mp4'],
        size_media: '30',
        size_picture: String(picture.length),
      },
      415,
      /“notes\.mp4” is not a video/,
    ],
  ];
  for (const [name, fields, status, message] of checks) {
    test(`the check before sending refuses ${name} from the first bytes`, async () => {
      // Just the first 4100 bytes of each file are sent, while the full sizes travel in size_media
      // and size_picture. In the row with a 24 MB picture the 413 can therefore come only from the
      // stated size.
      const heads = {
        media: [new Blob([video.subarray(0, 4100)]), 'first.mp4'] as [Blob, string],
        picture: [new Blob([picture.subarray(0, 4100)]), 'first.jpg'] as [Blob, string],
      };
      // The row's own fields are spread last, so a row can swap the good video head for its text
      // file.
      const refused = await upload(t, owner, lessonUrl(), {
        ...videoLesson({ title: 'Checked' }),
        check: '1',
        ...heads,
        ...fields,
      });
      assert.equal(refused.statusCode, status, refused.body);
      assert.match(refused.body, message);
    });
  }

  test('the check of a good form answers 204 and saves nothing', async () => {
    const logBefore = (await auditLog(t)).length;
    const heads = {
      media: [new Blob([video.subarray(0, 4100)]), 'first.mp4'] as [Blob, string],
      picture: [new Blob([picture.subarray(0, 4100)]), 'first.jpg'] as [Blob, string],
    };
    const checked = await upload(t, owner, lessonUrl(), {
      ...videoLesson({ title: 'Only checked' }),
      check: '1',
      size_media: String(video.length),
      size_picture: String(picture.length),
      ...heads,
    });
    assert.equal(checked.statusCode, 204, checked.body);
    assert.equal((await auditLog(t)).length, logBefore);
    // Neither the log nor the lesson list may change, since a 204 here only means that the real
    // form may now be sent.
    assert.equal(
      (await t.call({ function_call: 'coursedetails', courseid: courseId })).videos.some(
        (v: Record<string, string>) => v.Video_Title === 'Only checked',
      ),
      false,
    );
    assert.deepEqual(filesUnder(path.join(t.settings.dataDir, 'uploads')), []);
  });

  test('an HEVC video is refused with what to do, sent whole or in pieces', async () => {
    // Sorted here and below, so that the comparison does not depend on the order in which the
    // files are listed.
    const mediaBefore = filesUnder(mediaDirOf(t)).sort();
    const whole = await upload(
      t,
      owner,
      lessonUrl(),
      videoLesson({ title: 'Phone video', media: [new Blob([hevc]), 'IMG_0042.mov'] }),
    );
    assert.equal(whole.statusCode, 415);
    assert.match(whole.body, /“IMG_0042\.mov” is HEVC \(H\.265\) video/);
    // Every piece is accepted here; the video is refused only when a form tries to use it, and its
    // pieces must then be gone as well.
    const id = await sentWhole(t, owner, hevc, 'IMG_0043.mov', 'video');
    const { media: _media, ...text } = videoLesson({ title: 'Phone video' });
    const pieces = await upload(t, owner, lessonUrl(), { ...text, upload_media: id });
    assert.equal(pieces.statusCode, 415);
    assert.match(pieces.body, /“IMG_0043\.mov” is HEVC/);
    assert.deepEqual(filesUnder(mediaDirOf(t)).sort(), mediaBefore);
    assert.deepEqual(filesUnder(path.join(t.settings.dataDir, 'uploads')), []);
  });

  test('without script, a picture sent with a form that must be confirmed waits for the answer', async () => {
    const edit = await get(t, `/console/courses/${courseId}/edit`, owner.cookie);
    assert.equal(edit.statusCode, 200);
    // Someone now holds a level that the edit below leaves out, and that is what makes the form
    // need a confirmation.
    await buy(t, await signUp(t), courseId, 1);
    const asked = await upload(t, owner, `/console/courses/${courseId}/edit`, {
      name: 'Veena',
      description: '',
      ...beginnerOnly,
      picture: [demoFile('course-tabla.jpg'), 'new cover.jpg'],
    });
    assert.equal(asked.statusCode, 200, asked.body);
    // The confirmation page carries the id of the kept picture in a hidden field, so the second
    // post names the picture instead of sending it again.
    const kept = /name="upload_picture" value="([^"]+)"/.exec(asked.body)?.[1];
    assert.ok(kept, 'the picture is named in the confirmation form');
    const saved = await upload(t, owner, `/console/courses/${courseId}/edit`, {
      name: 'Veena',
      description: '',
      ...beginnerOnly,
      confirmed: '1',
      upload_picture: kept,
    });
    assert.equal(saved.statusCode, 303, saved.body);
    const course = (await t.call({ function_call: 'allcourses' })).courses[0];
    assert.match(course.Course_Image, /new-cover\.jpg$/);
  });
});

describe('a server without ffprobe', async () => {
  const t = await buildApp({ DEMO_CATALOGUE: 'false', FFPROBE_PATH: '/nonexistent/ffprobe' });

  test('says so at start, and takes videos unprobed', async () => {
    // Gives the app time to look for ffprobe and log its warning before the log is read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.ok(
      t.logs.some((line) => /ffprobe/.test(String(line.msg)) && /HEVC/.test(String(line.msg))),
      'a warning names ffprobe',
    );
    const owner = await signedInStaff(t, 'owner');
    const courseId = await newCourse(t, owner, 'Sarod');
    // The same HEVC bytes that got 415 in the suite above are accepted here, because without
    // ffprobe their codec is not examined.
    const added = await upload(
      t,
      owner,
      `/console/courses/${courseId}/lessons/new`,
      videoLesson({ media: [new Blob([hevc]), 'IMG_0044.mov'], free: '', trending: '' }),
    );
    assert.equal(added.statusCode, 303, added.body);
  });
});
