/*
 * Checks that files are copied into the store before the transaction that names them, and that
 * copies no change keeps are taken away again. The first suite uploads through the console with a
 * store whose video copies stop at a gate, so a test can look around while a copy is under way.
 * The second calls the staging functions directly: stage, then record inside a transaction, then
 * settle, whether that transaction commits or fails. Both count the rows of `media_uploads`, which
 * stand for stagings not yet settled, and expect none once the changes are over.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  localMediaStore,
  MediaRefused,
  MediaStoreUnavailable,
  mediaStoreOf,
  recordMedia,
  releaseMedia,
  stageMedia,
  stagedMediaKeptFor,
  sweepStagedMedia,
  type MediaStore,
} from '../src/media/store.ts';
import { openStorage } from '../src/storage/db.ts';
import {
  demoFile,
  demoMedia,
  mediaDirOf,
  newCourse,
  signedInStaff,
  upload,
  videoLesson,
} from './console-helper.ts';
import { buildApp, readNumber, signUp } from './helper.ts';

/** Fails instead of hanging when what it waits for is held up for good. */
async function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} waited for the upload`)), 10_000);
  });
  try {
    // A race does not stop the promise that loses. The slow work goes on, and only this wait ends,
    // with `what` in the message telling which step was held up.
    return await Promise.race([promise, late]);
  } finally {
    // A timer left running would keep the process alive for up to ten seconds after the race was
    // won.
    clearTimeout(timer);
  }
}

/** A folder store whose copies of videos wait at a gate, as a large file into a bucket would. */
function gatedStore(base: MediaStore) {
  let open: () => void = () => undefined;
  // Starts out resolved, so copies pass straight through until close() puts a pending promise
  // here.
  let gate: Promise<void> = Promise.resolve();
  // Resolvers of callers waiting in copying(). Each new video copy wakes them so that they compare
  // the count again.
  let entered: (() => void)[] = [];
  let copying = 0;
  let failing: string | undefined;
  const store: MediaStore = {
    ...base,
    async put(relative, source) {
      // Comes before the count and the gate, so a refused file is neither counted nor held. Files
      // that do not end in .mp4 skip the gate and go straight to the base store.
      if (failing !== undefined && relative.endsWith(failing))
        throw new MediaStoreUnavailable('full', { cause: new Error('no room') });
      if (relative.endsWith('.mp4')) {
        copying += 1;
        // splice(0) empties the list before the waiters run, so one that finds the count still too
        // low can add itself again without being called twice.
        for (const each of entered.splice(0)) each();
        await gate;
      }
      await base.put(relative, source);
    },
  };
  return {
    store,
    close() {
      // Each close() needs an open() before the next one. A second close() would overwrite `open`,
      // and copies waiting on the earlier promise would never go on.
      gate = new Promise((resolve) => (open = resolve));
    },
    // A wrapper, because close() reassigns the variable. Passing `open` itself would hand out the
    // first function, which does nothing.
    open: () => open(),
    /** Resolves once `count` copies of videos have begun since the gate closed. */
    async copying(count: number) {
      // For a count of 2, the first copy wakes the waiter at 1, which is too low, so it waits
      // again; the second copy ends the loop. If enough copies have begun already, it returns at
      // once.
      while (copying < count) await new Promise<void>((resolve) => entered.push(resolve));
    },
    // The count starts over here and not in close(), so a test resets before it closes the gate.
    // Otherwise videos put earlier would satisfy copying() at once. The gate itself is left as it
    // is.
    reset() {
      copying = 0;
      entered = [];
      failing = undefined;
    },
    failOn(ending: string) {
      failing = ending;
    },
  };
}

describe('files copied into the store outside the change that names them', async () => {
  const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-staged-media-'));
  after(() => fs.rmSync(mediaDir, { recursive: true, force: true }));
  const gated = gatedStore(localMediaStore(mediaDir));
  // MEDIA_DIR names the same folder the gated store writes to, so the helpers below can look at
  // the files on disk.
  const t = await buildApp({ MEDIA_DIR: mediaDir }, { media: gated.store });
  const owner = await signedInStaff(t, 'owner');
  const storage = await openStorage(t.settings.database);
  after(() => storage.close());
  const dir = mediaDirOf(t);
  const inStore = (relative: string) => fs.existsSync(path.join(dir, ...relative.split('/')));
  const courseId = await newCourse(t, owner, 'Veena');
  // A video of its own: the demo's, with bytes after its end that players skip.
  const video = () =>
    Buffer.concat([fs.readFileSync(path.join(demoMedia, 'free-class.mp4')), randomBytes(64)]);
  // Returns the upload's promise without waiting for it, so a test can act while the copy is held
  // at the gate and await the reply afterwards.
  const addLesson = (title: string, bytes: Buffer, picture = demoFile('course-flute.jpg')) =>
    upload(
      t,
      owner,
      `/console/courses/${courseId}/lessons/new`,
      videoLesson({
        title,
        media: [new Blob([bytes]), `${title}.mp4`],
        picture: [picture, `${title}.jpg`],
      }),
    );
  const lessonNamed = async (title: string) =>
    (await storage.manage.lessonsOf(Number(courseId))).find((lesson) => lesson.title === title);
  // Every copy of `bytes` the folder holds, whatever its name.
  const copiesOf = (bytes: Buffer) =>
    (fs.readdirSync(dir, { recursive: true }) as string[]).filter((name) => {
      const full = path.join(dir, name);
      // The recursive listing includes folders, and reading one as a file would throw, so isFile
      // comes first.
      return fs.statSync(full).isFile() && fs.readFileSync(full).equals(bytes);
    });
  const claims = () => readNumber(t.settings, 'select count(*) from media_uploads');
  // A transaction waiting on a file copy has no statement running, which PostgreSQL shows as 'idle
  // in transaction'. The trailing % takes in the aborted kind too. The view is PostgreSQL's own,
  // so callers check the engine first.
  const openTransactions = () =>
    readNumber(
      t.settings,
      "select count(*) from pg_stat_activity where datname = current_database() and state like 'idle in transaction%'",
    );

  test("while a lesson's video is being copied, staff and students write and no transaction waits on it", async () => {
    gated.reset();
    gated.close();
    const bytes = video();
    // Not awaited here: with the gate closed the reply cannot come, and the test would hang.
    const adding = addLesson('Alapana', bytes);
    try {
      // Before the copy has begun, the checks below would pass without showing anything about it.
      await within(gated.copying(1), 'the copy');
      if (t.settings.database.engine === 'postgres') assert.equal(await openTransactions(), 0);
      // Where the database runs one transaction at a time, this write would time out if the upload
      // held its transaction during the copy.
      await within(signUp(t, 'Meera Iyer'), 'a student signing up');
      await within(newCourse(t, owner, 'Mridangam'), 'a staff member adding a course');
    } finally {
      // Opened even when a check fails, or the upload would stay held for good.
      gated.open();
    }
    const added = await adding;
    assert.equal(added.statusCode, 303, added.body);
    const lesson = await lessonNamed('Alapana');
    assert.ok(lesson && inStore(lesson.media_path));
    assert.equal(await claims(), 0);
  });

  test('two uploads of one file at once keep one copy, which both lessons name', async () => {
    gated.reset();
    gated.close();
    const bytes = video();
    const both = [addLesson('Varnam', bytes), addLesson('Kriti', bytes)];
    try {
      // Both uploads must be copying at once. Opening the gate after the first could let it
      // finish, and the second would merely reuse its file.
      await within(gated.copying(2), 'the second copy');
    } finally {
      gated.open();
    }
    for (const added of await Promise.all(both)) assert.equal(added.statusCode, 303, added.body);
    const [varnam, kriti] = [await lessonNamed('Varnam'), await lessonNamed('Kriti')];
    assert.ok(varnam && kriti);
    assert.equal(varnam.media_path, kriti.media_path);
    // A list of exactly one shows that the second copy is gone and that the one left is at the
    // named path. Stored paths use slashes, while the listing uses the platform's separator, hence
    // the split and join.
    assert.deepEqual(copiesOf(bytes), [path.join(...varnam.media_path.split('/'))]);
    assert.equal(await claims(), 0);
  });

  test('a form the store refuses half way keeps none of the files it had copied', async () => {
    gated.reset();
    // The gate is still open from the test before, so the video is copied without a wait and only
    // the picture fails.
    gated.failOn('.jpg');
    const bytes = video();
    // A picture of its own, so that the store has to take it.
    const picture = new Blob([
      fs.readFileSync(path.join(demoMedia, 'course-flute.jpg')),
      randomBytes(8),
    ]);
    const refused = await addLesson('Tillana', bytes, picture);
    // Clears the failing ending ahead of the checks, so that a failed one cannot leave the store
    // refusing pictures.
    gated.reset();
    // 507 is HTTP's Insufficient Storage and matches the 'full' reason the gated store throws.
    assert.equal(refused.statusCode, 507, refused.body);
    assert.equal(await lessonNamed('Tillana'), undefined);
    assert.deepEqual(copiesOf(bytes), []);
    assert.equal(await claims(), 0);
  });
});

describe('staging a file before its change', async () => {
  const t = await buildApp();
  const storage = await openStorage(t.settings.database);
  after(() => storage.close());
  const store = mediaStoreOf(t.settings.media);
  const dir = mediaDirOf(t);
  const inStore = (relative: string) => fs.existsSync(path.join(dir, ...relative.split('/')));
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-staging-'));
  after(() => fs.rmSync(folder, { recursive: true, force: true }));
  // The random tail gives each file its own hash, so staging has to copy it instead of reusing a
  // stored one.
  const newVideo = (name: string) => {
    const file = path.join(folder, name);
    fs.writeFileSync(
      file,
      Buffer.concat([fs.readFileSync(path.join(demoMedia, 'free-class.mp4')), randomBytes(64)]),
    );
    return file;
  };
  // Collected over the whole suite. The last test expects the list to be empty, so a warning from
  // an earlier test shows up there.
  const warnings: string[] = [];
  const warn = (relative: string) => void warnings.push(relative);
  const stageVideo = (file: string, now = Date.now()) =>
    stageMedia(storage, store, { v: { path: file, kind: 'video' } }, now, warn);
  const claims = () => readNumber(t.settings, 'select count(*) from media_uploads');
  // Holds the first course of the catalogue, despite its name. `first` is that course's first
  // lesson, whose video a test below swaps and puts back.
  const lesson = (await storage.manage.listCourses())[0];
  const [first] = lesson === undefined ? [] : await storage.manage.lessonsOf(lesson.id);
  assert.ok(first, 'the demo catalogue has a lesson');

  test('a change that fails after the copy takes its copy along; nothing is recorded', async () => {
    const staging = await stageVideo(newVideo('a.mp4'));
    assert.ok(inStore(staging.files.v.path));
    // settle runs after the rollback, when no record of the copy is left, and so takes the copy
    // away. The error still reaches assert.rejects.
    await assert.rejects(
      storage
        .transaction(async (repos) => {
          await recordMedia(repos, staging.files.v, Date.now());
          throw new Error('the database went away');
        })
        .finally(staging.settle),
      /went away/,
    );
    assert.equal(inStore(staging.files.v.path), false);
    assert.equal(await storage.catalogue.findMediaBySha(staging.files.v.sha256), undefined);
    assert.equal(await claims(), 0);
  });

  test('a page named as a picture is refused before any file of the change is stored', async () => {
    const page = path.join(folder, 'poster.jpg');
    fs.writeFileSync(page, '<!doctype html><script>alert(1)</script>');
    const link = path.join(folder, 'link.jpg');
    // The link points at a real picture, so it is refused for being a link and not for its bytes.
    fs.symlinkSync(path.join(demoMedia, 'course-flute.jpg'), link);
    const before = fs.readdirSync(dir).length;
    // The video in each attempt is new and acceptable by itself, so storing files before all of
    // them are checked would leave a trace in the counts below.
    for (const refused of [page, link]) {
      await assert.rejects(
        stageMedia(
          storage,
          store,
          { v: { path: newVideo('b.mp4'), kind: 'video' }, p: { path: refused, kind: 'picture' } },
          Date.now(),
          warn,
        ),
        MediaRefused,
      );
    }
    assert.equal(fs.readdirSync(dir).length, before);
    assert.equal(await claims(), 0);
  });

  test('a file staged again while it is let go of stays, and one let go of first is stored afresh', async () => {
    const file = newVideo('c.mp4');
    // Recorded before it is settled, the file stays in the store although no lesson names it.
    const orphanOf = async () => {
      const staging = await stageVideo(file);
      const relative = await storage
        .transaction((repos) => recordMedia(repos, staging.files.v, Date.now()))
        .finally(staging.settle);
      return relative;
    };
    const orphan = await orphanOf();
    const again = await stageVideo(file);
    assert.equal(again.files.v.path, orphan, 'a file the store holds is not copied again');
    // Nothing names the file yet, but `again` is not settled, and that open claim keeps the
    // release from taking it.
    assert.equal(await releaseMedia(storage, store, [orphan], warn), 0);
    assert.ok(inStore(orphan));
    await storage
      .transaction(async (repos) => {
        await repos.manage.updateLesson(first.id, {
          media_path: await recordMedia(repos, again.files.v, Date.now()),
        });
      })
      .finally(again.settle);
    assert.ok(inStore(orphan));
    assert.equal((await storage.manage.findLesson(first.id))?.media_path, orphan);

    // Gives the lesson its own video back. The file now has neither a name nor an open claim, so
    // the next release removes it and returns 1.
    await storage.transaction((repos) =>
      repos.manage.updateLesson(first.id, { media_path: first.media_path }),
    );
    assert.equal(await releaseMedia(storage, store, [orphan], warn), 1);
    const fresh = await stageVideo(file);
    // The same bytes get another path once the old record is gone, so a path cannot be worked out
    // from the content alone.
    assert.notEqual(fresh.files.v.path, orphan);
    assert.ok(inStore(fresh.files.v.path));
    // Settling without having recorded drops the change, and its copy with it.
    await fresh.settle();
    assert.equal(inStore(fresh.files.v.path), false);
  });

  test('a copy whose process died before the commit goes with the sweep a day on; a file it reused stays', async () => {
    const now = Date.now();
    // Neither this staging nor the next is ever settled, which is the state a process leaves when
    // it dies before the commit.
    const died = await stageVideo(newVideo('d.mp4'), now);
    // The source is the lesson's own file inside the store, so staging finds the bytes already
    // there and adds a claim but no copy.
    const named = await stageVideo(path.join(dir, ...first.media_path.split('/')), now);
    assert.equal(named.files.v.path, first.media_path);
    // Both claims were made at `now`. One millisecond short of the limit both stay, and one
    // millisecond past it both go.
    await sweepStagedMedia(storage, store, now + stagedMediaKeptFor - 1, warn);
    assert.ok(inStore(died.files.v.path), 'a change may still be running');
    assert.equal(await claims(), 2);
    await sweepStagedMedia(storage, store, now + stagedMediaKeptFor + 1, warn);
    assert.equal(inStore(died.files.v.path), false);
    assert.ok(inStore(first.media_path), 'the lesson still plays it');
    assert.equal(await claims(), 0);
    assert.equal(await storage.catalogue.findMediaBySha(died.files.v.sha256), undefined);
    assert.deepEqual(warnings, []);
  });
});
