import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { kindsLabel, provenKind, type MediaKind } from '../media/content.ts';
import { mediaStoreProblem } from '../media/store.ts';
import type { Services } from '../services.ts';
import { formTokenMatches, sessionSecret } from './session.ts';

export const pictureLimit = 10 * 1024 * 1024;

export const acceptAttribute: Record<MediaKind, string> = {
  video: 'video/mp4,video/webm,video/quicktime,.mp4,.m4v,.webm,.mov',
  audio: 'audio/*,.mp3,.m4a,.aac,.ogg,.opus,.wav,.flac',
  picture: 'image/jpeg,image/png,image/webp',
  archive: 'application/zip,.zip',
};

export interface StagedFile {
  /** A file in a staging folder of its own, named after the upload with the extension its content proves. */
  path: string;
  kind: MediaKind;
  size: number;
}

export type UploadResult =
  | { ok: true; fields: Record<string, string>; files: Map<string, StagedFile>; discard: () => void }
  | { ok: false; status: number; problem: string };

export interface Slot {
  /** The kinds this input may hold; a lesson's media slot follows the lesson's type field. */
  kinds: (fields: Record<string, string>) => MediaKind[];
}

class TooLarge extends Error {}

const safeBase = (name: string) =>
  path
    .basename(name, path.extname(name))
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^[-_]+|[-_]+$/g, '')
    .slice(0, 60) || 'file';

/**
 * Reads a console upload: the form token must be the first field, so that a
 * forged request is turned away before a byte of any file is written. Files
 * are streamed to a staging folder (never held in memory), limited in size and
 * checked by their content, not by their name or the type the browser claims.
 * On any refusal nothing stays behind.
 */
export async function readUpload(services: Services, request: FastifyRequest, slots: Record<string, Slot>): Promise<UploadResult> {
  if (!request.isMultipart()) return { ok: false, status: 415, problem: 'Please send the form with its files.' };
  const stagingRoot = path.join(services.settings.dataDir, 'uploads');
  const staged: { field: string; dir: string; file: string; size: number }[] = [];
  const discard = () => {
    for (const entry of staged) fs.rmSync(entry.dir, { recursive: true, force: true });
  };
  const fields: Record<string, string> = Object.create(null);
  let first = true;
  try {
    const parts = request.parts({
      limits: { fieldNameSize: 100, fieldSize: 16 * 1024, fields: 60, files: Object.keys(slots).length, parts: 80, headerPairs: 100, fileSize: services.settings.uploadLimit },
    });
    for await (const part of parts) {
      if (first) {
        first = false;
        if (part.type !== 'field' || part.fieldname !== 'csrf' || !formTokenMatches(sessionSecret(request) ?? '', part.value)) {
          if (part.type === 'file') part.file.resume();
          return { ok: false, status: 403, problem: 'This form has expired. Open the page again and repeat the change.' };
        }
        continue;
      }
      if (part.type === 'field') {
        if (part.valueTruncated) {
          discard();
          return { ok: false, status: 413, problem: 'A field of the form is too long.' };
        }
        if (!(part.fieldname in fields)) fields[part.fieldname] = String(part.value);
        continue;
      }
      // An empty file input still sends a part, without a name or a byte.
      if (!(part.fieldname in slots) || part.filename === '' || staged.some((entry) => entry.field === part.fieldname)) {
        part.file.resume();
        continue;
      }
      const limit = slots[part.fieldname]?.kinds(fields).every((kind) => kind === 'picture') ? pictureLimit : services.settings.uploadLimit;
      const dir = path.join(stagingRoot, randomBytes(16).toString('hex'));
      fs.mkdirSync(dir, { recursive: true });
      const entry = { field: part.fieldname, dir, file: path.join(dir, safeBase(part.filename)), size: 0 };
      staged.push(entry);
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          entry.size += chunk.length;
          done(entry.size > limit ? new TooLarge() : null, chunk);
        },
      });
      await pipeline(part.file, counter, fs.createWriteStream(entry.file));
      if (part.file.truncated) throw new TooLarge();
    }

    const files = new Map<string, StagedFile>();
    for (const entry of staged) {
      const kinds = slots[entry.field]?.kinds(fields) ?? [];
      const proven = entry.size === 0 ? undefined : await provenKind(entry.file, kinds);
      if (proven === undefined) {
        discard();
        return { ok: false, status: 415, problem: `The file for “${entry.field}” is not ${kindsLabel(kinds)}. Nothing was saved.` };
      }
      const named = `${entry.file}.${proven.ext}`;
      fs.renameSync(entry.file, named);
      files.set(entry.field, { path: named, kind: proven.kind, size: entry.size });
    }
    return { ok: true, fields, files, discard };
  } catch (error) {
    discard();
    const code = (error as { code?: string }).code;
    if (error instanceof TooLarge || code === 'FST_REQ_FILE_TOO_LARGE') {
      return { ok: false, status: 413, problem: 'The file is larger than the console takes. Nothing was saved.' };
    }
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      return { ok: false, status: 413, problem: 'The form holds more than the console takes.' };
    }
    // The staging folder filling up is, for the staff, the same as the store filling up.
    const storeProblem = mediaStoreProblem(error);
    throw storeProblem?.reason === 'full' ? storeProblem : error;
  }
}
