import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { kindsLabel, provenKind, type MediaKind } from '../media/content.ts';
import { videoCodec } from '../media/probe.ts';
import { mediaStoreProblem } from '../media/store.ts';
import type { RouteInput } from './respond.ts';
import { formTokenMatches, sessionSecret } from './session.ts';

export type { MediaKind };

export const pictureLimit = 10 * 1024 * 1024;

/** The largest file of a kind the console takes, in bytes. */
export const limitOf = (kind: MediaKind, uploadLimit: number) =>
  kind === 'picture' ? pictureLimit : uploadLimit;

const sizeNoun: Record<MediaKind, string> = {
  video: 'a lesson’s video or audio',
  audio: 'a lesson’s video or audio',
  picture: 'a picture',
  archive: 'a catalogue archive',
};

/** The refusal of a file over its limit, naming both. */
export const tooLarge = (filename: string, kind: MediaKind, uploadLimit: number) =>
  `“${filename}” is larger than the ${Math.round(limitOf(kind, uploadLimit) / 1024 / 1024)} MB the console takes for ${sizeNoun[kind]}. Nothing was saved.`;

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
  /** The name the file had on the staff member's computer. */
  filename: string;
}

export type UploadResult =
  | {
      ok: true;
      fields: Record<string, string>;
      files: Map<string, StagedFile>;
      discard: () => void;
      /**
       * The script's check before sending: each file is only its first bytes with
       * its size in `size_<input>`, and the handler answers 204 instead of saving.
       */
      checking: boolean;
    }
  | { ok: false; status: number; problem: string };

export interface Slot {
  /** The kinds this input may hold; a lesson's media slot follows the lesson's type field. */
  kinds: (fields: Record<string, string>) => MediaKind[];
}

class TooLarge extends Error {
  readonly filename: string;
  readonly field: string;
  constructor(filename: string, field: string) {
    super('too large');
    this.filename = filename;
    this.field = field;
  }
}

const safeBase = (name: string) =>
  path
    .basename(name, path.extname(name))
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^[-_]+|[-_]+$/g, '')
    .slice(0, 60) || 'file';

/** The field of a form that names a finished resumable upload in place of a file input. */
export const uploadField = (slot: string) => `upload_${slot}`;

interface Entry {
  field: string;
  dir: string;
  file: string;
  size: number;
  filename: string;
}

/**
 * Reads a console upload: the form token must be the first field, so that a
 * forged request is turned away before a byte of any file is written. A file
 * comes in the form (streamed to a staging folder, never held in memory) or
 * was sent before in resumable pieces and is named by `upload_<input>`. Either
 * way it is limited in size and checked by its content, not by its name or the
 * type the browser claims, and a video by its codec. On any refusal nothing
 * stays behind.
 */
