/*
 * Edits and deletes lessons and courses through the console and checks which media files then
 * leave the store. A path is looked for in three places: the folder on disk, the media records in
 * the database and the queue of media jobs. The tests run in order and share the Sarod course, so
 * the third works on a lesson the first one left. That third test skips the console and calls
 * staging, recording and releasing itself, so that the release starts inside an open transaction.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { mediaStoreOf, recordMedia, releaseMedia, stageMedia } from '../src/media/store.ts';
import { openStorage } from '../src/storage/db.ts';
import {
  demoFile,
  demoMedia,
  form,
  mediaDirOf,
  newCourse,
  signedInStaff,
  upload,
  videoLesson,
} from './console-helper.ts';
import { buildApp, readNumber } from './helper.ts';

describe('files that a change lets go of', async () => {
  const t = await buildApp();
  const owner = await signedInStaff(t, 'owner');
  const storage = await openStorage(t.settings.database);
  after(() => storage.close());
  const store = mediaStoreOf(t.settings.media);
  const dir = mediaDirOf(t);
  const inStore = (relative: string) => fs.existsSync(path.join(dir, ...relative.split('/')));
  // A path counts as known if either query returns it: `unnamed`, asked about this one path, or
  // the list of named paths. Asking just one of them would overlook a record in the other state.
  const known = async (relative: string) =>
    (await storage.mediaFiles.unnamed([relative])).length +
      (await storage.mediaFiles.namedPaths()).filter((each) => each === relative).length >
    0;
  // A video of its own: the demo's, with bytes after its end that players skip.
  const video = (bytes = randomBytes(64)) =>
    new Blob([fs.readFileSync(path.join(demoMedia, 'free-class.mp4')), bytes]);
  const courseId = await newCourse(t, owner, 'Sarod');
  // Reads the database at every call, so a result taken earlier keeps the old paths. The tests
  // rely on this: `alap.media` still means the first file after Alap has a new video.
  const lessons = async () =>
    (await storage.manage.lessonsOf(Number(courseId))).map((lesson) => ({
      id: lesson.id,
      media: lesson.media_path,
      image: lesson.image_path,
    }));
  // `files` is spread last, so a file from the caller wins over the blank `media` and `picture`,
  // and those blanks win over what videoLesson() fills in.
  const edit = (id: number, files: Record<string, [Blob, string]>) =>
    upload(t, owner, `/console/lessons/${id}/edit`, {
      ...videoLesson(),
      media: '',
      picture: '',
      ...files,
    } as never);

  test('a replaced video goes from the store once no lesson names it; a file another lesson or a course shares stays', async () => {
    // One blob for both lessons. Calling video() for each would append different random bytes and
    // give two files instead of a shared one.
    const first = video();
    for (const title of ['Alap', 'Jor']) {
      assert.equal(
        (
          await upload(
            t,
            owner,
            `/console/courses/${courseId}/lessons/new`,
            videoLesson({ title, media: [first, `${title}.mp4`] }),
          )
        ).statusCode,
        303,
      );
    }
    const [alap, jor] = await lessons();
    assert.ok(alap && jor);
    assert.equal(alap.media, jor.media, 'one file, kept once');
    const course = await storage.manage.findCourse(Number(courseId));
    assert.equal(alap.image, course?.image_path, 'the lesson’s picture is the course’s');

    // Both files are replaced at once, and each old one still has another user: Jor names the
    // video, the course names the picture.
    const replaced = await edit(alap.id, {
      media: [video(), 'alap again.mp4'],
      picture: [demoFile('thumb-video.jpg'), 'thumb.jpg'],
    });
    assert.equal(replaced.statusCode, 303, replaced.body);
    assert.ok(inStore(alap.media), 'Jor still plays the first file');
    assert.ok(inStore(alap.image), 'the course still shows the picture');

    // What the media job made of the first file, as it leaves it beside the file.
    const made = path.join(dir, ...alap.media.split('/'), '..', 'stream', '240p');
    // Going up from the video's own name lands in its folder, so these files sit in stream/ and
    // stream/240p/ beside it.
    fs.mkdirSync(made, { recursive: true });
    fs.writeFileSync(path.join(made, 'segment0000.ts'), 'segment');
    fs.writeFileSync(path.join(made, '..', 'master.m3u8'), '#EXTM3U');
    // Without this check, finding no job further down would prove nothing, as there might never
    // have been one.
    assert.ok(await storage.mediaJobs.find(alap.media), 'the upload queued its job');

    // Two lessons named the first file. Alap's edit left one of them, and this edit leaves none,
    // so only now may the file go.
    assert.equal((await edit(jor.id, { media: [video(), 'jor again.mp4'] })).statusCode, 303);
    assert.ok(!inStore(alap.media), 'named by nothing, the first file is gone');
    assert.ok(
      !fs.existsSync(path.dirname(path.join(dir, alap.media))),
      'and its folder with it, its stream included',
    );
    assert.equal(await known(alap.media), false);
    assert.equal(await storage.mediaJobs.find(alap.media), undefined, 'its job is forgotten');

    // The demo's own lessons name this picture, so replacing it here leaves it.
    const [again] = await lessons();
    assert.ok(again);
    assert.equal(
      (await edit(again.id, { picture: [demoFile('thumb-free.jpg'), 'free.jpg'] })).statusCode,
      303,
    );
    assert.ok(inStore(again.image));
  });

  test('a deleted course takes its files along, but not those the rest of the catalogue names', async () => {
    // The lesson gets a video of its own but keeps the picture videoLesson() fills in, so one
    // deletion covers a file that goes and a file that stays.
    const doomed = await newCourse(t, owner, 'Santoor');
    assert.equal(
      (
        await upload(
          t,
          owner,
          `/console/courses/${doomed}/lessons/new`,
          videoLesson({ media: [video(), 'santoor.mp4'] }),
        )
      ).statusCode,
      303,
    );
    const [lesson] = await storage.manage.lessonsOf(Number(doomed));
    assert.ok(lesson);
    const deleted = await form(t, `/console/courses/${doomed}/delete`, owner.cookie, {
      csrf: owner.csrf,
      confirmed: '1',
    });
    assert.equal(deleted.statusCode, 303, deleted.body);
    assert.ok(!inStore(lesson.media_path));
    assert.ok(inStore(lesson.image_path), 'the Sarod course shows the same picture');
  });

  test('a file being named again while it is let go of stays, with its record', async () => {
    const copy = path.join(
      fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-release-')),
      'tanpura.mp4',
    );
    fs.writeFileSync(copy, Buffer.from(await video().arrayBuffer()));
    // Called twice on the same file. Equal bytes are what make the second recordMedia return the
    // path of the first.
    const stage = () =>
      stageMedia(
        storage,
        store,
        { copy: { path: copy, kind: 'video' } },
        Date.now(),
        () => undefined,
      );
    const first = await stage();
    // No lesson is given this path, so the file ends up recorded but named by nothing, just what a
    // release would take.
    const orphan = await storage
      .transaction((repos) => recordMedia(repos, first.files.copy, Date.now()))
      .finally(first.settle);
    const [lesson] = await lessons();
    assert.ok(lesson);
    // Set inside the transaction but awaited after it. Awaiting it inside would hang, as the
    // release waits for the transaction and the transaction would wait for the release.
    let letGo: Promise<number> | undefined;
    let settled = false;
    // PostgreSQL lets the release run up to its turn, and it waits there; SQLite runs one
    // transaction at a time, so the release waits for this one as a whole.
    const waiting = async () => {
      if (t.settings.database.engine !== 'postgres') return;
      // A release that does not wait for its turn settles instead, and the file is gone.
      while (
        !settled &&
        (await readNumber(
          t.settings,
          "select count(*) from pg_locks where locktype = 'advisory' and not granted",
        )) === 0
      ) {
        // Lets pending I/O run between two polls, so the release can move on while this loop
        // watches for it.
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    const staging = await stage();
    await storage.transaction(async (repos) => {
      const again = await recordMedia(repos, staging.files.copy, Date.now());
      assert.equal(again, orphan);
      await repos.manage.updateLesson(lesson.id, { media_path: again });
      // Let go of while this transaction, which names it again, is still open.
      letGo = releaseMedia(storage, store, [orphan], () => undefined).finally(() => {
        settled = true;
      });
      // Keeps the transaction open until the release is blocked. Returning earlier could commit
      // first, and the two would never overlap.
      await waiting();
    });
    await staging.settle();
    // Zero files removed: when the release got its turn, the lesson already named the path.
    assert.equal(await letGo, 0);
    assert.ok(inStore(orphan));
    assert.equal(await known(orphan), true);
    fs.rmSync(path.dirname(copy), { recursive: true, force: true });
  });
});
