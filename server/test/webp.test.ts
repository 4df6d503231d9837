import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { writeWebpCopy } from '../src/media/webp.ts';
import { buildApp, type TestApp } from './helper.ts';

// What Chromium sends for a picture, and what downloaders and old clients send.
const chromium = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
/**
 * A real picture is needed here, because the WebP encoder has to be able to read it.
 */
const icon = path.join(import.meta.dirname, '..', '..', 'assets', 'Drawer', 'home_active.png');

// A web build with a content-named icon, its WebP copy as the build leaves it, and one without.
async function webBuild(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-web-'));
  const drawer = path.join(dir, 'assets', 'assets', 'Drawer');
  fs.mkdirSync(drawer, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><title>Brisola</title><div id="root"></div>',
  );
  fs.copyFileSync(icon, path.join(drawer, 'home_active.0123456789abcdef0123456789abcdef.png'));
  // A failed encoding stops the setup here instead of showing up later as a wrong content type.
  assert.ok(
    await writeWebpCopy(path.join(drawer, 'home_active.0123456789abcdef0123456789abcdef.png')),
  );
  fs.copyFileSync(icon, path.join(drawer, 'home.0123456789abcdef0123456789abcdef.png'));
  return dir;
}

const get = (
  t: TestApp,
  url: string,
  headers: Record<string, string> = {},
  method: 'GET' | 'HEAD' = 'GET',
) => t.fastify.inject({ method, url, headers });

/**
 * Names are compared whole, so 'Accept-Encoding' alone does not count, while 'Accept-Encoding,
 * Accept' does. A missing header becomes the text 'undefined' and gives false.
 */
const varies = (vary: unknown) =>
  String(vary)
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .includes('accept');

