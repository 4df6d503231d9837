/*
 * Lets owners download the catalogue as a ZIP file and import one back. An uploaded archive is
 * unpacked, within limits, into a folder of its own. A merge is imported in the same request and
 * the folder removed; a replacement stays on disk with an import.json record while the browser
 * goes to a confirmation page. The confirming POST compares file and catalogue again, checks the
 * typed school name, takes the folder by a rename and only then imports. Between those requests
 * the state is that folder plus a digest carried in the form. Both modes share one import step,
 * which logs the catalogue's keys before and after.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { z } from 'zod';
import { exportCatalogue } from '../catalogue/export.ts';
import {
  CatalogueError,
  importCatalogue,
  loadCatalogue,
  type CatalogueFile,
  type ImportMode,
  type ImportSummary,
} from '../catalogue/import.ts';
import { fieldsOf } from '../http/input.ts';
import { MediaRefused } from '../media/store.ts';
import type { Services } from '../services.ts';
import { recordChange } from './audit.ts';
import {
  bodyOf,
  consoleHeaders,
  letGoWarning,
  noticeOf,
  problem,
  redirectWith,
  sendPage,
  staffRoute,
  textOf,
  type AnyRoute,
  type RouteInput,
} from './respond.ts';
import type { StaffContext } from './session.ts';
import { acceptAttribute, readUpload } from './uploads.ts';
import { csrfField, html, nothing, page, textField } from './views.ts';

/**
 * Used in links, form actions and redirects. The routes at the end are declared without the
 * /console part, so the two have to be changed together.
 */
const pagePath = '/console/catalogue';
const catalogueName = 'catalogue.json';
/**
 * Compared with the archive's own entry count, which includes folder entries, before anything is
 * unpacked.
 */
const maxEntries = 20_000;

/**
 * Its message is shown to the owner as it stands, so it has to be a full sentence fit for the
 * page. Other errors raised while unpacking are replaced by a general message.
 */
class ArchiveError extends Error {}

/** Keys of what the catalogue lists, for the audit log's before and after. */
async function catalogueKeys(services: Services) {
  // Reads through the same function as the export, so the log records just what an export taken at
  // that moment would list.
  const { catalogue } = await exportCatalogue(services.storage, services.settings.currency);
  return {
    courses: catalogue.courses.map((course) => ({
      key: course.key,
      lessons: course.lessons.map((lesson) => lesson.key),
    })),
    freeClasses: catalogue.freeClasses.map((lesson) => lesson.key),
  };
}

/**
 * Unpacks an archive into `target`, refusing names that leave it, more entries
 * than a catalogue has, and more bytes than the console takes; gives the path
 * of its catalogue.json (at the top or in the one folder the archive holds).
 */
async function unpack(archive: string, target: string, byteLimit: number): Promise<string> {
  try {
    // The await matters: without it a rejected promise would leave this function without passing
    // through the catch below.
    return await unpackChecked(archive, target, byteLimit);
  } catch (error) {
    // Refusals worded here pass unchanged. The rest, such as a damaged ZIP or a second entry with
    // a name already written, becomes the one general message.
    if (error instanceof ArchiveError) throw error;
    throw new ArchiveError('The archive could not be read. Nothing was imported.');
  }
}

/**
 * Expects `target` as an absolute, normalised path, because resolved destinations are compared
 * with it as text. Files already written stay there when it throws; the caller removes the folder.
 */
