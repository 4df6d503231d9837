import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { exportCatalogue } from '../catalogue/export.ts';
import { CatalogueError, importCatalogue } from '../catalogue/import.ts';
import { localDay } from '../dates.ts';
import { MediaRefused } from '../media/store.ts';
import type { Services } from '../services.ts';
import { recordChange } from './audit.ts';
import { consoleHeaders, noticeOf, problem, redirectWith, sendPage, staffRoute, type AnyRoute, type RouteInput } from './respond.ts';
import { acceptAttribute, readUpload } from './uploads.ts';
import { csrfField, html, page } from './views.ts';

const pagePath = '/console/catalogue';
const catalogueName = 'catalogue.json';
const maxEntries = 20_000;

class ArchiveError extends Error {}

/** Keys of what the catalogue lists, for the audit log's before and after. */
async function catalogueKeys(services: Services) {
  const { catalogue } = await exportCatalogue(services.storage, services.settings.currency);
  return {
    courses: catalogue.courses.map((course) => ({ key: course.key, lessons: course.lessons.map((lesson) => lesson.key) })),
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
    return await unpackChecked(archive, target, byteLimit);
  } catch (error) {
    if (error instanceof ArchiveError) throw error;
    throw new ArchiveError('The archive could not be read. Nothing was imported.');
  }
}

async function unpackChecked(archive: string, target: string, byteLimit: number): Promise<string> {
  const zip = await yauzl.openPromise(archive, { lazyEntries: true, strictFileNames: true, validateEntrySizes: true });
  let bytes = 0;
  const found: string[] = [];
  try {
    if (zip.entryCount > maxEntries) throw new ArchiveError(`The archive holds more than ${maxEntries} files.`);
    for await (const entry of zip.eachEntry()) {
      const destination = path.resolve(target, entry.fileName);
      if (!destination.startsWith(target + path.sep)) throw new ArchiveError(`The archive names a file outside itself: ${entry.fileName}`);
      // Unpacked, a link would be a file holding the path it points at; the import follows none.
      if (((entry.externalFileAttributes >>> 16) & 0o170000) === 0o120000) throw new ArchiveError(`The archive holds a link, which the import does not take: ${entry.fileName}`);
      if (entry.fileName.endsWith('/')) continue;
      bytes += entry.uncompressedSize;
      if (bytes > byteLimit) throw new ArchiveError('The archive unpacks to more than the console takes.');
      fs.mkdirSync(path.dirname(destination), { recursive: true });
      await pipeline(await zip.openReadStreamPromise(entry), fs.createWriteStream(destination, { flags: 'wx' }));
      if (path.basename(entry.fileName) === catalogueName && entry.fileName.split('/').length <= 2) found.push(destination);
    }
  } finally {
    zip.close();
  }
  const top = found.find((file) => path.dirname(file) === target);
  if (top !== undefined) return top;
  if (found.length === 1 && found[0] !== undefined) return found[0];
  throw new ArchiveError(`The archive holds no ${catalogueName} at its top.`);
}

async function transferPage({ services, request, reply, context }: RouteInput, error?: string) {
  const body = html`<section class="card">
<h2>Export</h2>
<p>One ZIP file with the catalogue students see: <code>catalogue.json</code> in the format <code>npm run server:import</code> reads, and its pictures and media under <code>media/</code>. Hidden courses and removed lessons are not in it.</p>
<p><a class="button" href="${pagePath}/export.zip" download>Export the catalogue</a></p>
</section>
<section class="card">
<h2>Import</h2>
<p>A ZIP file like the export, or any folder with a <code>catalogue.json</code> and its files, zipped. Courses and lessons are matched by their key and updated in place; whatever the file no longer lists is hidden. The import lands whole or not at all.</p>
<form method="post" action="${pagePath}/import" enctype="multipart/form-data" data-upload data-confirm="Import this catalogue? Courses and lessons it does not list will be hidden.">
${csrfField(context)}
<div class="field"><label for="field-archive">Catalogue archive</label><input type="file" id="field-archive" name="archive" accept="${acceptAttribute.archive}" required></div>
<progress hidden value="0" max="1" aria-label="Upload progress"></progress>
<p class="upload-status" role="status" aria-live="polite"></p>
<button type="submit">Import</button>
</form>
</section>`;
  return sendPage(services, reply, error === undefined ? 200 : 400, page({ title: 'Import and export', context, current: pagePath, notice: noticeOf(request), error }, body));
}

export const transferRoutes: AnyRoute[] = [
  staffRoute({ method: 'GET', url: '/catalogue', access: 'owner', handler: (input) => transferPage(input) }),
  staffRoute({
    method: 'GET',
    url: '/catalogue/export.zip',
    access: 'owner',
    handler: async ({ services, reply }) => {
      const { catalogue, files } = await exportCatalogue(services.storage, services.settings.currency);
      const zip = new yazl.ZipFile();
      zip.addBuffer(Buffer.from(`${JSON.stringify(catalogue, null, 2)}\n`), catalogueName);
      // Media are opened one at a time as the archive is written, so memory holds none of them whole.
      for (const relative of files) {
        zip.addReadStreamLazy(`media/${relative}`, { compress: false }, (done) => {
          services.media.read(relative).then(
            (stream) => done(null, stream),
            (error: unknown) => done(error, undefined as never),
          );
        });
      }
      zip.end();
      return consoleHeaders(services, reply)
        .type('application/zip')
        .header('content-disposition', `attachment; filename="brisola-catalogue-${localDay(services.clock())}.zip"`)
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
      const upload = await readUpload(services, input.request, { archive: { kinds: () => ['archive'] } });
      if (!upload.ok) return problem(services, reply, upload.status, 'Not imported', upload.problem, context);
      const work = path.join(services.settings.dataDir, 'uploads', randomBytes(16).toString('hex'));
      try {
        const archive = upload.files.get('archive');
        if (archive === undefined) return transferPage(input, 'Choose the archive to import.');
        fs.mkdirSync(work, { recursive: true });
        const now = services.clock();
        const before = await catalogueKeys(services);
        const summary = await importCatalogue(services.storage, await unpack(archive.path, work, services.settings.uploadLimit * 4), {
          media: services.media,
          currency: services.settings.currency,
          now,
          mode: 'replace',
          filesIn: 'archive',
        });
        const after = { ...(await catalogueKeys(services)), summary };
        await services.storage.transaction((repos) => recordChange(repos, context, now, { action: 'catalogue.import', subject: 'catalogue', before, after }));
        return redirectWith(reply, pagePath, `Imported ${summary.courses} courses and ${summary.lessons} lessons.`);
      } catch (error) {
        if (error instanceof CatalogueError || error instanceof ArchiveError || error instanceof MediaRefused) {
          return transferPage(input, error.message.replace(work + path.sep, '').replaceAll(work, 'the archive'));
        }
        throw error;
      } finally {
        upload.discard();
        fs.rmSync(work, { recursive: true, force: true });
      }
    },
  }),
];