// The app is built once, before the tests of this group are declared, and they only read from it.
describe('pictures as WebP to the browsers that ask for it', async () => {
  const t = await buildApp({ WEB_DIR: await webBuild() });
  const mediaDir = t.settings.media.store === 'local' ? t.settings.media.dir : '';
  const course = (await t.call({ function_call: 'allcourses' })).courses[0].Course_Image as string;
  // One picture from each source, since each has its own address, original type or caching time,
  // and all must follow the same choice of variant.
  const pictures = [
    {
      name: 'the web build',
      url: '/assets/assets/Drawer/home_active.0123456789abcdef0123456789abcdef.png',
      file: path.join(
        t.settings.webDir,
        'assets/assets/Drawer/home_active.0123456789abcdef0123456789abcdef.png',
      ),
      type: 'image/png',
      cacheControl: 'public, max-age=31536000, immutable',
    },
    // Stored by the demo catalogue's import, which made its copy: the first request gets it.
    {
      name: 'a catalogue picture',
      url: `/media/${course}`,
      file: path.join(mediaDir, course),
      type: 'image/jpeg',
      cacheControl: 'public, max-age=31536000, immutable',
    },
    {
      name: 'a school picture',
      url: '/media/images/aboutpageimage2.jpg',
      file: path.join(mediaDir, 'images/aboutpageimage2.jpg'),
      type: 'image/jpeg',
      cacheControl: 'public, max-age=3600',
    },
  ];

  test('the copy to an Accept naming image/webp, the original to any other, both varying on Accept', async () => {
    // The flag says whether the copy is expected. A wildcard is not enough, as a client may send
    // it without being able to show WebP, and q=0 means the type is refused although it is named.
    const cases: [string, Record<string, string>, boolean][] = [
      ["Chromium's picture request", { accept: chromium }, true],
      ['image/webp alone', { accept: 'image/webp' }, true],
      ['any type, as downloaders ask', { accept: '*/*' }, false],
      ['image/* without naming WebP', { accept: 'image/png,image/*;q=0.8' }, false],
      ['WebP refused', { accept: 'image/webp;q=0, */*' }, false],
      ['no Accept', {}, false],
    ];
    for (const picture of pictures) {
      const original = fs.readFileSync(picture.file);
      const copy = fs.readFileSync(`${picture.file}.webp`);
      // A copy is only worth sending if it is smaller. This also makes sure that the two files
      // differ, so the byte comparison below can tell them apart.
      assert.ok(copy.length < original.length, picture.name);
      for (const [name, headers, webp] of cases) {
        const response = await get(t, picture.url, headers);
        const label = `${picture.name}, ${name}`;
        assert.equal(response.statusCode, 200, label);
        assert.equal(response.headers['content-type'], webp ? 'image/webp' : picture.type, label);
        assert.deepEqual(response.rawPayload, webp ? copy : original, label);
        assert.equal(response.headers['cache-control'], picture.cacheControl, label);
        // The original must vary as well: a cache that stored it without Vary would give it to
        // browsers asking for WebP, and the other way round.
        assert.ok(varies(response.headers.vary), label);
      }
    }
  });

  test('range requests and HEAD answer the same variant', async () => {
    for (const picture of pictures) {
      const copy = fs.readFileSync(`${picture.file}.webp`);
      const part = await get(t, picture.url, { accept: chromium, range: 'bytes=0-99' });
      assert.equal(part.statusCode, 206, picture.name);
      // Range ends are inclusive, so 0-99 is 100 bytes. The total after the slash has to be the
      // length of the copy; the original's length would make a client join parts of two different
      // files.
      assert.equal(part.headers['content-range'], `bytes 0-99/${copy.length}`, picture.name);
      assert.deepEqual(part.rawPayload, copy.subarray(0, 100), picture.name);
      const head = await get(t, picture.url, { accept: chromium }, 'HEAD');
      assert.equal(head.headers['content-type'], 'image/webp', picture.name);
      // HEAD announces the size of the copy that a GET with the same Accept would send, with an
      // empty body.
      assert.equal(Number(head.headers['content-length']), copy.length, picture.name);
      assert.equal(head.rawPayload.length, 0, picture.name);
      // The same range with a wildcard Accept must cut from the original instead.
      const original = await get(t, picture.url, { accept: '*/*', range: 'bytes=0-99' });
      assert.equal(original.headers['content-type'], picture.type, picture.name);
      assert.deepEqual(
        original.rawPayload,
        fs.readFileSync(picture.file).subarray(0, 100),
        picture.name,
      );
    }
  });

  test('a build picture without a copy goes out as itself, and other files as before', async () => {
    const plain = await get(t, '/assets/assets/Drawer/home.0123456789abcdef0123456789abcdef.png', {
      accept: chromium,
    });
    // This icon has no copy beside it, so even a browser asking for WebP gets the PNG, with the
    // same long caching.
    assert.equal(plain.headers['content-type'], 'image/png');
    assert.deepEqual(plain.rawPayload, fs.readFileSync(icon));
    assert.equal(plain.headers['cache-control'], 'public, max-age=31536000, immutable');
    const missing = await get(
      t,
      '/assets/assets/Drawer/gone.0123456789abcdef0123456789abcdef.png',
      { accept: chromium },
    );
    // A picture that does not exist has no variants, so its reply must not be split by Accept in
    // caches. The same goes for the video below.
    assert.equal(varies(missing.headers.vary), false);
    const video = await get(
      t,
      `/media/${(await t.call({ function_call: 'trendingvideo' })).trendingvideo[0].Video_Path}`,
      { accept: chromium },
    );
    assert.equal(video.headers['content-type'], 'video/mp4');
    assert.equal(varies(video.headers.vary), false);
  });
});

