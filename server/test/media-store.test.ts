/*
 * Runs the app with a bucket as its media store and checks where files are put, with which
 * headers, and what students and staff see. The tests of the suite share one bucket, and their
 * order matters, since the last one stops the server for good. The CDN test builds a second app on
 * the same bucket just to read the policy its pages are sent with. After the suite, a table of
 * errors goes through mediaStoreProblem with no server at all, to check how failures are sorted.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import S3rver from 's3rver';
import { S3ServiceException } from '@aws-sdk/client-s3';
import { mediaStoreProblem } from '../src/media/store.ts';
import { demoDir } from '../src/settings.ts';
import { randomBytes } from 'node:crypto';
import { beginnerOnly, newCourse, signedInStaff, upload } from './console-helper.ts';
import { openStorage } from '../src/storage/db.ts';
import { buildApp } from './helper.ts';
import { freePort } from './instances.ts';

/**
 * Lets a stored file be matched with its demo original by content, whatever path the store gave
 * it.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// A real S3-compatible server on loopback, so the store speaks the actual protocol.
describe('media in an S3-compatible bucket', async () => {
  // Chosen up front because the server, the media address and the app's endpoint all have to agree
  // on it.
  const port = await freePort();
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-s3-'));
  const s3 = new S3rver({
    address: '127.0.0.1',
    port,
    silent: true,
    directory,
    configureBuckets: [{ name: 'school-media', configs: [] }],
  });
  await s3.run();
  let running = true;
  // The last test stops the server itself and the hook below calls this again. The flag makes the
  // second call do nothing instead of closing twice.
  const stopS3 = async () => {
    if (running) await s3.close();
    running = false;
  };
  after(async () => {
    await stopS3();
    fs.rmSync(directory, { recursive: true, force: true });
  });
  // The bucket's name and then S3_PREFIX stand in the path. The slash at the end is needed because
  // the tests append stored paths as plain text: `images/a.jpg` becomes
  // `/school-media/lessons/images/a.jpg`.
  const mediaUrl = `http://127.0.0.1:${port}/school-media/lessons/`;
  const t = await buildApp({
    S3_BUCKET: 'school-media',
    S3_ENDPOINT: `http://127.0.0.1:${port}`,
    S3_PREFIX: 'lessons',
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
    MEDIA_URL: mediaUrl,
  });

  test('the demo catalogue is put into the bucket and replies point students at it', async () => {
    const reply = await t.call({ function_call: 'trendingvideo' });
    assert.equal(reply.url.URL, mediaUrl);
    const video = await fetch(mediaUrl + reply.trendingvideo[0].Video_Path);
    assert.equal(video.status, 200);
    assert.equal(video.headers.get('content-type'), 'video/mp4');
    // 31536000 seconds is 365 days. So long a life suits catalogue files because a replaced one
    // gets a new path, as the course picture test below shows.
    assert.equal(video.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    const bytes = new Uint8Array(await video.arrayBuffer());
    const demoFiles = fs
      .readdirSync(path.join(demoDir, 'media'))
      .map((name) => sha256(fs.readFileSync(path.join(demoDir, 'media', name))));
    assert.ok(demoFiles.includes(sha256(bytes)));
  });

  test('the school pictures are in the bucket too, and the server itself serves no media', async () => {
    const about = await fetch(`${mediaUrl}images/aboutpageimage2.jpg`);
    assert.equal(about.status, 200);
    // One hour, not a year: these pictures keep their plain names, so a copy cached for long could
    // go stale under the same address.
    assert.equal(about.headers.get('cache-control'), 'public, max-age=3600');
    assert.deepEqual(
      new Uint8Array(await about.arrayBuffer()),
      new Uint8Array(fs.readFileSync(path.join(demoDir, 'images', 'aboutpageimage2.jpg'))),
    );
    assert.equal((await t.fastify.inject('/media/images/aboutpageimage2.jpg')).statusCode, 404);
    // The bucket answers every browser alike: WebP copies would only cost a put and room.
    assert.equal((await fetch(`${mediaUrl}images/aboutpageimage2.jpg.webp`)).status, 404);
  });

  test("behind a CDN, the app's and the console's pages may play paid files from the bucket's own addresses", async () => {
    // MEDIA_URL is on another host than the endpoint, so the policy has to list two origins. With
    // the first app both are the same origin, and one entry would hide the lack of the other.
    const cdn = await buildApp({
      S3_BUCKET: 'school-media',
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      MEDIA_URL: 'https://cdn.example/',
    });
    // Gives `/` a page to answer with, so that its headers can be read.
    fs.mkdirSync(cdn.settings.webDir, { recursive: true });
    fs.writeFileSync(
      path.join(cdn.settings.webDir, 'index.html'),
      '<!doctype html><div id="root"></div>',
    );
    for (const url of ['/', '/console/login']) {
      const policy = String((await cdn.fastify.inject(url)).headers['content-security-policy']);
      // Directives are separated by semicolons with a space after them, hence the trim. Only
      // media-src counts, as an address listed under another directive would not let a video play.
      // Without that directive `media` is undefined and both checks fail.
      const media = policy.split(';').find((directive) => directive.trim().startsWith('media-src'));
      assert.match(String(media), /https:\/\/cdn\.example/, url);
      assert.ok(media?.includes(`http://127.0.0.1:${port}`), `${url}: ${media}`);
    }
  });

  // Last: the bucket stays down after it.
  test('a course picture replaced in the console leaves the bucket once nothing names it', async () => {
    const owner = await signedInStaff(t, 'owner');
    const courseId = await newCourse(t, owner, 'Sitar');
    const storage = await openStorage(t.settings.database);
    // Reads the course anew at each call, while `first` below keeps the path from before the
    // second edit.
    const pictureOf = async () =>
      (await storage.manage.findCourse(Number(courseId)))?.image_path ?? '';
    try {
      // A picture of its own, not the demo's: the bytes after its end are no part of the image.
      const own = new Blob([
        fs.readFileSync(path.join(demoDir, 'media', 'course-violin.jpg')),
        randomBytes(32),
      ]);
      assert.equal(
        (
          await upload(t, owner, `/console/courses/${courseId}/edit`, {
            name: 'Sitar',
            description: '',
            ...beginnerOnly,
            picture: [own, 'sitar.jpg'],
          })
        ).statusCode,
        303,
      );
      const first = await pictureOf();
      assert.equal((await fetch(mediaUrl + first)).status, 200);
      // The new picture is the stored one fetched back with eight more bytes. It shows the same
      // image but has other content, so it is kept as a new file under a new path.
      assert.equal(
        (
          await upload(t, owner, `/console/courses/${courseId}/edit`, {
            name: 'Sitar',
            description: '',
            ...beginnerOnly,
            picture: [
              new Blob([await (await fetch(mediaUrl + first)).arrayBuffer(), randomBytes(8)]),
              'sitar 2.jpg',
            ],
          })
        ).statusCode,
        303,
      );
      assert.notEqual(await pictureOf(), first);
      // Asked of the bucket itself, so this shows that the object is gone and not just its record.
      assert.equal((await fetch(mediaUrl + first)).status, 404);
      assert.equal((await fetch(mediaUrl + (await pictureOf()))).status, 200);
    } finally {
      await storage.close();
    }
  });

  test('an upload while the bucket is down tells the staff the media store cannot be reached', async () => {
    const owner = await signedInStaff(t, 'owner');
    await stopS3();
    // Name, level, price and days are all filled in, so the form itself gives no reason to refuse,
    // and the picture is what needs the bucket.
    const body = new FormData();
    body.append('csrf', owner.csrf);
    body.append('name', 'Flute');
    body.append('level_number_0', '1');
    body.append('level_name_0', 'Beginner');
    body.append('level_price_0', '499');
    body.append('level_days_0', '30');
    body.append(
      'picture',
      new Blob([fs.readFileSync(path.join(demoDir, 'media', 'course-flute.jpg'))]),
      'flute.jpg',
    );
    const reply = await t.fastify.inject({
      method: 'POST',
      url: '/console/courses/new',
      headers: { cookie: owner.cookie },
      payload: body,
    });
    // 503 goes with an unreachable store. A full one is answered with 507, as the staging tests
    // expect.
    assert.equal(reply.statusCode, 503);
    assert.match(reply.body, /<p>The media store cannot be reached, so nothing was changed\./);
  });
});

/**
 * Node's system errors carry their kind in `code`, so a plain Error with that property is enough
 * here.
 */
