/*
 * Checks the catalogue from both ends: through the app's function_call replies and media route,
 * and by calling the import functions directly. The first describe builds one app with the demo
 * catalogue and shares it, so its tests read the same courses and files. The second builds an app
 * per test because the settings differ. The third writes catalogue JSON into a temporary folder,
 * next to a copy of the demo media, and feeds it to readCatalogue or importCatalogue.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { CatalogueError, importCatalogue, readCatalogue } from '../src/catalogue/import.ts';
import { demoCatalogueFile } from '../src/catalogue/seed.ts';
import { mediaStoreOf } from '../src/media/store.ts';
import { openStorage } from '../src/storage/db.ts';
import { buildApp, signUp, testSettings } from './helper.ts';

const mediaGet = async (t: Awaited<ReturnType<typeof buildApp>>, base: string, relative: string, headers = {}) =>
  t.fastify.inject({ method: 'GET', url: new URL(base + relative).pathname, headers });

describe('demo catalogue', async () => {
  const t = await buildApp();
  // Fetched once while the describe body runs; the first test reads this stored reply instead of
  // asking again.
  const courses = await t.call({ function_call: 'allcourses' });

  test('allcourses lists at least 6 courses with pictures under the media base', async () => {
    assert.equal(courses.status, '200');
    assert.equal(courses.url.URL, 'http://127.0.0.1:8080/media/');
    assert.ok(courses.courses.length >= 6);
    for (const course of courses.courses) {
      assert.deepEqual(Object.keys(course).sort(), ['Course_Id', 'Course_Image', 'Course_Name']);
      // The base already ends in a slash, so a picture path with a leading one would give a double
      // slash once joined.
      assert.doesNotMatch(course.Course_Image, /^\//);
      const picture = await mediaGet(t, courses.url.URL, course.Course_Image);
      assert.equal(picture.statusCode, 200);
      assert.equal(picture.headers['content-type'], 'image/jpeg');
    }
  });

  test('trendingvideo lists free video lessons with the fields the home screen reads', async () => {
    const reply = await t.call({ function_call: 'trendingvideo' });
    assert.ok(reply.trendingvideo.length >= 3);
    for (const lesson of reply.trendingvideo) {
      assert.deepEqual(Object.keys(lesson).sort(), ['Mobile_Image_Path', 'Video_Id', 'Video_Path', 'Video_Subtitle', 'Video_Title']);
      // The folder is 32 lowercase hex digits and the file name holds only word characters, dots
      // and hyphens, so there is no second slash in the path.
      assert.match(lesson.Video_Path, /^[0-9a-f]{32}\/[\w.-]+\.mp4$/);
    }
  });

  test('a guest sees only the free previews of a course, with its levels as packs', async () => {
    const reply = await t.call({ function_call: 'coursedetails', courseid: '1' });
    assert.equal(reply.status, '200');
    assert.deepEqual(Object.keys(reply.detailscontent).sort(), ['Course_Id', 'data', 'packs', 'title']);
    assert.equal(reply.detailscontent.Course_Id, '1');
    // The Level_Id is copied from the reply itself, which leaves its value open while fixing the
    // other fields and the exact set of keys. The comparison is strict, so a numeric 1 or 30 in
    // place of the string would fail.
    assert.deepEqual(reply.detailscontent.packs[0], {
      Level_Id: reply.detailscontent.packs[0].Level_Id,
      Course_LevelName: 'Beginner',
      Level_Number: '1',
      Course_Cost: '₹499',
      Duration_Days: '30',
    });
    const types = reply.videos.map((lesson: Record<string, string>) => lesson.Music_Type);
    assert.ok(types.includes('video') && types.includes('audio'));
    // Together with the check above, two lessons in total means exactly one video and one audio
    // preview.
    assert.equal(reply.videos.length, 2);
    assert.deepEqual(Object.keys(reply.videos[0]).sort(), [
      'Course_Id',
      'Mobile_Image_Path',
      'Music_Type',
      'Video_Id',
      'Video_Path',
      'Video_Subtitle',
      'Video_Title',
    ]);
  });

  test('an unknown course is refused without detailscontent', async () => {
    // '999' is a well-formed id without a course, 'abc' and '' are not numbers, and the last
    // begins with a digit: a lenient parse such as parseInt would turn it into 1, a course that
    // exists.
    for (const courseid of ['999', 'abc', '', '1 OR 1=1']) {
      assert.deepEqual(await t.call({ function_call: 'coursedetails', courseid }), { status: '404', errormsg: 'Course not found' });
    }
  });

  test('freeclasses carries favourite marks only for a signed-in student', async () => {
    const guest = await t.call({ function_call: 'freeclasses' });
    assert.ok(guest.freeclass.length >= 3);
    // Tests for the key itself, so an empty list sent to a guest would fail too.
    assert.equal('favouritevideo' in guest, false);
    const student = await signUp(t);
    const lesson = guest.freeclass[0];
    await t.call({ function_call: 'addremovefavourite', sessionid: student.sessionid, videoid: lesson.Video_Id });
    const signedIn = await t.call({ sessionid: student.sessionid, function_call: 'freeclasses' });
    assert.deepEqual(signedIn.favouritevideo, [{ Video_Id: lesson.Video_Id }]);
  });

  test('media is served with ranges so players can seek', async () => {
    const reply = await t.call({ function_call: 'trendingvideo' });
    const video = reply.trendingvideo[0].Video_Path;
    const whole = await mediaGet(t, reply.url.URL, video);
    assert.equal(whole.headers['content-type'], 'video/mp4');
    assert.equal(whole.headers['accept-ranges'], 'bytes');
    // Both ends of a byte range are included, so 100-199 is 100 bytes. The end of subarray is
    // excluded, hence 200 in the comparison below.
    const part = await mediaGet(t, reply.url.URL, video, { range: 'bytes=100-199' });
    assert.equal(part.statusCode, 206);
    assert.equal(part.rawPayload.length, 100);
    assert.deepEqual(part.rawPayload, whole.rawPayload.subarray(100, 200));

    const audio = (await t.call({ function_call: 'freeclasses' })).freeclass.find(
      (lesson: Record<string, string>) => lesson.Music_Type === 'audio',
    );
    assert.equal((await mediaGet(t, reply.url.URL, audio.Video_Path)).headers['content-type'], 'audio/mpeg');
    assert.equal((await t.fastify.inject('/media/images/aboutpageimage2.jpg')).statusCode, 200);
    assert.equal((await t.fastify.inject('/media/')).statusCode, 403);
    // Three spellings of a step out of the media folder: plain dots, encoded dots and an encoded
    // slash. The body is checked rather than the status, because a SQLite database file starts
    // with the words matched here, whatever code the server answers with.
    for (const url of ['/media/../brisola.sqlite3', '/media/%2e%2e/brisola.sqlite3', '/media/..%2fbrisola.sqlite3']) {
      assert.doesNotMatch((await t.fastify.inject(url)).body, /SQLite format/);
    }
  });
});

describe('settings for the media base', async () => {
  test('MEDIA_URL points replies at a CDN, always ending in a slash', async () => {
    // The setting lacks the final slash and the reply has it; clients that append a relative path,
    // as mediaGet does, depend on that.
    const t = await buildApp({ MEDIA_URL: 'https://cdn.example.com/brisola' });
    assert.deepEqual((await t.call({ function_call: 'allcourses' })).url, { URL: 'https://cdn.example.com/brisola/' });
  });

  test('an empty database stays empty when the demo catalogue is switched off', async () => {
    // The setting is a string, so it has to be read by its text: 'false' is truthy in JavaScript.
    const t = await buildApp({ DEMO_CATALOGUE: 'false' });
    assert.deepEqual((await t.call({ function_call: 'allcourses' })).courses, []);
  });
});

describe('catalogue import', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-import-'));
  const demoMedia = path.join(path.dirname(demoCatalogueFile), 'media');
  // Catalogue entries name media relative to the JSON file, so the copy sits in 'files' beside the
  // files that write creates.
  fs.cpSync(demoMedia, path.join(folder, 'files'), { recursive: true });
  const write = (name: string, catalogue: unknown) => {
    const file = path.join(folder, name);
    fs.writeFileSync(file, JSON.stringify(catalogue));
    return file;
  };
  // A complete lesson by default. The extra fields are spread last, so they replace a default such
  // as the title as well as add flags.
  const lesson = (key: string, extra = {}) => ({
    key,
    title: `Lesson ${key}`,
    type: 'video',
    media: 'files/lesson-keys.mp4',
    image: 'files/thumb-video.jpg',
    ...extra,
  });
  const course = (key: string, lessons: unknown[]) => ({
    key,
    name: `Course ${key}`,
    image: 'files/course-flute.jpg',
    levels: [{ number: 1, name: 'Starter', price: 250.5, durationDays: 14 }],
    lessons,
  });

  test('a re-import updates by key, hides what is gone and keeps media once', async () => {
    const settings = await testSettings();
    const storage = await openStorage(settings.database);
    const options = { media: mediaStoreOf(settings.media), currency: 'INR', now: Date.now() };
    const first = write('first.json', {
      courses: [course('sitar', [lesson('sitar-1', { freePreview: true }), lesson('sitar-2')]), course('drums', [])],
    });
    assert.deepEqual(await importCatalogue(storage, first, options), { courses: 2, lessons: 2 });
    // Keeps sitar-1 under a new title and leaves out both sitar-2 and the whole drums course, so
    // one import covers an update, a dropped lesson and a dropped course.
    const second = write('second.json', {
      courses: [course('sitar', [lesson('sitar-1', { title: 'Renamed', freePreview: true })])],
    });
    await importCatalogue(storage, second, options);

    const courses = await storage.catalogue.listCourses();
    assert.deepEqual(courses.map((c) => c.key), ['sitar']);
    // A viewer without a user gets just the free previews, which is why sitar-1 carries
    // freePreview in both files.
    const viewer = { userId: null, today: '2030-01-01' };
    const lessons = await storage.catalogue.courseLessons(courses[0]!.id, viewer);
    assert.deepEqual(lessons.map((l) => [l.key, l.title]), [['sitar-1', 'Renamed']]);
    // Prices are written in whole currency units and stored in hundredths: 250.5 becomes 25050.
    assert.equal((await storage.catalogue.levelsOf(courses[0]!.id))[0]?.price_minor, 25050);
    const stored = fs.readdirSync(path.join(settings.dataDir, 'media')).filter((name) => /^[0-9a-f]{32}$/.test(name));
    // The lessons share one video and one thumbnail and the courses share one picture, so two
    // imports still leave three stored folders.
    assert.equal(stored.length, 3);
    await storage.close();
  });

  // Each row gives the end of the test name, the catalogue and the message expected. The trending
  // lesson fails because it has no freePreview, and the last message names the path to the bad
  // value, with 0 as the index in freeClasses.
  const invalid: [string, unknown, RegExp][] = [
    ['a key used twice', { courses: [course('a', [lesson('x'), lesson('x')])] }, /used twice/],
    ['a trending paid lesson', { courses: [course('a', [lesson('x', { trending: true })])] }, /only free-preview video/],
    ['a file that is not there', { courses: [course('a', [lesson('x', { media: 'files/missing.mp4' })])] }, /do not exist/],
    ['an unknown lesson type', { freeClasses: [lesson('x', { type: 'film' })] }, /freeClasses\.0\.type/],
  ];
  for (const [name, catalogue, message] of invalid) {
    test(`an import with ${name} is refused with a clear message`, () => {
      // The callback has to return true, otherwise assert.throws counts the error as not matching.
      assert.throws(() => readCatalogue(write('bad.json', catalogue)), (error: Error) => {
        assert.ok(error instanceof CatalogueError);
        assert.match(error.message, message);
        return true;
      });
    });
  }

  test('the shipped demo catalogue is valid', () => {
    const demo = readCatalogue(demoCatalogueFile);
    assert.ok(demo.courses.length >= 6);
    for (const c of demo.courses) {
      assert.ok(c.lessons.some((l) => l.type === 'video') && c.lessons.some((l) => l.type === 'audio'));
      assert.ok(c.lessons.some((l) => l.freePreview) && c.lessons.some((l) => !l.freePreview));
    }
  });
});
