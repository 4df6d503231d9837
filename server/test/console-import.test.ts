/*
 * Builds catalogue archives from the demo catalogue and sends them to the console's import form,
 * then checks what a guest's app reads, which files are left on disk and what the audit log holds.
 * A plain import is applied at once, while a replacement is staged and waits on a confirmation
 * page. One app, one owner and one buyer serve all the tests, and state carries over from test to
 * test: the replacement test looks for the lesson that the plain import added. The tests therefore
 * have to run in the order written.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { describe, test } from 'node:test';
import yazl from 'yazl';
import { demoCatalogueFile } from '../src/catalogue/seed.ts';
import { openStorage } from '../src/storage/db.ts';
import { filesUnder, form, signedInStaff, upload, type StaffMember } from './console-helper.ts';
import { buildApp, buy, signUp, type TestApp } from './helper.ts';

/**
 * The demo media folder lies beside the catalogue file, so archiveOf finds the files from here.
 */
const demoDir = path.dirname(demoCatalogueFile);
/**
 * The type names just the fields these tests touch. The Record part lets the other fields of a
 * course pass through a spread into the archive.
 */
const demo = JSON.parse(fs.readFileSync(demoCatalogueFile, 'utf8')) as {
  courses: ({
    key: string;
    name: string;
    image: string;
    lessons: { key: string; media: string; image: string }[];
  } & Record<string, unknown>)[];
  freeClasses: unknown[];
};

/** A catalogue archive: catalogue.json at the top, the demo files it names, and any `extra` entries as given. */
async function archiveOf(
  catalogue: unknown,
  extra: { name: string; body: string | Buffer; mode?: number }[] = [],
) {
  // An entry's name is its path in the archive, so media goes in as media/name, the same form the
  // test cases use in the catalogue.
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(JSON.stringify(catalogue)), 'catalogue.json');
  // The whole demo media folder goes in, whichever files the given catalogue names, so a catalogue
  // cut down to one course still finds its own.
  for (const name of fs.readdirSync(path.join(demoDir, 'media')))
    zip.addFile(path.join(demoDir, 'media', name), `media/${name}`);
  // The mode is passed on just when the caller gives one; otherwise yazl writes an ordinary file.
  // This is how a test can add an entry that is a link.
  for (const entry of extra)
    zip.addBuffer(
      Buffer.from(entry.body),
      entry.name,
      entry.mode === undefined ? {} : { mode: entry.mode },
    );
  // No entry can follow end(), and without it the output stream would not finish and buffer()
  // below would wait for good.
  zip.end();
  return new Blob([await buffer(zip.outputStream)]);
}

/**
 * Without a mode the field is left out of the form altogether, and the import adds and updates.
 * With 'replace' the answer leads to a confirmation page instead.
 */
const importArchive = async (t: TestApp, owner: StaffMember, archive: Blob, mode?: 'replace') =>
  upload(t, owner, '/console/catalogue/import', {
    ...(mode === undefined ? {} : { mode }),
    archive: [archive, 'catalogue.zip'],
  });

const get = (t: TestApp, url: string, cookie: string) =>
  t.fastify.inject({ method: 'GET', url, headers: { cookie } });

/** Everything a guest's app reads of the catalogue. */
async function whatStudentsSee(t: TestApp) {
  // No sessionid is sent here or below, so the replies are those for somebody who is not signed in
  // and has bought nothing.
  const courses = (await t.call({ function_call: 'allcourses' })).courses as {
    Course_Id: string;
  }[];
  // Promise.all keeps the order of its input, so details[i] belongs to courses[i]. The tests rely
  // on this when they compare slice(1) of the details before and after an import.
  return {
    courses,
    details: await Promise.all(
      courses.map((c) => t.call({ function_call: 'coursedetails', courseid: c.Course_Id })),
    ),
    freeClasses: await t.call({ function_call: 'freeclasses' }),
    trending: await t.call({ function_call: 'trendingvideo' }),
  };
}

async function importAudit(t: TestApp) {
  // This is a storage handle of its own on the app's database, so the log is read as stored and
  // not through a console page.
  const storage = await openStorage(t.settings.database);
  try {
    return (
      await storage.staff.auditPage({ beforeId: undefined, limit: 500, subject: undefined })
    ).filter((entry) => entry.action === 'catalogue.import');
  } finally {
    // The handle is closed even if the read throws, so a failing test leaves no open database
    // behind.
    await storage.close();
  }
}