async function unpackChecked(archive: string, target: string, byteLimit: number): Promise<string> {
  // Entries are read one at a time, so each is checked before the next is touched. Names with
  // backslashes are refused instead of converted, and an entry whose data does not match its
  // declared size fails while it is read, which is what lets the byte count below rely on declared
  // sizes.
  const zip = await yauzl.openPromise(archive, {
    lazyEntries: true,
    strictFileNames: true,
    validateEntrySizes: true,
  });
  let bytes = 0;
  const found: string[] = [];
  try {
    if (zip.entryCount > maxEntries)
      throw new ArchiveError(`The archive holds more than ${maxEntries} files.`);
    for await (const entry of zip.eachEntry()) {
      // Resolving first removes any `..`, and the separator in the comparison keeps out neighbours
      // that share a prefix: with target /d/files, the entry ../files2/a becomes /d/files2/a,
      // which starts with /d/files but not with /d/files/.
      const destination = path.resolve(target, entry.fileName);
      if (!destination.startsWith(target + path.sep))
        throw new ArchiveError(`The archive names a file outside itself: ${entry.fileName}`);
      // Unpacked, a link would be a file holding the path it points at; the import follows none.
      if (((entry.externalFileAttributes >>> 16) & 0o170000) === 0o120000)
        throw new ArchiveError(
          `The archive holds a link, which the import does not take: ${entry.fileName}`,
        );
      // Folder entries are not created by themselves. Each file makes the folders it needs, so an
      // empty folder in the archive leaves no trace.
      if (entry.fileName.endsWith('/')) continue;
      // Added up before the entry is written, so the archive is refused before the file that would
      // cross the limit reaches the disk. A total equal to the limit still passes.
      bytes += entry.uncompressedSize;
      if (bytes > byteLimit)
        throw new ArchiveError('The archive unpacks to more than the console takes.');
      fs.mkdirSync(path.dirname(destination), { recursive: true });
      // Waits for each file to be written before the next entry is read. The `wx` flag refuses to
      // overwrite, so two entries with the same destination fail the import instead of the later
      // one winning.
      await pipeline(
        await zip.openReadStreamPromise(entry),
        fs.createWriteStream(destination, { flags: 'wx' }),
      );
      // Counts the parts of the name: catalogue.json has one and shop/catalogue.json two, so both
      // qualify, while a/b/catalogue.json has three and is unpacked as an ordinary file.
      if (path.basename(entry.fileName) === catalogueName && entry.fileName.split('/').length <= 2)
        found.push(destination);
    }
  } finally {
    zip.close();
  }
  // A catalogue at the top wins even if folders hold others. Without one there must be exactly one
  // candidate; two folders with a catalogue each are refused, since nothing says which is meant.
  const top = found.find((file) => path.dirname(file) === target);
  if (top !== undefined) return top;
  if (found.length === 1 && found[0] !== undefined) return found[0];
  throw new ArchiveError(
    'This ZIP file holds no catalogue file at its top. An export from this console shows how one is laid out.',
  );
}

/** Shows a refusal about files of the archive by their names in it, not by where the server unpacked them. */
const inArchive = (message: string, dir: string) =>
  message.replaceAll(dir + path.sep, '').replaceAll(dir, 'the archive');

// A replacement waits, unpacked, for its owner to read what it hides and confirm;
// each owner keeps at most one, and none outlives the hour.
const waitingLifetime = 60 * 60 * 1000;
/**
 * Matches the 16 random bytes in hex that the import route uses as a folder name. A folder renamed
 * to end in `.taken` does not match, so a replacement being imported can no longer be opened or
 * confirmed.
 */
const waitingId = /^[0-9a-f]{32}$/;
const waitingRoot = (services: Services) =>
  path.join(services.settings.dataDir, 'uploads', 'imports');
/**
 * The shape of import.json. `catalogue` is relative to the `files` folder beside the record, and
 * `createdAt` is in milliseconds from the services' clock.
 */
const waitingRecord = z.object({
  staffId: z.number(),
  createdAt: z.number(),
  catalogue: z.string(),
});

/**
 * A replacement already checked for owner and age by `waitingOf`; handlers can use its paths
 * without repeating those checks.
 */
interface Waiting {
  id: string;
  dir: string;
  /** The unpacked catalogue.json. */
  catalogue: string;
}

/**
 * Tests the id before building a path from it, so an id taken from a URL cannot hold separators or
 * dots. A missing, unparsable or wrongly shaped record gives undefined. Owner and age are left to
 * the callers, because the sweep has to see records of other owners and expired ones too.
 */
function readWaiting(services: Services, id: string) {
  if (!waitingId.test(id)) return undefined;
  const dir = path.join(waitingRoot(services), id);
  try {
    const record = waitingRecord.safeParse(
      JSON.parse(fs.readFileSync(path.join(dir, 'import.json'), 'utf8')),
    );
    return record.success ? { dir, ...record.data } : undefined;
  } catch {
    return undefined;
  }
}

