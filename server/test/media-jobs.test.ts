/*
 * Follows media jobs from an imported lesson video to a stream that plays, along with claims,
 * leases, retries, kept replies and the console's view of a job. The first two suites encode real
 * videos and are skipped without ffmpeg; the others work on storage or the media_jobs table
 * directly. In the first suite the tests build on each other: the restart test leaves lesson.mp4
 * ready, and the next two read its stream through one shared app. Videos and catalogues are
 * written to a temporary folder that is removed at the end.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, describe, test } from 'node:test';
import { importCatalogue } from '../src/catalogue/import.ts';
import { mediaStoreOf } from '../src/media/store.ts';
import { openStorage } from '../src/storage/db.ts';
import type { Settings } from '../src/settings.ts';
import { form, signedInStaff } from './console-helper.ts';
import {
  buildApp,
  buy,
  readNumber,
  runStatement,
  signUp,
  testSettings,
  type TestApp,
} from './helper.ts';

/**
 * An empty TEST_DATABASE_URL counts as unset, so the test with two instances is then skipped.
 */
const postgres =
  process.env.TEST_DATABASE_URL !== undefined && process.env.TEST_DATABASE_URL !== '';
/**
 * execFileSync throws when the program is missing or exits with an error, and either case means
 * skipping the suites that encode rather than failing them.
 */
const ffmpegHere = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

type Lesson = Record<string, string>;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-ladder-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

/** A test card with a tone, encoded as fast as ffmpeg can so the suite stays quick. */
function testVideo(name: string, size: string, seconds: number): string {
  const file = path.join(work, name);
  // Both inputs are generated by lavfi, so no sample video is needed. The -y matters when a name
  // is used again: ffmpeg would otherwise not overwrite the file.
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=10:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-crf',
    '35',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    file,
  ]);
  return file;
}

/** A catalogue of one paid course whose lessons are these videos. */
async function importLessons(settings: Settings, videos: string[]): Promise<void> {
  // The catalogue names its files without a folder, so the picture has to lie beside it in the
  // work folder, as the videos already do.
  fs.copyFileSync(
    path.join(import.meta.dirname, '..', 'demo', 'media', 'thumb-video.jpg'),
    path.join(work, 'thumb.jpg'),
  );
  // Lesson keys follow the position in the list. A second import that names lesson.mp4 first again
  // gives it the same key, ladder-0, and the added video becomes ladder-1.
  const catalogue = {
    courses: [
      {
        key: 'ladder',
        name: 'Ladder',
        image: 'thumb.jpg',
        levels: [{ number: 1, name: 'Beginner', price: 10, durationDays: 30 }],
        lessons: videos.map((video, index) => ({
          key: `ladder-${index}`,
          title: `Lesson ${index}`,
          type: 'video',
          media: path.basename(video),
          image: 'thumb.jpg',
        })),
      },
    ],
  };
  // Suites set themselves up side by side, each with a catalogue file of its own.
  const file = path.join(work, `catalogue-${randomUUID()}.json`);
  fs.writeFileSync(file, JSON.stringify(catalogue));
  // A connection of its own, closed even when the import throws, so that a failed set-up does not
  // keep the database open.
  const storage = await openStorage(settings.database);
  try {
    await importCatalogue(storage, file, {
      media: mediaStoreOf(settings.media),
      currency: settings.currency,
      now: Date.now(),
      mode: 'merge',
    });
  } finally {
    await storage.close();
  }
}

/**
 * Checks every 200 ms and gives up after 240 s of sleeping, which is 1200 checks. The time the
 * checks take themselves is not counted, so the real wait can be longer.
 */
async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  for (let waited = 0; waited < 240_000; waited += 200) {
    if (await check()) return;
    await sleep(200);
  }
  throw new Error(`gave up waiting until ${what}`);
}

/**
 * The column may be any SQL expression that yields a number, which is how a state is read as 1 or
 * 0. The slash in the pattern makes the whole file name count, whatever folder the store gave it.
 */
const jobNumber = (settings: Settings, column: string, file: string) =>
  readNumber(settings, `select ${column} from media_jobs where media_path like '%/${file}'`);