describe('importing a catalogue archive in the console', async () => {
  // Built once for the whole suite. What one test imports, hides or renames is still there for the
  // next.
  const t = await buildApp();
  const owner = await signedInStaff(t, 'owner');
  // assert.fail never returns, so mediaDir has the type string, and a setup that keeps media
  // elsewhere stops the suite here.
  const mediaDir =
    t.settings.media.store === 'local'
      ? t.settings.media.dir
      : assert.fail('the tests keep media in a folder');
  // Expected to be empty after an import has been refused, confirmed or cancelled, which shows
  // that no uploaded file is left lying there.
  const uploads = path.join(t.settings.dataDir, 'uploads');
  const guitar = demo.courses[0]!;
  // A catalogue with the first demo course alone and no freeClasses list. In a replacement,
  // whatever it leaves out counts as hidden or removed.
  const oneCourse = (change: Record<string, unknown> = {}) => ({
    courses: [{ ...guitar, ...change }],
  });
  const buyer = await signUp(t);
  // Course 2 is not the course that oneCourse lists, so the replacement hides it, and this buyer
  // shows what happens to access already paid for.
  await buy(t, buyer, '2');
  // Counts the lessons this buyer's session is given. Later tests compare the count with held,
  // taken before any import.
  const bought = async () =>
    (await t.call({ function_call: 'coursedetails', courseid: '2', sessionid: buyer.sessionid }))
      .videos.length;
  const held = await bought();

  test('an archive naming files outside itself, links, pages or SVG imports nothing and names the entry', async () => {
    // Were the key missing, a refusal could simply mean that there was nothing at that path, and
    // the first two cases would prove little.
    assert.ok(
      fs.existsSync(path.join(t.settings.dataDir, 'console.key')),
      'the key the attack is after',
    );
    // The course keeps a single, altered lesson, so a complaint has to point at
    // courses[0].lessons[0].
    const lessonWith = (change: Record<string, string>) =>
      oneCourse({ lessons: [{ ...guitar.lessons[0], ...change }] });
    // Each case is a label, an archive and the message expected. The key is tried at two depths,
    // so the result does not hang on one guess at where the unpacked files sit. In the link case,
    // mode 0o120777 is the Unix file type for a symbolic link (0o120000) plus full permissions
    // (0o777). The pattern [^<]* keeps that match within one stretch of text on the page.
    const cases: [string, Blob, RegExp][] = [
      [
        'the console key, two folders up',
        await archiveOf(lessonWith({ media: '../../console.key' })),
        /\.\.\/\.\.\/console\.key is not a file in the archive/,
      ],
      [
        'the console key, three folders up',
        await archiveOf(lessonWith({ media: '../../../console.key' })),
        /\.\.\/\.\.\/\.\.\/console\.key is not a file in the archive/,
      ],
      [
        'the database',
        await archiveOf(oneCourse({ image: '../../../brisola.sqlite3' })),
        /courses\[0\]\.image: \.\.\/\.\.\/\.\.\/brisola\.sqlite3 is not a file/,
      ],
      [
        'a system file',
        await archiveOf(lessonWith({ image: '/etc/passwd' })),
        /courses\[0\]\.lessons\[0\]\.image: \/etc\/passwd is not a file in the archive/,
      ],
      [
        'a link',
        await archiveOf(oneCourse({ image: 'media/link.jpg' }), [
          { name: 'media/link.jpg', body: '../../console.key', mode: 0o120777 },
        ]),
        /holds a link[^<]*: media\/link\.jpg/,
      ],
      [
        'a page as a lesson',
        await archiveOf(lessonWith({ media: 'media/evil.html' }), [
          { name: 'media/evil.html', body: '<script src="evil.js"></script>' },
        ]),
        /media\/evil\.html is not a video/,
      ],
      [
        'an SVG as a picture',
        await archiveOf(lessonWith({ image: 'media/evil.svg' }), [
          {
            name: 'media/evil.svg',
            body: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
          },
        ]),
        /media\/evil\.svg is not a picture/,
      ],
    ];
    // One snapshot covers all the cases: it is compared after the loop, so a trace left by any of
    // them would show.
    const before = { seen: await whatStudentsSee(t), media: filesUnder(mediaDir) };
    for (const [name, archive, message] of cases) {
      const refused = await importArchive(t, owner, archive);
      assert.equal(refused.statusCode, 400, name);
      assert.match(refused.body, message, name);
      // The refusal may repeat the path written in the archive but must not reveal where the
      // server keeps its data.
      assert.doesNotMatch(
        refused.body,
        new RegExp(t.settings.dataDir),
        `${name}: no server path in the refusal`,
      );
    }
    assert.deepEqual({ seen: await whatStudentsSee(t), media: filesUnder(mediaDir) }, before);
    assert.deepEqual(filesUnder(uploads), []);
    // A refused import is not logged. The next import test counts on this when it expects exactly
    // one entry.
    assert.deepEqual(await importAudit(t), []);
  });

  test('an archive without a catalogue file is refused in the words of the office', async () => {
    const zip = new yazl.ZipFile();
    // The only JSON file lies in a folder, so the archive has content but no catalogue at its top
    // level.
    zip.addBuffer(Buffer.from('{}'), 'lessons/notes.json');
    zip.end();
    const refused = await importArchive(t, owner, new Blob([await buffer(zip.outputStream)]));
    assert.equal(refused.statusCode, 400);
    assert.match(refused.body, /holds no catalogue file at its top/);
    // The message has to describe the problem without the technical file name.
    assert.doesNotMatch(refused.body, /catalogue\.json/);
  });

  test('the import adds and updates what the file lists and touches nothing else', async () => {
    const before = await whatStudentsSee(t);
    // Spreading an existing lesson reuses media and picture names that are in the archive, while
    // the new key makes this an added lesson and not an update. As a free preview it appears in
    // the list a guest reads, and with trending off the trending list must stay as it was.
    const newLesson = {
      ...guitar.lessons[0],
      key: 'guitar-extra',
      title: 'A new lesson',
      freePreview: true,
      trending: false,
    };
    const imported = await importArchive(
      t,
      owner,
      await archiveOf(
        oneCourse({ name: 'Guitar, renamed', lessons: [...guitar.lessons, newLesson] }),
      ),
    );
    assert.equal(imported.statusCode, 303, imported.body);
    // The message travels percent-encoded in the redirect address, so it is decoded before
    // matching.
    assert.match(decodeURIComponent(imported.headers.location ?? ''), /nothing else changed/);

    const after = await whatStudentsSee(t);
    // Same ids in the same order: the renamed course was updated in place, not added again under a
    // new id.
    assert.deepEqual(
      after.courses.map((c) => c.Course_Id),
      before.courses.map((c) => c.Course_Id),
    );
    assert.equal(
      (after.courses[0] as unknown as Record<string, string>).Course_Name,
      'Guitar, renamed',
    );
    // The first course is the one imported, so the details of all the others must be identical.
    assert.deepEqual(after.details.slice(1), before.details.slice(1));
    assert.deepEqual([after.freeClasses, after.trending], [before.freeClasses, before.trending]);
    const titles = after.details[0]?.videos.map((v: Record<string, string>) => v.Video_Title);
    assert.equal(titles.at(-1), 'A new lesson', 'a new lesson goes after the others');
    // The buyer's course was not in the archive, so the number of lessons held stays the same.
    assert.equal(await bought(), held);
    assert.equal((await importAudit(t)).length, 1);
  });

  test('replacing the whole catalogue lists what it hides, and needs the school’s name', async () => {
    const before = await whatStudentsSee(t);
    // A replacement is only staged here. The redirect leads to a page of its own, whose address
    // ends in 32 hexadecimal digits.
    const staged = await importArchive(t, owner, await archiveOf(oneCourse()), 'replace');
    assert.equal(staged.statusCode, 303, staged.body);
    const confirmPath = staged.headers.location ?? '';
    assert.match(confirmPath, /^\/console\/catalogue\/import\/[0-9a-f]{32}$/);
    assert.deepEqual(await whatStudentsSee(t), before, 'nothing changes before the owner confirms');

    const page = await get(t, confirmPath, owner.cookie);
    assert.equal(page.statusCode, 200);
    // The archive lists one course, so all but one of the visible courses will be hidden: with 5
    // visible, the page would say 4.
    const hidden = before.courses.length - 1;
    assert.match(page.body, new RegExp(`${hidden} courses hidden, with \\d+ lessons`));
    for (const course of demo.courses.slice(1))
      assert.match(page.body, new RegExp(`<li>${course.name} \\(\\d+ lessons?\\)</li>`));
    // oneCourse has no freeClasses, so the replacement drops all of them.
    assert.match(page.body, new RegExp(`${demo.freeClasses.length} free classes removed`));
    assert.match(
      page.body,
      /A new lesson/,
      'the lesson the last import added is listed as removed',
    );
    // The digest stands for the list of changes as this page showed it. It goes back with the
    // confirmation, so the server can tell whether the owner saw the present state.
    const digest = /name="digest" value="([^"]+)"/.exec(page.body)?.[1] ?? '';

    const other = await signedInStaff(t, 'owner');
    assert.equal(
      (await get(t, confirmPath, other.cookie)).statusCode,
      404,
      'another owner’s import is not theirs to confirm',
    );
    // Neither an empty nor a wrong name uses up the staged import: the same path is still answered
    // further down.
    for (const school of ['', 'Another school']) {
      const refused = await form(t, confirmPath, owner.cookie, {
        csrf: owner.csrf,
        digest,
        school,
      });
      assert.equal(refused.statusCode, 400);
      assert.match(refused.body, /Type the school’s name, Brisola/);
    }
    // Hiding course 2 by its own form changes the catalogue after the digest was made, which sets
    // up the stale confirmation below.
    assert.equal(
      (
        await form(t, '/console/courses/2/visibility', owner.cookie, {
          csrf: owner.csrf,
          hidden: '1',
          confirmed: '1',
        })
      ).statusCode,
      303,
    );
    const stale = await form(t, confirmPath, owner.cookie, {
      csrf: owner.csrf,
      digest,
      school: 'Brisola',
    });
    assert.equal(stale.statusCode, 409, 'a list made before another change is read again');
    // The one missing course is the one just hidden by hand. The refused confirmation applied
    // nothing.
    assert.deepEqual((await whatStudentsSee(t)).courses.length, before.courses.length - 1);

    // The 409 reply is itself the confirmation page with the list made anew, so the fresh digest
    // is read from it without another request.
    const fresh = /name="digest" value="([^"]+)"/.exec(stale.body)?.[1] ?? '';
    // The name is compared without regard to letter case or surrounding spaces.
    const done = await form(t, confirmPath, owner.cookie, {
      csrf: owner.csrf,
      digest: fresh,
      school: '  brisola ',
    });
    assert.equal(done.statusCode, 303, done.body);
    // One course remains, under the id it had before the replacement.
    assert.deepEqual(
      (await whatStudentsSee(t)).courses.map((c) => c.Course_Id),
      [before.courses[0]?.Course_Id],
    );
    assert.equal(await bought(), held, 'a buyer keeps the hidden course with all its lessons');
    // The plain import was logged earlier too, so entry 0 has to be the newest for the mode to
    // read 'replace'. The after field holds JSON as text.
    assert.equal(JSON.parse((await importAudit(t))[0]?.after ?? '{}').mode, 'replace');
    // Success uses the staged import up. Path, digest and name are all right here, and the answer
    // is still 404.
    assert.equal(
      (
        await form(t, confirmPath, owner.cookie, {
          csrf: owner.csrf,
          digest: fresh,
          school: 'Brisola',
        })
      ).statusCode,
      404,
      'an import is confirmed once',
    );
    assert.deepEqual(filesUnder(uploads), []);
  });

  test('a replacement that fails on the way, the media store gone for a moment, waits to be confirmed again', async () => {
    const confirmPath =
      (
        await importArchive(
          t,
          owner,
          await archiveOf(oneCourse({ name: 'Guitar, replaced' })),
          'replace',
        )
      ).headers.location ?? '';
    const digest =
      /name="digest" value="([^"]+)"/.exec((await get(t, confirmPath, owner.cookie)).body)?.[1] ??
      '';
    // Called twice with the same digest, once while the media folder is away and once after it is
    // back.
    const confirm = () =>
      form(t, confirmPath, owner.cookie, { csrf: owner.csrf, digest, school: 'Brisola' });
    // The folder is moved aside and an empty file takes its path, so the store can neither write
    // there nor simply create the folder again.
    fs.renameSync(mediaDir, `${mediaDir}.away`);
    fs.writeFileSync(mediaDir, '');
    try {
      assert.equal((await confirm()).statusCode, 500);
    } finally {
      // The file has to go first, because a folder cannot be renamed onto a file. The finally
      // block restores the media even if the assertion fails, since the tests after this one need
      // it.
      fs.rmSync(mediaDir);
      fs.renameSync(`${mediaDir}.away`, mediaDir);
    }
    assert.notEqual(
      (await t.call({ function_call: 'allcourses' })).courses[0].Course_Name,
      'Guitar, replaced',
      'nothing of it landed',
    );
    assert.equal((await get(t, confirmPath, owner.cookie)).statusCode, 200);
    // The old digest is still accepted, which fits a failed attempt that left the catalogue just
    // as it was.
    assert.equal((await confirm()).statusCode, 303);
    assert.equal(
      (await t.call({ function_call: 'allcourses' })).courses[0].Course_Name,
      'Guitar, replaced',
    );
  });

  test('a replacement waiting for confirmation can be cancelled, and a newer one takes its place', async () => {
    const first =
      (await importArchive(t, owner, await archiveOf(oneCourse()), 'replace')).headers.location ??
      '';
    // A second upload by the same owner pushes out the first, whose page then answers 404.
    const second =
      (await importArchive(t, owner, await archiveOf(oneCourse()), 'replace')).headers.location ??
      '';
    assert.equal((await get(t, first, owner.cookie)).statusCode, 404);
    assert.equal(
      (await form(t, `${second}/cancel`, owner.cookie, { csrf: owner.csrf })).statusCode,
      303,
    );
    assert.equal((await get(t, second, owner.cookie)).statusCode, 404);
    // Neither the superseded archive nor the cancelled one leaves a file behind.
    assert.deepEqual(filesUnder(uploads), []);
  });
});