/** Removes replacements past their hour, left behind by a stopped server, and `staffId`'s own earlier one. */
function sweepWaiting(services: Services, staffId: number) {
  const root = waitingRoot(services);
  // The folder first appears with the first replacement, so until then there is nothing to sweep.
  if (!fs.existsSync(root)) return;
  const now = services.clock();
  for (const name of fs.readdirSync(root)) {
    // Folders without a usable record, `.taken` ones included, are judged by the folder's change
    // time instead. If the folder vanishes before it is looked at, its age counts as zero and it
    // is left alone.
    const record = readWaiting(services, name);
    // One being unpacked has no record yet, and another request may remove one at any moment.
    const stale =
      record === undefined
        ? now - (fs.statSync(path.join(root, name), { throwIfNoEntry: false })?.ctimeMs ?? now) >
          waitingLifetime
        : record.staffId === staffId || now - record.createdAt > waitingLifetime;
    if (stale) fs.rmSync(path.join(root, name), { recursive: true, force: true });
  }
}

/**
 * Checks the age itself, since the sweep runs only when another replacement is uploaded. An
 * unknown id, an expired one and one of another owner all give undefined, and so the same 404.
 */
function waitingOf(services: Services, context: StaffContext, id: string): Waiting | undefined {
  const record = readWaiting(services, id);
  if (
    record === undefined ||
    record.staffId !== context.staff.id ||
    services.clock() - record.createdAt > waitingLifetime
  )
    return undefined;
  // Turns the recorded relative path into an absolute one and accepts it only inside this
  // replacement's `files` folder: shop/catalogue.json passes, ../import.json does not.
  const catalogue = path.resolve(record.dir, 'files', record.catalogue);
  return catalogue.startsWith(path.join(record.dir, 'files') + path.sep)
    ? { id, dir: record.dir, catalogue }
    : undefined;
}

/** What replacing the catalogue with this file hides, removes and stops selling; nothing else changes that a student sees. */
async function replacementOf(services: Services, catalogue: CatalogueFile) {
  const { manage, catalogue: repos } = services.storage;
  const courseKeys = new Set(catalogue.courses.map((c) => c.key));
  // Keys of course lessons and free classes go into one set, so a lesson that the file moves to
  // another course, or makes a free class, does not count as removed.
  const lessonKeys = new Set([
    ...catalogue.courses.flatMap((c) => c.lessons.map((l) => l.key)),
    ...catalogue.freeClasses.map((l) => l.key),
  ]);
  const hidden: { name: string; lessons: number }[] = [];
  const removed: { course: string; title: string }[] = [];
  const levels: { course: string; name: string }[] = [];
  // Courses that are already hidden are skipped, because leaving them out of the file changes
  // nothing for them.
  for (const course of (await manage.listCourses()).filter((c) => c.active === 1)) {
    const listed = catalogue.courses.find((c) => c.key === course.key);
    // A course missing from the file is reported once, with its number of lessons; its lessons and
    // levels are not listed again under the other headings.
    if (listed === undefined) {
      hidden.push({ name: course.name, lessons: course.lessons });
      continue;
    }
    const dropped = (await manage.lessonsOf(course.id)).filter((l) => !lessonKeys.has(l.key));
    removed.push(...dropped.map((l) => ({ course: course.name, title: l.title })));
    // Levels are compared by number within their own course. If the course sells 1, 2 and 3 and
    // the file lists 1 and 2, level 3 is reported; a level that is only renamed is not.
    const numbers = new Set(listed.levels.map((l) => l.number));
    levels.push(
      ...(await repos.levelsOf(course.id))
        .filter((l) => !numbers.has(l.number))
        .map((l) => ({ course: course.name, name: l.name })),
    );
  }
  // Lessons stored with no course are the free classes.
  const freeClasses = (await manage.lessonsOf(null))
    .filter((l) => !lessonKeys.has(l.key))
    .map((l) => l.title);
  // The number of courses is part of the result, so the digest also changes when only that count
  // does.
  return { hidden, removed, freeClasses, levels, courseKeys: courseKeys.size };
}

type Replacement = Awaited<ReturnType<typeof replacementOf>>;