const isReady = (settings: Settings, file: string) =>
  jobNumber(settings, "case when state = 'ready' then 1 else 0 end", file);
/**
 * Counts for one app only. Tests with several instances add the counts up to see that a job was
 * finished once among them.
 */
const finishedLines = (t: TestApp) =>
  t.logs.filter((line) => line.msg === 'media job finished').length;

describe(
  'a stored lesson video becomes a stream',
  { skip: ffmpegHere ? false : 'needs ffmpeg' },
  async () => {
    const settings = await testSettings({ DEMO_CATALOGUE: 'false' });
    // Puts a further app on the database and data folder that the lessons were imported into. Only
    // PostgreSQL has a URL to hand on; with the other engine the shared DATA_DIR has to lead to
    // the same database.
    const shared = () => ({
      DATA_DIR: settings.dataDir,
      DEMO_CATALOGUE: 'false',
      TRANSCODE_JOBS: '1',
      TRANSCODE_LEASE_SECONDS: '2',
      ...(settings.database.engine === 'postgres' ? { DATABASE_URL: settings.database.url } : {}),
    });
    // Twenty seconds at 1080 lines make a job long enough to be interrupted midway, and they fix
    // the duration, the rungs and the segment lengths expected further down.
    if (ffmpegHere) await importLessons(settings, [testVideo('lesson.mp4', '1920x1080', 20)]);
    // Apps made inside a test close when it ends; this one answers the students of every test.
    const served = await buildApp({ ...shared(), TRANSCODE_JOBS: '0' });

    test('a restart in the middle of a job finishes it once', async () => {
      const first = await buildApp(shared());
      // Progress of 5 or more proves that the job was claimed and is encoding. Closing the app
      // earlier could stop it before the claim, and the job would then end with one run instead of
      // two.
      await until(
        'the job is under way',
        async () => (await jobNumber(settings, 'progress', 'lesson.mp4')) >= 5,
      );
      await first.fastify.close();
      // Given back at once by an instance that stops, rather than after its lease.
      assert.equal(
        await jobNumber(settings, "case when state = 'queued' then 1 else 0 end", 'lesson.mp4'),
        1,
      );
      const second = await buildApp(shared());
      await until('the stream is ready', async () => (await isReady(settings, 'lesson.mp4')) === 1);
      // One run for the claim that was given back and one for the claim that completed.
      assert.equal(await jobNumber(settings, 'runs', 'lesson.mp4'), 2);
      // Two runs but one finish: the interrupted instance must not report the job as done.
      assert.equal(finishedLines(first) + finishedLines(second), 1);
    });

    test('the reply names the stream, poster, duration and downloads, and the stream plays', async () => {
      const student = await signUp(served);
      await buy(served, student, '1');
      const reply = await served.call({
        function_call: 'coursedetails',
        courseid: '1',
        sessionid: student.sessionid,
      });
      const [lesson] = reply.videos as Lesson[];
      assert.ok(lesson !== undefined);
      const fetch = (relative: string) => served.fastify.inject({ url: `/media/${relative}` });

      assert.equal(lesson.Duration_Seconds, '20');
      // The token, made of expiry and signature, sits in the path and not in a query because
      // resolving a relative address keeps the folder of its base but drops the query.
      assert.match(
        lesson.Stream_Path ?? '',
        /^s\/\d+\/[\w-]+\/[0-9a-f]{32}\/stream\/master\.m3u8$/,
      );
      const master = await fetch(lesson.Stream_Path ?? '');
      assert.equal(master.statusCode, 200);
      assert.match(String(master.headers['cache-control']), /^private, max-age=\d+$/);
      const rungs = [...master.body.matchAll(/RESOLUTION=\d+x(\d+)/g)].map((match) =>
        Number(match[1]),
      );
      // The comparison is ordered, so the master playlist has to list the lowest rung first. The
      // source is 1080 lines high, which is where the ladder ends.
      assert.deepEqual(rungs, [240, 360, 480, 720, 1080]);

      // Every address inside the playlists is relative, so it keeps the token of the master's path.
      const base = (lesson.Stream_Path ?? '').replace(/master\.m3u8$/, '');
      // Rungs rise through the playlist, so the last address belongs to the highest one, whose
      // height is checked in the probe below.
      const top =
        master.body
          .split('\n')
          .filter((line) => line.endsWith('.m3u8'))
          .at(-1) ?? '';
      const variant = await fetch(base + top);
      assert.equal(variant.statusCode, 200);
      // Short segments first, for a quick first frame on a slow link, then full-length ones.
      const lengths = [...variant.body.matchAll(/#EXTINF:([\d.]+)/g)].map((match) =>
        Number(match[1]),
      );
      assert.ok(
        lengths.slice(0, 4).every((length) => length > 0.3 && length < 0.7),
        `starts with ${lengths.slice(0, 4).join(', ')} s`,
      );
      // The four short segments of about half a second cover 2 s, and 4 + 4 + 4 + 4 + 2 = 18 s
      // follow, which adds up to the 20 s of the video.
      assert.deepEqual(lengths.slice(4).map(Math.round), [4, 4, 4, 4, 2]);
      // Index 4 is the first full-length segment, right after the four short ones.
      const segment = variant.body.split('\n').filter((line) => line.endsWith('.ts'))[4] ?? '';
      // Segment names are relative to the variant's playlist, so the playlist's file name is cut
      // off and its folder kept.
      const piece = await fetch(base + top.replace(/[^/]+$/, '') + segment);
      assert.equal(piece.statusCode, 200);
      const pieceFile = path.join(work, 'piece.ts');
      fs.writeFileSync(pieceFile, piece.rawPayload);
      const probed = execFileSync('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_name,height:format=duration',
        '-of',
        'json',
        pieceFile,
      ]).toString();
      const { streams, format } = JSON.parse(probed) as {
        streams: { codec_name: string; height?: number }[];
        format: { duration: string };
      };
      assert.deepEqual(streams.map((stream) => stream.codec_name).sort(), ['aac', 'h264']);
      // Only the picture stream has a height, which tells it from the sound whatever order ffprobe
      // lists them in.
      assert.equal(streams.find((stream) => stream.height !== undefined)?.height, 1080);
      // A wide margin around 4 s, since sound and pictures need not begin and end at the same
      // instant within a segment.
      assert.ok(
        Number(format.duration) >= 3.5 && Number(format.duration) <= 6.5,
        `a segment of ${format.duration} s`,
      );

      const poster = await fetch(lesson.Poster_Path ?? '');
      assert.equal(poster.statusCode, 200);
      assert.equal(poster.headers['content-type'], 'image/jpeg');

      for (const quality of ['Standard', 'High']) {
        const download = await fetch(lesson[`Download_${quality}_Path`] ?? '');
        assert.equal(download.statusCode, 200, quality);
        // The size is sent as text and must equal the number of bytes really served.
        assert.equal(
          String(download.rawPayload.length),
          lesson[`Download_${quality}_Size`],
          quality,
        );
      }
      // The original, made faststart: its index comes before its pictures.
      assert.match(lesson.Video_Path ?? '', /^[0-9a-f]{32}\/stream\/lesson\.mp4\?/);
      const original = await fetch(lesson.Video_Path ?? '');
      assert.equal(original.statusCode, 200);
      const moov = original.rawPayload.indexOf('moov');
      const mdat = original.rawPayload.indexOf('mdat');
      // indexOf gives -1 for a missing box. The first condition catches a missing moov, and the
      // second a missing mdat, as no position above 0 is below -1.
      assert.ok(moov > 0 && moov < mdat);
    });

    test("a paid lesson's stream opens only through its token", async () => {
      const student = await signUp(served);
      await buy(served, student, '1');
      const reply = await served.call({
        function_call: 'coursedetails',
        courseid: '1',
        sessionid: student.sessionid,
      });
      const signed = (reply.videos as Lesson[])[0]?.Stream_Path ?? '';
      // Takes the signed path apart so that expiry and signature can each be changed alone while
      // the rest stays valid.
      const [, expires, signature, folder] =
        /^s\/(\d+)\/([\w-]+)\/([0-9a-f]+)\//.exec(signed) ?? [];
      // The last character becomes A, or B where it already is A, so the altered signature differs
      // in every case.
      const altered = `${signature?.slice(0, -1)}${signature?.endsWith('A') ? 'B' : 'A'}`;
      // The first four addresses carry no token, though they name files that exist or could exist
      // in the folder. The next two change one part of a token: moving the expiry by a single
      // second must already break the signature.
      const refused = [
        `${folder}/stream/master.m3u8`,
        `${folder}/stream/240p/segment0000.ts`,
        `${folder}/stream/lesson-standard.mp4`,
        `${folder}/stream/lesson.mp4`,
        `s/${expires}/${altered}/${folder}/stream/master.m3u8`,
        `s/${Number(expires) + 1}/${signature}/${folder}/stream/master.m3u8`,
        // The token opens the stream folder, not the lesson's other files nor anything beside it.
        `s/${expires}/${signature}/${folder}/stream/../lesson.mp4`,
        `s/${expires}/${signature}/${folder}/stream/%2e%2e/lesson.mp4`,
      ];
      for (const address of refused)
        assert.equal(
          (await served.fastify.inject({ url: `/media/${address}` })).statusCode,
          403,
          address,
        );
      // Posters are pictures, as plain as the lesson's image.
      assert.equal(
        (await served.fastify.inject({ url: `/media/${folder}/stream/poster.jpg` })).statusCode,
        200,
      );
      // Seven hours take the token past its expiry. The shared app's clock stays there, so a test
      // added below that uses this app starts seven hours later.
      served.advance(7 * 3600 * 1000);
      assert.equal((await served.fastify.inject({ url: `/media/${signed}` })).statusCode, 403);
    });

    test(
      'two instances never both take one job',
      { skip: postgres ? false : 'several instances need PostgreSQL' },
      async () => {
        // Naming lesson.mp4 first again keeps the finished lesson as it is, which leaves
        // second.mp4 as the new work to compete for.
        await importLessons(settings, [
          path.join(work, 'lesson.mp4'),
          testVideo('second.mp4', '640x360', 6),
        ]);
        // The instances get separate data folders but one media folder and one database, so only
        // the claim in the database can keep them apart.
        const mediaDir = settings.media.store === 'local' ? settings.media.dir : '';
        const instances = await Promise.all(
          ['a', 'b'].map((name) =>
            buildApp({
              ...shared(),
              DATA_DIR: fs.mkdtempSync(path.join(work, name)),
              MEDIA_DIR: mediaDir,
            }),
          ),
        );
        await until(
          'the second stream is ready',
          async () => (await isReady(settings, 'second.mp4')) === 1,
        );
        // Runs go up with each claim, so 1 means that the job was taken once. The summed log lines
        // then show that it was also finished once.
        assert.equal(await jobNumber(settings, 'runs', 'second.mp4'), 1);
        assert.equal(
          instances.reduce((sum, instance) => sum + finishedLines(instance), 0),
          1,
        );
      },
    );
  },
);