const fsError = (code: string) => Object.assign(new Error(code), { code });
/**
 * `$fault` is 'server' for each of these, the 403 included, so it cannot tell the cases apart; the
 * name and the status have to.
 */
const s3Error = (name: string, httpStatusCode: number) =>
  new S3ServiceException({ name, $fault: 'server', $metadata: { httpStatusCode } });
/**
 * Each row holds a name for the test title, the error and the expected reason. The last two rows
 * expect undefined: refused keys or an absent file mean neither that the store is full nor that it
 * cannot be reached.
 */
const problems: [string, unknown, 'full' | 'unreachable' | undefined][] = [
  ['a full disk', fsError('ENOSPC'), 'full'],
  ['a quota reached', fsError('EDQUOT'), 'full'],
  ['a network volume gone', fsError('ESTALE'), 'unreachable'],
  ['a bucket refusing connections', fsError('ECONNREFUSED'), 'unreachable'],
  [
    'a bucket that does not answer in time',
    Object.assign(new Error('late'), { name: 'TimeoutError' }),
    'unreachable',
  ],
  ['a bucket out of room', s3Error('XMinioStorageFull', 507), 'full'],
  ['a bucket failing', s3Error('ServiceUnavailable', 503), 'unreachable'],
  ['a bucket refusing the keys', s3Error('AccessDenied', 403), undefined],
  ['a file that is not there', fsError('ENOENT'), undefined],
];
// Registers one test per row, so a failure names its own case and the other rows still run.
for (const [name, error, reason] of problems) {
  test(`the media store's failure for ${name} is told as ${reason ?? 'a failure of ours'}`, () => {
    // The optional chaining lets a row that expects undefined pass when no problem is returned for
    // the error.
    assert.equal(mediaStoreProblem(error)?.reason, reason);
  });
}