/** Binds a confirmation to the list it was given with: if the catalogue changes meanwhile, the owner reads the new list first. */
const digestOf = (replacement: Replacement) =>
  createHash('sha256').update(JSON.stringify(replacement)).digest('base64url');

/**
 * Forgives case, outer spaces, repeated spaces and compatibility forms such as full-width letters:
 * “  Blue   SCHOOL ” matches “Blue School”. Accents and punctuation still have to agree. The fixed
 * locale keeps lower-casing independent of the server's language.
 */
const sameName = (typed: string, name: string) => {
  const normal = (text: string) =>
    text.normalize('NFKC').trim().replace(/\s+/g, ' ').toLocaleLowerCase('en');
  return normal(typed) === normal(name);
};

const counted = (count: number, one: string, many: string) =>
  `${count} ${count === 1 ? one : many}`;
const countedSummary = (summary: ImportSummary) =>
  `${counted(summary.courses, 'course', 'courses')} and ${counted(summary.lessons, 'lesson', 'lessons')}`;

/**
 * Serves both the first view and the two refusals of a confirmation. `status` counts only when
 * there is an `error`; without one the page is sent with 200.
 */
async function confirmPage(
  input: RouteInput,
  waiting: Waiting,
  replacement: Replacement,
  error?: string,
  status = 400,
) {
  const { services, context } = input;
  const { hidden, removed, freeClasses, levels } = replacement;
  // Gives nothing for an empty list, so a heading such as “0 courses hidden” never appears.
  const list = <T>(heading: string, items: T[], item: (entry: T) => string) =>
    items.length === 0
      ? nothing
      : html`<h3>${heading}</h3><ul>${items.map((entry) => html`<li>${item(entry)}</li>`)}</ul>`;
  const name = services.settings.schoolName;
  // The hidden digest is computed from the very list shown here, so after a refusal the next press
  // confirms the new list, not the old one. Cancel has its own form, because the required school
  // name would otherwise block it in the browser.
  const body = html`<section class="card">
<h2>What the file takes away</h2>
<p>Replacing the whole catalogue makes it what the file lists (${counted(replacement.courseKeys, 'course', 'courses')}), in the file’s order. Besides adding and updating what the file lists, it changes this:</p>
${hidden.length + removed.length + freeClasses.length + levels.length === 0 ? html`<p>Nothing is hidden, removed or taken off sale.</p>` : nothing}
${list(
  `${counted(hidden.length, 'course', 'courses')} hidden, with ${counted(
    hidden.reduce((sum, c) => sum + c.lessons, 0),
    'lesson',
    'lessons',
  )}`,
  hidden,
  (c) => `${c.name} (${counted(c.lessons, 'lesson', 'lessons')})`,
)}
${list(`${counted(removed.length, 'lesson', 'lessons')} removed from courses the file keeps`, removed, (l) => `${l.course}: ${l.title}`)}
${list(`${counted(freeClasses.length, 'free class', 'free classes')} removed`, freeClasses, (title) => title)}
${list(`${counted(levels.length, 'level', 'levels')} no longer on sale`, levels, (l) => `${l.course}: ${l.name}`)}
<p>Nothing is deleted: a hidden course keeps its lessons for the students who bought it, orders, favourites and history keep what they name, and a later import that lists a course or lesson again brings it back.</p>
<form method="post" action="${pagePath}/import/${waiting.id}">
${csrfField(context)}
<input type="hidden" name="digest" value="${digestOf(replacement)}">
${textField('school', `Type the school’s name, ${name}, to replace the catalogue`, '', { required: true, autocomplete: 'off', maxlength: 200 })}
<button type="submit" class="danger">Replace the whole catalogue</button>
</form>
<form method="post" action="${pagePath}/import/${waiting.id}/cancel" class="inline">${csrfField(context)}<button type="submit" class="secondary">Cancel, import nothing</button></form>
</section>`;
  return sendPage(
    services,
    input.reply,
    error === undefined ? 200 : status,
    page({ title: 'Replace the whole catalogue', context, current: pagePath, error }, body),
  );
}

/**
 * Also the answer to a refused import: with an `error` the same page is sent with 400, so the
 * owner can choose another file at once.
 */