describe(
  'a file let go of while its job runs',
  { skip: ffmpegHere ? false : 'needs ffmpeg' },
  async () => {
    const settings = await testSettings({ DEMO_CATALOGUE: 'false' });
    // Twelve seconds at 720 lines, to leave time for letting go of the file while its job still
    // runs.
    if (ffmpegHere) await importLessons(settings, [testVideo('dropped.mp4', '1280x720', 12)]);

    test('leaves nothing of what the job made in the store', async () => {
      const storage = await openStorage(settings.database);
      after(() => storage.close());
      const [lesson] = await storage.manage.lessonsOf(1);
      const mediaPath = lesson?.media_path ?? '';
      const app = await buildApp({
        DATA_DIR: settings.dataDir,
        DEMO_CATALOGUE: 'false',
        TRANSCODE_JOBS: '1',
        ...(settings.database.engine === 'postgres' ? { DATABASE_URL: settings.database.url } : {}),
      });
      // The job has to be seen running before it is forgotten. Forgetting it while queued would
      // leave the app no job to drop, and the wait for the log line below would run out.
      await until(
        'the job is under way',
        async () => (await storage.mediaJobs.find(mediaPath))?.state === 'running',
      );
      // What releasing the file does to its job, in the release's own transaction.
      await storage.mediaJobs.forget(mediaPath);
      await until('the job is dropped', async () =>
        app.logs.some((line) => line.msg === 'media job of a released file dropped'),
      );
      const mediaDir = settings.media.store === 'local' ? settings.media.dir : '';
      // A stream is made in a folder named stream beside the original, so a media path of
      // folder/name is checked at folder/stream.
      assert.equal(fs.existsSync(path.join(mediaDir, path.dirname(mediaPath), 'stream')), false);
      assert.equal(finishedLines(app), 0);
    });
  },
);

