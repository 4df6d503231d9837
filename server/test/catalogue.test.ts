/*
 * Checks the catalogue from two sides: the replies and media files an app serves, and imports run
 * straight against a storage opened here. The app suites send function_call requests and fetch the
 * media paths found in the replies. The import suite builds a folder of files and links, writes
 * catalogues into it as JSON, imports them and reads the outcome back from storage and the media
 * folder on disk. Its tests share that storage and folder and run in order, so what one imports is
 * the starting point of the next, and the first one's count of stored media relies on nothing else
 * having been imported before it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { CatalogueError, importCatalogue, loadCatalogue } from '../src/catalogue/import.ts';
import { demoCatalogueFile } from '../src/catalogue/seed.ts';
import { MediaRefused, mediaStoreOf, stageMedia } from '../src/media/store.ts';
import { openStorage } from '../src/storage/db.ts';
import { buildApp, signUp, testSettings } from './helper.ts';

const mediaGet = async (
  t: Awaited<ReturnType<typeof buildApp>>,
  base: string,
  relative: string,
  headers = {},
) => t.fastify.inject({ method: 'GET', url: new URL(base + relative).pathname, headers });

describe('demo catalogue', async () => {
  // One app and one allcourses reply serve the whole suite, so a change a test makes, such as the
  // sign-up and favourite below, stays in place for the tests after it.
  const t = await buildApp();
  const courses = await t.call({ function_call: 'allcourses' });

  test('allcourses lists at least 6 courses with pictures under the media base', async () => {
    assert.equal(courses.status, '200');
    assert.equal(courses.url.URL, 'http://127.0.0.1:8080/media/');
    // A lower bound lets the demo catalogue grow without breaking the test.
    assert.ok(courses.courses.length >= 6);
    for (const course of courses.courses) {
      // Comparing the sorted key list fails on an extra field as well as on a missing one, so a
      // new column cannot slip into the reply unnoticed.
      assert.deepEqual(Object.keys(course).sort(), ['Course_Id', 'Course_Image', 'Course_Name']);
      // The base already ends in a slash, so a leading slash here would produce "/media//..." once
      // the two are joined.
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
      assert.deepEqual(Object.keys(lesson).sort(), [
        'Mobile_Image_Path',
        'Video_Id',
        'Video_Path',
        'Video_Subtitle',
        'Video_Title',
      ]);
      // A stored path is a folder of 32 hex digits and one plain file name, with no deeper folders
      // and no characters that need escaping in a URL.
      assert.match(lesson.Video_Path, /^[0-9a-f]{32}\/[\w.-]+\.mp4$/);
    }
  });

  test('a guest sees only the free previews of a course, with its levels as packs', async () => {
    const reply = await t.call({ function_call: 'coursedetails', courseid: '1' });
    assert.equal(reply.status, '200');
    assert.deepEqual(Object.keys(reply.detailscontent).sort(), [
      'Course_Id',
      'data',
      'packs',
      'title',
    ]);
    assert.equal(reply.detailscontent.Course_Id, '1');
    // Level_Id is taken from the reply itself, so any id is accepted while the other values are
    // fixed. Numbers travel as strings, and the cost arrives already formatted with its currency
    // sign.
    assert.deepEqual(reply.detailscontent.packs[0], {
      Level_Id: reply.detailscontent.packs[0].Level_Id,
      Course_LevelName: 'Beginner',
      Level_Number: '1',
      Course_Cost: '₹499',
      Duration_Days: '30',
    });
    const types = reply.videos.map((lesson: Record<string, string>) => lesson.Music_Type);
    assert.ok(types.includes('video') && types.includes('audio'));
    // Together with the line above, a length of two means exactly one video and one audio preview.
    // A paid lesson leaking to a guest would raise the count.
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
    // An unused number, plain text, an empty id, and a valid number followed by more text. The
    // last would find course 1 if just its leading digits were parsed. Comparing the whole reply
    // also rules out a detailscontent or videos field beside the error.
    for (const courseid of ['999', 'abc', '', '1 OR 1=1']) {
      assert.deepEqual(await t.call({ function_call: 'coursedetails', courseid }), {
        status: '404',
        errormsg: 'Course not found',
      });
    }
  });

  test('freeclasses carries favourite marks only for a signed-in student', async () => {
    const guest = await t.call({ function_call: 'freeclasses' });
    assert.ok(guest.freeclass.length >= 3);
    // Tests for the key itself, since a guest's reply must lack the field and not merely carry an
    // empty list.
    assert.equal('favouritevideo' in guest, false);
    const student = await signUp(t);
    const lesson = guest.freeclass[0];
    // The mark is set through the same API a client uses, on a lesson taken from the guest's list,
    // so the new student ends up with exactly one favourite to compare.
    await t.call({
      function_call: 'addremovefavourite',
      sessionid: student.sessionid,
      videoid: lesson.Video_Id,
    });
    const signedIn = await t.call({ sessionid: student.sessionid, function_call: 'freeclasses' });
    assert.deepEqual(signedIn.favouritevideo, [{ Video_Id: lesson.Video_Id }]);
  });

  test('media is served with ranges so players can seek', async () => {
    const reply = await t.call({ function_call: 'trendingvideo' });
    const video = reply.trendingvideo[0].Video_Path;
    const whole = await mediaGet(t, reply.url.URL, video);
    assert.equal(whole.headers['content-type'], 'video/mp4');
    assert.equal(whole.headers['accept-ranges'], 'bytes');
    // Both ends of an HTTP range are inclusive, so 100-199 is 100 bytes. The end of subarray is
    // exclusive, hence 200 in the comparison with the whole file.
    const part = await mediaGet(t, reply.url.URL, video, { range: 'bytes=100-199' });
    assert.equal(part.statusCode, 206);
    assert.equal(part.rawPayload.length, 100);
    assert.deepEqual(part.rawPayload, whole.rawPayload.subarray(100, 200));

    // The demo catalogue has to keep an audio lesson among its free classes: find would otherwise
    // give undefined and reading Video_Path would throw.
    const audio = (await t.call({ function_call: 'freeclasses' })).freeclass.find(
      (lesson: Record<string, string>) => lesson.Music_Type === 'audio',
    );
    assert.equal(
      (await mediaGet(t, reply.url.URL, audio.Video_Path)).headers['content-type'],
      'audio/mpeg',
    );
    assert.equal((await t.fastify.inject('/media/images/aboutpageimage2.jpg')).statusCode, 200);
    // Asking for the folder itself gets a refusal, not a listing of the stored files.
    assert.equal((await t.fastify.inject('/media/')).statusCode, 403);
    for (const url of [
      '/media/../brisola.sqlite3',
      '/media/%2e%2e/brisola.sqlite3',
      '/media/..%2fbrisola.sqlite3',
    ]) {
      // An SQLite database file begins with the words "SQLite format", so the body is searched for
      // them whatever status the reply has. The three URLs write the step to the parent folder
      // plainly, with encoded dots and with an encoded slash.
      assert.doesNotMatch((await t.fastify.inject(url)).body, /SQLite format/);
    }
  });
});

// Each test builds its own app, because the settings under test are handed to buildApp and cannot
// be varied on a shared one.
describe('settings for the media base', async () => {
  test('MEDIA_URL points replies at a CDN, always ending in a slash', async () => {
    const t = await buildApp({ MEDIA_URL: 'https://cdn.example.com/brisola' });
    // The setting has no final slash and the reply does. Without it, joining a relative path would
    // give "brisolaab12/x.jpg" instead of "brisola/ab12/x.jpg".
    assert.deepEqual((await t.call({ function_call: 'allcourses' })).url, {
      URL: 'https://cdn.example.com/brisola/',
    });
  });

  test('an empty database stays empty when the demo catalogue is switched off', async () => {
    const t = await buildApp({ DEMO_CATALOGUE: 'false' });
    assert.deepEqual((await t.call({ function_call: 'allcourses' })).courses, []);
  });
});

describe('catalogue import', async () => {
  // The school's folder sits beside files it must never reach: a picture, a key, the way out through a link.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-import-'));
  const folder = path.join(root, 'school');
  const demoMedia = path.join(path.dirname(demoCatalogueFile), 'media');
  // A copy of the demo media, so the links and odd files added below leave the shipped folder
  // untouched.
  fs.cpSync(demoMedia, path.join(folder, 'files'), { recursive: true });
  fs.copyFileSync(path.join(demoMedia, 'thumb-video.jpg'), path.join(root, 'outside.jpg'));
  fs.writeFileSync(path.join(root, 'console.key'), 'ab'.repeat(32));
  // The link's name, place and content all look like a proper picture; just its target lies
  // outside. Refusing it therefore takes a look at where the path really ends.
  fs.symlinkSync(path.join(root, 'outside.jpg'), path.join(folder, 'files', 'link.jpg'));
  // `up` points at the folder's own parent, so "up/outside.jpg" leaves the folder without
  // containing any "..".
  fs.symlinkSync(root, path.join(folder, 'up'));
  fs.writeFileSync(
    path.join(folder, 'files', 'evil.html'),
    '<!doctype html><script src="evil.js"></script>',
  );
  fs.writeFileSync(
    path.join(folder, 'files', 'evil.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
  );
  // The file goes into the school's folder because media paths in a catalogue, such as
  // "files/lesson-keys.mp4", are looked up from the folder the catalogue lies in.
  const write = (name: string, catalogue: unknown) => {
    const file = path.join(folder, name);
    fs.writeFileSync(file, JSON.stringify(catalogue));
    return file;
  };
  // `extra` is spread last, so a test can override any default. freePreview is left out, which
  // makes a lesson paid unless the test says otherwise. Lessons share one video and one picture by
  // default, which the media count below relies on.
  const lesson = (key: string, extra = {}) => ({
    key,
    title: `Lesson ${key}`,
    type: 'video',
    media: 'files/lesson-keys.mp4',
    image: 'files/thumb-video.jpg',
    ...extra,
  });
  const course = (key: string, lessons: unknown[], extra = {}) => ({
    key,
    name: `Course ${key}`,
    image: 'files/course-flute.jpg',
    levels: [{ number: 1, name: 'Starter', price: 250.5, durationDays: 14 }],
    lessons,
    ...extra,
  });
  const settings = await testSettings();
  const storage = await openStorage(settings.database);
  after(() => storage.close());
  // Counts stored files by their hex-named folders and ignores anything else kept in the media
  // directory.
  const mediaFolders = () =>
    fs
      .readdirSync(path.join(settings.dataDir, 'media'))
      .filter((name) => /^[0-9a-f]{32}$/.test(name));
  // The file is named after the mode and overwritten by the next call, so two loads in the same
  // mode must not overlap; the tests await one before starting another. Replacing is the default,
  // so a plain load also hides the courses earlier tests left behind.
  const load = (catalogue: unknown, mode: 'replace' | 'merge' = 'replace') =>
    importCatalogue(storage, write(`${mode}.json`, catalogue), {
      media: mediaStoreOf(settings.media),
      currency: 'INR',
      now: Date.now(),
      mode,
    });
  // Has no user, so courseLessons gives it free previews alone.
  const viewer = { userId: null, today: '2030-01-01', now: Date.parse('2030-01-01') };
  // Reads through storage.manage, which still returns courses an import has hidden, whereas
  // storage.catalogue lists the visible ones. An unknown course gives an empty list.
  const lessonKeys = async (courseKey: string) => {
    const found = (await storage.manage.listCourses()).find((c) => c.key === courseKey);
    return found === undefined ? [] : (await storage.manage.lessonsOf(found.id)).map((l) => l.key);
  };

  test('a replacing import updates by key, hides what is gone and keeps media once', async () => {
    const first = {
      courses: [
        course('sitar', [lesson('sitar-1', { freePreview: true }), lesson('sitar-2')]),
        course('drums', [lesson('drums-1')]),
      ],
    };
    assert.deepEqual(await load(first), { courses: 2, lessons: 3 });
    // Leaves out drums and sitar-2 and renames sitar-1, so one import covers both updating by key
    // and hiding.
    await load({
      courses: [course('sitar', [lesson('sitar-1', { title: 'Renamed', freePreview: true })])],
    });

    const courses = await storage.catalogue.listCourses(Date.now());
    assert.deepEqual(
      courses.map((c) => c.key),
      ['sitar'],
    );
    const lessons = await storage.catalogue.courseLessons(courses[0]!.id, viewer);
    assert.deepEqual(
      lessons.map((l) => [l.key, l.title]),
      [['sitar-1', 'Renamed']],
    );
    // 250.5 rupees is stored as 25050 paise, a whole number.
    assert.equal((await storage.catalogue.levelsOf(courses[0]!.id))[0]?.price_minor, 25050);
    assert.deepEqual(
      await lessonKeys('drums'),
      ['drums-1'],
      'a hidden course keeps its lessons for its buyers',
    );
    // Two imports named three different files (lesson-keys.mp4, thumb-video.jpg and
    // course-flute.jpg) many times over, and each content is stored once.
    assert.equal(mediaFolders().length, 3);
  });

  test('an adding import touches nothing it does not list, and puts what is new at the end', async () => {
    const levels = [
      { number: 1, name: 'Starter', price: 250.5, durationDays: 14 },
      { number: 2, name: 'Full', price: 900, durationDays: 90 },
    ];
    // A replacing load first, to clear the visible list of the previous test's courses and give
    // the merge a known start.
    await load({
      courses: [
        course('tabla', [lesson('tabla-1'), lesson('tabla-2')], { levels }),
        course('veena', [lesson('veena-1')]),
      ],
      freeClasses: [lesson('welcome', { trending: true })],
    });
    // Lists tabla-3 ahead of tabla-1 and omits tabla-2, level 2, veena and the free class, so
    // order and absence are both put to the test.
    const summary = await load(
      {
        courses: [
          course('tabla', [lesson('tabla-3'), lesson('tabla-1', { title: 'Renamed' })], {
            levels: [{ ...levels[0], price: 300 }],
          }),
          course('mridangam', []),
        ],
      },
      'merge',
    );
    // The summary counts what the file lists, tabla and mridangam with tabla-3 and tabla-1, and
    // not what storage holds afterwards.
    assert.deepEqual(summary, { courses: 2, lessons: 2 });
    assert.deepEqual(
      (await storage.catalogue.listCourses(Date.now())).map((c) => c.key),
      ['tabla', 'veena', 'mridangam'],
    );
    // tabla-3 comes last although the file names it first: lessons already stored keep their
    // places.
    assert.deepEqual(await lessonKeys('tabla'), ['tabla-1', 'tabla-2', 'tabla-3']);
    assert.deepEqual(await lessonKeys('veena'), ['veena-1']);
    assert.deepEqual(
      (await storage.catalogue.trending(Date.now())).map((l) => l.key),
      ['welcome'],
    );
    const tabla = (await storage.catalogue.listCourses(Date.now()))[0]!;
    // Level 1 takes its new price, 300 rupees as 30000 paise, while level 2, absent from the
    // merged file, keeps 90000.
    assert.deepEqual(
      (await storage.catalogue.levelsOf(tabla.id)).map((l) => [l.number, l.price_minor]),
      [
        [1, 30000],
        [2, 90000],
      ],
    );
    assert.equal(
      (await storage.catalogue.courseLessons(tabla.id, viewer)).length,
      0,
      'nothing became free on the way',
    );
    assert.equal(
      (await storage.manage.lessonsOf(tabla.id)).find((l) => l.key === 'tabla-1')?.title,
      'Renamed',
    );
  });

  // A good course first: an import that stored files as it went would keep its files.
  const field = (value: object) => ({
    courses: [
      course('first', [lesson('first-1', { media: 'files/free-class.mp4' })]),
      course('a', [lesson('x', { freePreview: true, ...value })]),
    ],
  });
  // Rows of case name, catalogue and expected message. Positions in messages count from zero, and
  // `field` puts its faulty lesson in the second course, hence courses[1].lessons[0].
  const refusals: [string, unknown, RegExp][] = [
    [
      'a key used twice',
      { courses: [course('a', [lesson('x'), lesson('x')])] },
      /courses\[0\]\.lessons\[1\]\.key: key "x" is used twice/,
    ],
    [
      'a trending paid lesson',
      { courses: [course('a', [lesson('x', { trending: true })])] },
      /only free-preview video/,
    ],
    [
      'an unknown lesson type',
      { freeClasses: [lesson('x', { type: 'film' })] },
      /freeClasses\[0\]\.type/,
    ],
    [
      'a file that is not there',
      field({ media: 'files/missing.mp4' }),
      /courses\[1\]\.lessons\[0\]\.media: files\/missing\.mp4 is not a file in the catalogue’s folder/,
    ],
    [
      'a file outside the folder',
      field({ image: '../outside.jpg' }),
      /courses\[1\]\.lessons\[0\]\.image: \.\.\/outside\.jpg is not a file in the catalogue’s folder/,
    ],
    [
      'a key two folders up',
      field({ media: '../../console.key' }),
      /\.\.\/\.\.\/console\.key is not a file in the catalogue’s folder/,
    ],
    [
      'an absolute path',
      field({ media: '/etc/passwd' }),
      /courses\[1\]\.lessons\[0\]\.media: \/etc\/passwd is not a file in the catalogue’s folder/,
    ],
    [
      'a link to a picture outside',
      field({ image: 'files/link.jpg' }),
      /files\/link\.jpg is not a file in the catalogue’s folder/,
    ],
    [
      'a path through a linked folder',
      field({ image: 'up/outside.jpg' }),
      /up\/outside\.jpg is not a file in the catalogue’s folder/,
    ],
    [
      'a page as a lesson’s media',
      field({ media: 'files/evil.html' }),
      /courses\[1\]\.lessons\[0\]\.media: files\/evil\.html is not a video/,
    ],
    [
      'an SVG as a picture',
      field({ image: 'files/evil.svg' }),
      /courses\[1\]\.lessons\[0\]\.image: files\/evil\.svg is not a picture/,
    ],
    ['a picture as a video', field({ media: 'files/thumb-video.jpg' }), /is not a video/],
    [
      'a video as an audio lesson',
      field({ type: 'audio' }),
      /files\/lesson-keys\.mp4 is not an audio file/,
    ],
  ];
  test('a file an import replaces leaves the store once nothing names it, retired lessons included', async () => {
    // Videos of their own, so that no other test's lesson shares them.
    const own = (name: string) => {
      // Appending the name makes each copy's content unique, since equal content would be stored
      // once and shared. The leading bytes stay those of a video, so the file still passes as one.
      fs.writeFileSync(
        path.join(folder, 'files', name),
        Buffer.concat([fs.readFileSync(path.join(demoMedia, 'free-class.mp4')), Buffer.from(name)]),
      );
      return `files/${name}`;
    };
    const [first, second, third] = [
      own('sarangi-1.mp4'),
      own('sarangi-2.mp4'),
      own('sarangi-3.mp4'),
    ];
    const sarangi = (lessons: unknown[]) => ({ courses: [course('sarangi', lessons)] });
    await load(
      sarangi([lesson('sarangi-1', { media: first }), lesson('sarangi-2', { media: third })]),
      'merge',
    );
    // Looks the lesson up through storage.manage, because the test needs media_path, the file's
    // place below the media folder.
    const stored = async (key: string) =>
      (
        await storage.manage.lessonsOf(
          (await storage.manage.listCourses()).find((c) => c.key === 'sarangi')?.id ?? 0,
        )
      ).find((l) => l.key === key)?.media_path ?? '';
    // Both paths are read before the next import, which gives sarangi-1 another file and retires
    // sarangi-2.
    const [was, retiring] = [await stored('sarangi-1'), await stored('sarangi-2')];
    await load(sarangi([lesson('sarangi-1', { media: second })]), 'replace');
    assert.ok(
      !fs.existsSync(path.join(settings.dataDir, 'media', ...was.split('/'))),
      'the replaced video is gone',
    );
    // The hidden lesson still names its file in storage, so the file is in use and stays.
    assert.ok(
      fs.existsSync(path.join(settings.dataDir, 'media', ...retiring.split('/'))),
      'a retired lesson keeps its file',
    );
    assert.ok(
      fs.existsSync(
        path.join(settings.dataDir, 'media', ...(await stored('sarangi-1')).split('/')),
      ),
    );
  });

  test('a catalogue that breaks a rule is refused whole, naming each field, and nothing is stored', async () => {
    // One snapshot is compared after the whole table has run, so a course or file left behind by
    // any of the refusals shows up.
    const before = { courses: await storage.manage.listCourses(), media: mediaFolders() };
    for (const [name, catalogue, message] of refusals) {
      // assert.rejects accepts the error when this function returns true. The assertions inside
      // carry the case name, which tells the rows apart on failure.
      await assert.rejects(load(catalogue), (error: Error) => {
        assert.ok(error instanceof CatalogueError, `${name}: ${error.message}`);
        assert.match(error.message, message, name);
        return true;
      });
    }
    assert.deepEqual(
      { courses: await storage.manage.listCourses(), media: mediaFolders() },
      before,
    );
  });

  test('a file outside is refused in the same words whether it exists or not', async () => {
    // Passing both handlers to one `then` matters: a failure raised by the first is not caught by
    // the second, so an unexpected import still fails the test. The path is swapped for NAME
    // because it is the one part of the message allowed to differ.
    const refusal = (media: string) =>
      load(field({ media })).then(
        () => assert.fail(`${media} was imported`),
        (error: Error) => error.message.replace(media, 'NAME'),
      );
    assert.equal(await refusal('../outside.jpg'), await refusal('../nothing-here.jpg'));
    assert.equal(await refusal('../console.key'), await refusal('files/nothing-here.mp4'));
  });

  test('a file is stored under the extension its content proves, and the store takes no link', async () => {
    // A JPEG under an .html name. The stored name below keeps "poster" but ends in .jpg, as the
    // content decides.
    fs.copyFileSync(
      path.join(demoMedia, 'course-tabla.jpg'),
      path.join(folder, 'files', 'poster.html'),
    );
    await load({ courses: [course('poster', [], { image: 'files/poster.html' })] });
    const poster = (await storage.manage.listCourses()).find((c) => c.key === 'poster');
    assert.match(poster?.image_path ?? '', /^[0-9a-f]{32}\/poster\.jpg$/);
    // Calls the store directly, without the catalogue's own path check, to show that the store
    // refuses a link by itself.
    const link = stageMedia(
      storage,
      mediaStoreOf(settings.media),
      { link: { path: path.join(folder, 'files', 'link.jpg'), kind: 'picture' } },
      Date.now(),
      () => undefined,
    );
    await assert.rejects(link, MediaRefused);
  });

  // Each row holds a price and its expected paise, or undefined where the import must refuse. 0.29
  // is there because 0.29 * 100 is 28.999999999999996 in floating point, so cutting off the
  // fraction would give 28. 0.004 would round to zero, and 1e308 overflows to Infinity when
  // multiplied by 100.
  const prices: [string, unknown, number | undefined][] = [
    ['whole rupees', 499, 49_900],
    ['rupees and paise', 0.29, 29],
    ['free', 0, 0],
    ['the highest price', 1_000_000, 100_000_000],
    ['a fraction of a paisa', 0.004, undefined],
    ['beyond the highest price', 1_000_000.01, undefined],
    // eslint-disable-next-line no-loss-of-precision -- the lost precision is the case
    ['a number too large to be exact', 123_456_789_012_345_678, undefined],
    ['a number near infinity', 1e308, undefined],
    ['a negative price', -1, undefined],
    ['a price in quotes', '499', undefined],
    ['no number at all', null, undefined],
  ];
  test('a price is a whole number of paise up to ₹10,00,000, or the import names its field', async () => {
    // The price under test sits on the second level behind a valid one, so the message has to
    // point at levels[1] and not just at the first level.
    for (const [name, price, minor] of prices) {
      const catalogue = {
        courses: [
          course('priced', [], {
            levels: [
              { number: 1, name: 'One', price: 1, durationDays: 30 },
              { number: 2, name: 'Two', price, durationDays: 30 },
            ],
          }),
        ],
      };
      // Compared with undefined and not tested for truth, because a free level's expected value is
      // 0.
      if (minor === undefined) {
        await assert.rejects(
          load(catalogue),
          /courses\[0\]\.levels\[1\]\.price: must be a price from ₹0 to ₹10,00,000, in steps of ₹0\.01/,
          name,
        );
        continue;
      }
      await load(catalogue);
      const priced = (await storage.catalogue.listCourses(Date.now())).find(
        (c) => c.key === 'priced',
      )!;
      assert.equal((await storage.catalogue.levelsOf(priced.id))[1]?.price_minor, minor, name);
    }
  });

  test('the shipped demo catalogue is valid', async () => {
    const { catalogue: demo } = await loadCatalogue(demoCatalogueFile, { currency: 'INR' });
    assert.ok(demo.courses.length >= 6);
    // The mix of video and audio, and of free and paid, is required within each course, not merely
    // somewhere in the catalogue.
    for (const c of demo.courses) {
      assert.ok(
        c.lessons.some((l) => l.type === 'video') && c.lessons.some((l) => l.type === 'audio'),
      );
      assert.ok(c.lessons.some((l) => l.freePreview) && c.lessons.some((l) => !l.freePreview));
    }
  });
});