describe('copies of the pictures stored before copies were made', async () => {
  const t = await buildApp();
  const mediaDir = t.settings.media.store === 'local' ? t.settings.media.dir : '';
  const images = path.join(mediaDir, 'images');
  // A function rather than a list, so that each call sees the log lines written up to that moment.
  const warnings = () =>
    t.logs.filter((line) => line.level === 40 && line.msg === 'no WebP copy made of a picture');
  const typeOf = async (url: string) =>
    (await get(t, url, { accept: chromium })).headers['content-type'];
  // Copies are made after the reply, so the type is polled: up to 200 tries with 10 ms between
  // them, about two seconds plus the time of the requests. The assertion at the end reports the
  // type last seen if the copy never came.
  async function eventually(url: string, type: string) {
    for (let tries = 0; tries < 200 && (await typeOf(url)) !== type; tries++) await sleep(10);
    assert.equal(await typeOf(url), type, url);
  }

  // A copy is asked for once per version of a picture: each step here makes a new version.
  let versions = 0;
  // Brings a picture to the state of having no copy, or, with removeCopy false, one dated a day
  // back and so older than the picture.
  function withoutCopy(name: string, removeCopy = true) {
    const copy = path.join(images, `${name}.webp`);
    const dayAgo = new Date(Date.now() - 86_400_000);
    if (removeCopy) fs.rmSync(copy, { force: true });
    else fs.utimesSync(copy, dayAgo, dayAgo);
    versions += 1;
    // The picture gets a new modification time a few seconds in the past, for instance 3 seconds
    // back at the third call. It has to be past, so that a copy made from now on is newer than its
    // picture and is accepted.
    const changed = new Date(Date.now() - versions * 1000);
    fs.utimesSync(path.join(images, name), changed, changed);
  }

  test('a picture without a copy, or with one older than itself, goes out as itself until its copy is made', async () => {
    withoutCopy('placeholder.png');
    // A picture replaced by hand, after its copy was made.
    withoutCopy('aboutpageimage2.jpg', false);
    // These first requests are answered with the originals at once, and they are also what sets
    // the making of the copies going.
    assert.equal(await typeOf('/media/images/placeholder.png'), 'image/png');
    assert.equal(await typeOf('/media/images/aboutpageimage2.jpg'), 'image/jpeg');
    // Other clients do not set it off.
    withoutCopy('playlist.png');
    await get(t, '/media/images/playlist.png', { accept: '*/*' });

    await eventually('/media/images/placeholder.png', 'image/webp');
    await eventually('/media/images/aboutpageimage2.jpg', 'image/webp');
    // The playlist picture was requested before the wait began, so a copy wrongly asked for would
    // have had time to appear.
    assert.equal(fs.existsSync(path.join(images, 'playlist.png.webp')), false);
    // No unfinished file may be left behind once the copies are in place.
    assert.deepEqual(
      fs.readdirSync(images).filter((name) => name.endsWith('.partial')),
      [],
    );
    assert.deepEqual(warnings(), []);
  });

  test('a picture that cannot be coded is tried once, not on every request', async () => {
    // The name says JPEG, and the reply's type follows the name, so the text goes out as
    // image/jpeg although it cannot be decoded.
    fs.writeFileSync(path.join(images, 'broken.jpg'), 'not a picture');
    for (let request = 0; request < 3; request++)
      assert.equal(await typeOf('/media/images/broken.jpg'), 'image/jpeg');
    // The copies are made one at a time, in order: once this one is there, the broken one was tried.
    withoutCopy('placeholder.png');
    await eventually('/media/images/placeholder.png', 'image/webp');
    // Three requests were made but only one warning is there, so the failure was remembered after
    // the first try.
    assert.equal(warnings().length, 1);
    assert.equal(warnings()[0]!.file, path.join(images, 'broken.jpg'));

    // The file has not changed since its failure, so this request must not start another try. A
    // fresh copy of the placeholder again marks the point by which such a try would have run and
    // logged a second warning.
    assert.equal(await typeOf('/media/images/broken.jpg'), 'image/jpeg');
    withoutCopy('placeholder.png');
    await eventually('/media/images/placeholder.png', 'image/webp');
    assert.equal(warnings().length, 1);
    assert.equal(fs.existsSync(path.join(images, 'broken.jpg.webp')), false);
  });
});