describe('claims of media jobs', async () => {
  // A database that no app works on, so the claims made here have no competitor but each other.
  const storage = await openStorage((await testSettings({ DEMO_CATALOGUE: 'false' })).database);
  after(() => storage.close());

  test('of instances racing for one job exactly one gets it, and a lost claim writes nothing', async () => {
    // Every storage call takes its times as arguments, so leases run out by passing a later number
    // and the test never waits.
    const now = Date.now();
    await storage.mediaJobs.enqueue('aa/one.mp4', 'video', now);
    // Enqueueing the same path again must not add a second job. With two rows, two of the eight
    // claims below could win.
    await storage.mediaJobs.enqueue('aa/one.mp4', 'video', now + 1);
    const claims = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        storage.mediaJobs.claim(`instance-${i}`, now, now + 1000),
      ),
    );
    const winners = claims.filter((claim) => claim !== undefined);
    assert.equal(winners.length, 1);
    // Any of the eight may win the race, so the name of the holder is read from the claim itself.
    const holder = winners[0]?.claimed_by ?? '';
    // At now + 500 the winner's lease, which runs to now + 1000, still holds.
    assert.equal(await storage.mediaJobs.claim('late', now + 500, now + 1500), undefined);

    // The holder dies: once its lease has run out another instance takes the job over.
    const taken = await storage.mediaJobs.claim('heir', now + 1001, now + 2000);
    assert.equal(taken?.runs, 2);
    // The old holder reports 50 % after the heir took over. The false is how a worker learns that
    // its claim is gone, and its report must not extend the lease.
    assert.equal(
      await storage.mediaJobs.progress('aa/one.mp4', holder, 50, now + 1002, now + 3000),
      false,
    );
    const outputs = {
      streamPath: 'aa/stream/master.m3u8',
      posterPath: null,
      durationSeconds: 3,
      faststartPath: null,
      standard: null,
      high: null,
    };
    // Both calls bring the same outputs and differ in the claimant's name, with a millisecond
    // between them, so it is the name that decides.
    assert.equal(await storage.mediaJobs.finish('aa/one.mp4', holder, outputs, now + 1003), false);
    assert.equal(await storage.mediaJobs.finish('aa/one.mp4', 'heir', outputs, now + 1004), true);
    assert.equal((await storage.mediaJobs.find('aa/one.mp4'))?.state, 'ready');
  });

  test('a failed job waits for "Try again", and only a failed one is put back', async () => {
    const now = Date.now();
    await storage.mediaJobs.enqueue('bb/two.mp4', 'video', now);
    // The job is still queued here, and putting back applies to failed jobs only.
    assert.equal(await storage.mediaJobs.retry('bb/two.mp4', now), false);
    await storage.mediaJobs.claim('one', now, now + 1000);
    await storage.mediaJobs.fail('bb/two.mp4', 'one', 'ffmpeg failed', now);
    // The lease ended at now + 1000, so a job merely left running could be taken over at now +
    // 5000. A failed one stays out of reach until it is put back.
    assert.equal(await storage.mediaJobs.claim('two', now + 5000, now + 6000), undefined);
    assert.equal(await storage.mediaJobs.retry('bb/two.mp4', now + 5000), true);
    assert.equal(
      (await storage.mediaJobs.claim('two', now + 5000, now + 6000))?.media_path,
      'bb/two.mp4',
    );
  });
});