async function transferPage({ services, request, reply, context }: RouteInput, error?: string) {
  // The form token has to stay the first field of the import form and the file the last: the
  // upload reader turns away a form that starts with anything else.
  const body = html`<section class="card">
<h2>Export</h2>
<p>One ZIP file with the catalogue students see: the catalogue file, which an import here reads back, with every picture and lesson file. Hidden courses and removed lessons are not in it.</p>
<p><a class="button" href="${pagePath}/export.zip" download>Export the catalogue</a></p>
</section>
<section class="card">
<h2>Import</h2>
<p>A ZIP file like the export, or any folder with a catalogue file and its pictures and lesson files, zipped. Courses and lessons are matched by their key. The import lands whole or not at all.</p>
<form method="post" action="${pagePath}/import" enctype="multipart/form-data" data-upload>
${csrfField(context)}
<fieldset class="choices"><legend>What the import does</legend>
<div class="check"><input type="radio" id="field-mode-merge" name="mode" value="merge" aria-describedby="field-mode-merge-hint" checked><label for="field-mode-merge">Add and update</label><span class="hint" id="field-mode-merge-hint">Adds what is new in the file and updates what it lists. Nothing the file does not list changes.</span></div>
<div class="check"><input type="radio" id="field-mode-replace" name="mode" value="replace" aria-describedby="field-mode-replace-hint"><label for="field-mode-replace">Replace the whole catalogue</label><span class="hint" id="field-mode-replace-hint">Whatever the file does not list is hidden or removed. You see the list and confirm before anything changes.</span></div>
</fieldset>
<div class="field"><label for="field-archive">Catalogue archive</label><input type="file" id="field-archive" name="archive" accept="${acceptAttribute.archive}" required></div>
<progress hidden value="0" max="1" aria-label="Upload progress"></progress>
<p class="upload-status" role="status" aria-live="polite"></p>
<button type="submit">Import</button>
</form>
</section>`;
  return sendPage(
    services,
    reply,
    error === undefined ? 200 : 400,
    page(
      { title: 'Import and export', context, current: pagePath, notice: noticeOf(request), error },
      body,
    ),
  );
}

/** Imports an unpacked catalogue and writes the change to the audit log; a file that changed under it is refused like the archive. */
async function runImport(input: RouteInput, catalogue: string, mode: ImportMode) {
  const { services, context } = input;
  // One reading of the clock serves both the import and its log entry, so the two carry the same
  // time.
  const now = services.clock();
  // Has to be read before the import runs, as the earlier keys cannot be recovered from the
  // catalogue afterwards.
  const before = await catalogueKeys(services);
  const summary = await importCatalogue(services.storage, catalogue, {
    media: services.media,
    currency: services.settings.currency,
    now,
    mode,
    filesIn: 'archive',
    warn: letGoWarning(input.request),
  });
  const after = { ...(await catalogueKeys(services)), summary, mode };
  await services.storage.transaction((repos) =>
    recordChange(repos, context, now, {
      action: 'catalogue.import',
      subject: 'catalogue',
      before,
      after,
    }),
  );
  return summary;
}

/**
 * Separates faults of the file, which are shown to the owner on the page, from failures of the
 * server, which the handlers throw on.
 */
const refusedFile = (error: unknown) =>
  error instanceof CatalogueError || error instanceof ArchiveError || error instanceof MediaRefused;

const notWaiting =
  'This import is no longer waiting. Choose the file again on the Import and export page.';

/**
 * Reports failure as false instead of throwing, so a rename can serve as a test of who got the
 * folder first.
 */
const renamed = (from: string, to: string) => {
  try {
    fs.renameSync(from, to);
    return true;
  } catch {
    return false;
  }
};

/**
 * Common front for the routes of one waiting replacement: the handler runs only once the id has
 * led to a live replacement of the signed-in owner.
 */