export async function readUpload(
  input: RouteInput,
  slots: Record<string, Slot>,
): Promise<UploadResult> {
  const { services, request } = input;
  const { uploadLimit } = services.settings;
  if (!request.isMultipart())
    return { ok: false, status: 415, problem: 'Please send the form with its files.' };
  const stagingRoot = path.join(services.settings.dataDir, 'uploads');
  const staged: Entry[] = [];
  const discard = () => {
    for (const entry of staged) fs.rmSync(entry.dir, { recursive: true, force: true });
  };
  const stage = (field: string, filename: string) => {
    const dir = path.join(stagingRoot, randomBytes(16).toString('hex'));
    fs.mkdirSync(dir, { recursive: true });
    const entry = {
      field,
      dir,
      file: path.join(dir, safeBase(filename)),
      size: 0,
      filename: path.basename(filename).slice(0, 200),
    };
    staged.push(entry);
    return entry;
  };
  const fields: Record<string, string> = Object.create(null);
  const slotKinds = (field: string) => slots[field]?.kinds(fields) ?? [];
  const limitOfSlot = (field: string) =>
    slotKinds(field).every((kind) => kind === 'picture') ? pictureLimit : uploadLimit;
  const kindOfSlot = (field: string): MediaKind => slotKinds(field)[0] ?? 'video';
  let first = true;
  try {
    const parts = request.parts({
      limits: {
        fieldNameSize: 100,
        fieldSize: 16 * 1024,
        fields: 60,
        files: Object.keys(slots).length,
        parts: 80,
        headerPairs: 100,
        fileSize: uploadLimit,
      },
    });
    for await (const part of parts) {
      if (first) {
        first = false;
        if (
          part.type !== 'field' ||
          part.fieldname !== 'csrf' ||
          !formTokenMatches(sessionSecret(request) ?? '', part.value)
        ) {
          if (part.type === 'file') part.file.resume();
          return {
            ok: false,
            status: 403,
            problem: 'This form has expired. Open the page again and repeat the change.',
          };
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
      if (
        !(part.fieldname in slots) ||
        part.filename === '' ||
        staged.some((entry) => entry.field === part.fieldname)
      ) {
        part.file.resume();
        continue;
      }
      const limit = limitOfSlot(part.fieldname);
      const entry = stage(part.fieldname, part.filename);
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          entry.size += chunk.length;
          done(entry.size > limit ? new TooLarge(entry.filename, entry.field) : null, chunk);
        },
      });
      await pipeline(part.file, counter, fs.createWriteStream(entry.file));
      if (part.file.truncated) throw new TooLarge(entry.filename, entry.field);
    }

    for (const field of Object.keys(slots)) {
      const id = fields[uploadField(field)];
      if (id === undefined || id === '' || staged.some((entry) => entry.field === field)) continue;
      const entry = stage(field, 'file');
      const taken = await input.resumable.take(id, input.context.staff.id, entry.file);
      if (taken === undefined) {
        discard();
        return {
          ok: false,
          status: 400,
          problem:
            'The file sent before this form is not on the server any more. Choose it again. Nothing was saved.',
        };
      }
      entry.size = taken.size;
      entry.filename = taken.filename;
      const named = path.join(entry.dir, safeBase(taken.filename));
      fs.renameSync(entry.file, named);
      entry.file = named;
    }

    const checking = fields.check === '1';
    const files = new Map<string, StagedFile>();
    for (const entry of staged) {
      const kinds = slotKinds(entry.field);
      const size = checking
        ? Number(fields[`size_${entry.field}`] ?? entry.size) || entry.size
        : entry.size;
      if (size > limitOfSlot(entry.field)) throw new TooLarge(entry.filename, entry.field);
      const proven = entry.size === 0 ? undefined : await provenKind(entry.file, kinds);
      if (proven === undefined) {
        discard();
        return {
          ok: false,
          status: 415,
          problem: `“${entry.filename}” is not ${kindsLabel(kinds)}. Nothing was saved.`,
        };
      }
      const { kind } = proven;
      if (
        kind === 'video' &&
        !checking &&
        (await videoCodec(services.settings.ffprobePath, entry.file)) === 'hevc'
      ) {
        discard();
        return {
          ok: false,
          status: 415,
          problem: `“${entry.filename}” is HEVC (H.265) video, which many browsers play as sound over a black picture. Save or export it as H.264 (on a phone, the camera’s “Most compatible” format) and upload it again. Nothing was saved.`,
        };
      }
      const named = `${entry.file}.${proven.ext}`;
      fs.renameSync(entry.file, named);
      files.set(entry.field, { path: named, kind, size, filename: entry.filename });
    }
    return { ok: true, fields, files, discard, checking };
  } catch (error) {
    discard();
    const code = (error as { code?: string }).code;
    if (error instanceof TooLarge || code === 'FST_REQ_FILE_TOO_LARGE') {
      const last =
        error instanceof TooLarge
          ? error
          : { filename: staged.at(-1)?.filename ?? 'The file', field: staged.at(-1)?.field ?? '' };
      return {
        ok: false,
        status: 413,
        problem: tooLarge(last.filename, kindOfSlot(last.field), uploadLimit),
      };
    }
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      return { ok: false, status: 413, problem: 'The form holds more than the console takes.' };
    }
    // The staging folder filling up is, for the staff, the same as the store filling up.
    const storeProblem = mediaStoreProblem(error);
    throw storeProblem?.reason === 'full' ? storeProblem : error;
  }
}