describe('replies kept for everyone', async () => {
  const t = await buildApp();
  test('carry the stream once it is ready, not the reply kept before', async () => {
    const trending = async () =>
      (await t.call({ function_call: 'trendingvideo' })).trendingvideo as Lesson[];
    const [first] = await trending();
    // This first request also gives the app a reply to keep, made before any stream exists.
    // Without it the second request would prove nothing about renewing a kept reply.
    assert.equal(first?.Stream_Path, undefined);
    const file = first?.Video_Path ?? '';
    // finish accepts only the current holder, so the job is first put in the hands of 'test', with
    // a lease that lasts another minute.
    await runStatement(
      t.settings,
      `update media_jobs set state = 'running', claimed_by = 'test', lease_until = ${Date.now() + 60_000} where media_path = '${file}'`,
    );
    // The job is finished through a second connection and not through the app, so the app has to
    // notice a change that it did not make itself.
    const storage = await openStorage(t.settings.database);
    try {
      const folder = file.replace(/\/[^/]+$/, '/stream');
      const outputs = {
        streamPath: `${folder}/master.m3u8`,
        posterPath: `${folder}/poster.jpg`,
        durationSeconds: 12,
        faststartPath: null,
        standard: null,
        high: null,
      };
      assert.equal(await storage.mediaJobs.finish(file, 'test', outputs, Date.now()), true);
    } finally {
      await storage.close();
    }
    const [again] = await trending();
    // The expected path has no token in front: this reply is the same for everyone.
    assert.equal(again?.Stream_Path, file.replace(/\/[^/]+$/, '/stream/master.m3u8'));
    assert.equal(again?.Duration_Seconds, '12');
  });
});