const waitingRoute = (
  method: 'GET' | 'POST',
  url: string,
  handler: (input: RouteInput, waiting: Waiting) => Promise<unknown>,
) =>
  staffRoute({
    method,
    url,
    access: 'owner',
    // A missing id becomes an empty string, which fails the id pattern and ends in the same 404 as
    // an unknown one.
    handler: async (input) => {
      const waiting = waitingOf(
        input.services,
        input.context,
        String(fieldsOf.parse(input.request.params ?? {}).id ?? ''),
      );
      if (waiting === undefined) {
        return problem(input.services, input.reply, 404, 'Not found', notWaiting, input.context);
      }
      return handler(input, waiting);
    },
  });

export const transferRoutes: AnyRoute[] = [
  staffRoute({
    method: 'GET',
    url: '/catalogue',
    access: 'owner',
    handler: (input) => transferPage(input),
  }),
  staffRoute({
    method: 'GET',
    url: '/catalogue/export.zip',
    access: 'owner',
    handler: async ({ services, reply, time }) => {
      const { catalogue, files } = await exportCatalogue(
        services.storage,
        services.settings.currency,
      );
      const zip = new yazl.ZipFile();
      // The catalogue goes at the top of the archive, where `unpack` looks first, so an export can
      // be imported as it is.
      zip.addBuffer(Buffer.from(`${JSON.stringify(catalogue, null, 2)}\n`), catalogueName);
      // Media are opened one at a time as the archive is written, so memory holds none of them whole.
      for (const relative of files) {
        // Added without compression, so media bytes are copied into the archive as they are. The
        // callback passes a failed read on to the ZIP writer instead of leaving a rejected promise
        // unhandled.
        zip.addReadStreamLazy(`media/${relative}`, { compress: false }, (done) => {
          services.media.read(relative).then(
            (stream) => done(null, stream),
            (error: unknown) => done(error, undefined as never),
          );
        });
      }
      // Declares the list of entries complete; without it the archive would never finish. The
      // media are still read after this, as the response takes the output.
      zip.end();
      return consoleHeaders(services, reply)
        .type('application/zip')
        .header(
          'content-disposition',
          `attachment; filename="brisola-catalogue-${time.isoDay(services.clock())}.zip"`,
        )
        .send(zip.outputStream);
    },
  }),
  staffRoute({
    method: 'POST',
    url: '/catalogue/import',
    access: 'owner',
    multipart: true,
    handler: async (input) => {
      const { services, reply, context } = input;
      // A refused upload has already removed its own files, so returning before the `try` leaves
      // nothing behind.
      const upload = await readUpload(input, { archive: { kinds: () => ['archive'] } });
      if (!upload.ok)
        return problem(services, reply, upload.status, 'Not imported', upload.problem, context);
      // Anything but `replace`, a missing field included, is a merge, the mode that leaves
      // unlisted items alone.
      const replace = upload.fields.mode === 'replace';
      const id = randomBytes(16).toString('hex');
      // Only replacements go under the folder that is swept and searched by id. A merge works
      // beside it and is gone by the end of the request.
      const work = replace
        ? path.join(waitingRoot(services), id)
        : path.join(services.settings.dataDir, 'uploads', id);
      const files = path.join(work, 'files');
      // Tells the `finally` below whether the folder is to outlive this request. It stays false
      // until the record is written, so every earlier exit removes the folder.
      let waiting = false;
      try {
        const archive = upload.files.get('archive');
        if (archive === undefined) return transferPage(input, 'Choose the archive to import.');
        // In the script's check before sending, the archive is only its first bytes and could not
        // be unpacked, so the answer comes before any work on disk.
        if (upload.checking) return reply.code(204).send();
        // Runs before the new folder is made, and removes this owner's earlier replacement even if
        // the new file is then refused.
        if (replace) sweepWaiting(services, context.staff.id);
        fs.mkdirSync(files, { recursive: true });
        // Unpacked files may total four times the upload limit: with a limit of 500 MB, up to 2000
        // MB.
        const catalogue = await unpack(archive.path, files, services.settings.uploadLimit * 4);
        if (!replace) {
          const summary = await runImport(input, catalogue, 'merge');
          return redirectWith(
            reply,
            pagePath,
            `Added or updated ${countedSummary(summary)}; nothing else changed.`,
          );
        }
        // Checked whole now, so that the owner confirms only a file that can be imported.
        await loadCatalogue(catalogue, {
          currency: services.settings.currency,
          filesIn: 'archive',
        });
        const record = {
          staffId: context.staff.id,
          createdAt: services.clock(),
          catalogue: path.relative(files, catalogue),
        };
        // Written last, after unpacking and checking, because the record is what makes a
        // replacement findable. Until then its id leads to a 404.
        fs.writeFileSync(path.join(work, 'import.json'), JSON.stringify(record));
        waiting = true;
        return reply.redirect(`${pagePath}/import/${id}`, 303);
      } catch (error) {
        // File names in the message lose the server's folder, so /data/uploads/x/files/media/a.mp4
        // reads media/a.mp4.
        if (refusedFile(error))
          return transferPage(input, inArchive((error as Error).message, files));
        throw error;
      } finally {
        // The uploaded ZIP is dropped on every outcome; a waiting replacement needs only its
        // unpacked files.
        upload.discard();
        if (!waiting) fs.rmSync(work, { recursive: true, force: true });
      }
    },
  }),
  waitingRoute('GET', '/catalogue/import/:id', async (input, waiting) => {
    // Loaded again on each view and compared with the catalogue as it is now, so a reload shows
    // the current list.
    const { catalogue } = await loadCatalogue(waiting.catalogue, {
      currency: input.services.settings.currency,
      filesIn: 'archive',
    });
    return confirmPage(input, waiting, await replacementOf(input.services, catalogue));
  }),
  waitingRoute('POST', '/catalogue/import/:id', async (input, waiting) => {
    const { services, reply } = input;
    const fields = bodyOf(input.request);
    const { catalogue } = await loadCatalogue(waiting.catalogue, {
      currency: services.settings.currency,
      filesIn: 'archive',
    });
    const replacement = await replacementOf(services, catalogue);
    // The list is worked out afresh and must give the digest the form was sent with. Names,
    // titles, counts and order all enter it, so even a renamed course on the list brings the page
    // back with 409.
    if (textOf(fields.digest) !== digestOf(replacement)) {
      return confirmPage(
        input,
        waiting,
        replacement,
        'The catalogue has changed since this list was made. Read the list again before you go on.',
        409,
      );
    }
    // Checked after the digest, so a stale list is reported first even if the name is wrong too.
    // The folder has not been touched yet, and the owner can simply try again.
    if (!sameName(textOf(fields.school), services.settings.schoolName)) {
      return confirmPage(
        input,
        waiting,
        replacement,
        `Type the school’s name, ${services.settings.schoolName}, to replace the whole catalogue.`,
      );
    }
    // Taken by a rename, so a second press or another tab finds it gone instead of importing it twice.
    const taken = `${waiting.dir}.taken`;
    if (!renamed(waiting.dir, taken)) {
      return problem(services, reply, 404, 'Not found', notWaiting, input.context);
    }
    // True means the taken folder is finished with and can be deleted, which holds after success
    // and after a refusal of the file.
    let done = true;
    try {
      // The known path still points into the old folder name, so it is rebuilt under the new one:
      // x/files/catalogue.json becomes x.taken/files/catalogue.json.
      const summary = await runImport(
        input,
        path.join(taken, path.relative(waiting.dir, waiting.catalogue)),
        'replace',
      );
      return redirectWith(reply, pagePath, `Replaced the catalogue: ${countedSummary(summary)}.`);
    } catch (error) {
      if (refusedFile(error))
        return transferPage(input, inArchive((error as Error).message, path.join(taken, 'files')));
      // After a failure of ours (the database or the media store away for a moment) the
      // replacement waits again, so the owner confirms it once more instead of uploading it.
      done = !renamed(taken, waiting.dir);
      throw error;
    } finally {
      // Skipped only when the folder was renamed back. If that rename failed, the files cannot be
      // offered again and are removed here.
      if (done) fs.rmSync(taken, { recursive: true, force: true });
    }
  }),
  waitingRoute('POST', '/catalogue/import/:id/cancel', async (input, waiting) => {
    // `force` lets a cancel succeed even if another request removed the folder a moment earlier.
    fs.rmSync(waiting.dir, { recursive: true, force: true });
    return redirectWith(input.reply, pagePath, 'Nothing was imported.');
  }),
];