describe("the console's state of each lesson's preparation", async () => {
  const t = await buildApp();
  const owner = await signedInStaff(t, 'owner');
  const teacher = await signedInStaff(t, 'teacher');
  // Kept as SQL text so that the update and the read below pick the same lesson, the lowest id
  // among the videos of course 1.
  const lessonOfCourse = `(select min(id) from lessons where course_id = 1 and music_type = 'video')`;
  await runStatement(
    t.settings,
    `update media_jobs set state = 'failed', problem = 'ffmpeg failed' where media_path = (select media_path from lessons where id = ${lessonOfCourse})`,
  );
  const lessonId = await readNumber(t.settings, `select ${lessonOfCourse}`);
  const page = async () =>
    (
      await t.fastify.inject({
        url: '/console/courses/1/lessons',
        headers: { cookie: owner.cookie },
      })
    ).body;
  // The page is cut at the wanted row first, because the pattern alone would return the first row
  // of the table. It then stops at the nearest closing tag. When the row is absent indexOf gives
  // -1, only the last character is searched, and the result is empty text.
  const rowOf = (body: string) =>
    /<tr id="lesson-(\d+)">[\s\S]*?<\/tr>/g.exec(
      body.slice(body.indexOf(`<tr id="lesson-${lessonId}">`)),
    )?.[0] ?? '';

  test('a failed lesson offers "Try again", which only staff who may edit the course can use', async () => {
    assert.match(
      rowOf(await page()),
      /Failed — <form method="post" action="\/console\/lessons\/\d+\/prepare"[^>]*>.*Try again<\/button>/,
    );
    // The teacher sends a valid csrf value of their own, so the 403 comes from what their role may
    // do and not from the form.
    const refused = await form(t, `/console/lessons/${lessonId}/prepare`, teacher.cookie, {
      csrf: teacher.csrf,
    });
    assert.equal(refused.statusCode, 403);
    const tried = await form(t, `/console/lessons/${lessonId}/prepare`, owner.cookie, {
      csrf: owner.csrf,
    });
    assert.equal(tried.statusCode, 303);
    // The job is queued again from the start, which the row shows as 0 %.
    assert.match(rowOf(await page()), /Preparing 0 %/);
    // A count of 1 belongs to the owner's attempt, so the refused one left no entry in the log.
    assert.equal(
      await readNumber(
        t.settings,
        `select count(*) from audit_log where action = 'lesson.prepare-again'`,
      ),
      1,
    );
  });
});
