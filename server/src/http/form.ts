import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type {} from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { Fields, ReceivedFile } from '../operations/operation.ts';
import { fieldsOf } from './input.ts';

/** A request that is not a readable form; answered as a refusal with this HTTP status. */
export class FormError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

/** Where the one file a form may carry goes, once the fields before it have said it may come. */
export interface FileIntake {
  /** Whether the fields read before the file let one come. */
  accepts(fields: ReadonlyMap<string, string>): boolean;
  /** The most bytes it may have. */
  limit: number;
  /** A folder for files in progress; each file gets a folder of its own inside. */
  stagingDir: string;
}

export interface ReadForm {
  fields: Fields;
  /** The form's file, staged on disk; the caller removes its folder. */
  file: ReceivedFile | undefined;
}

class TooLarge extends Error {}

/**
 * Reads the text fields of a multipart or URL-encoded form. When a field comes
 * twice the first one counts, as it is the one the app put in.
 */
export async function readForm(request: FastifyRequest): Promise<Fields> {
  return (await readFormWithFile(request, undefined)).fields;
}

/**
 * Reads a form that may carry one file, after the fields that name what it is for: so a file is
 * streamed to disk, within its limit, only for an operation that takes one, and refused otherwise
 * before a byte of it is written. On any refusal nothing stays behind.
 */
export async function readFormWithFile(
  request: FastifyRequest,
  intake: FileIntake | undefined,
): Promise<ReadForm> {
  const fields = new Map<string, string>();
  let file: ReceivedFile | undefined;
  if (request.isMultipart()) {
    try {
      const limits = intake === undefined ? { files: 0 } : { files: 1, fileSize: intake.limit + 1 };
      for await (const part of request.parts({ limits })) {
        if (part.type === 'file') {
          if (intake === undefined || !intake.accepts(fields))
            throw new FormError(415, 'Files are not accepted here');
          file = await stage(part.file, intake.stagingDir, intake.limit);
          continue;
        }
        if (part.valueTruncated || part.fieldnameTruncated)
          throw new FormError(413, 'A field of the form is too long');
        if (!fields.has(part.fieldname)) fields.set(part.fieldname, String(part.value));
      }
    } catch (error) {
      if (file !== undefined) fs.rmSync(file.dir, { recursive: true, force: true });
      if (error instanceof TooLarge) throw new FormError(413, 'The file is too large');
      // Limits come with their own status; anything else the parser meets is a broken body.
      const { statusCode: status, code } = error as { statusCode?: number; code?: string };
      if (code === 'FST_FILES_LIMIT') throw new FormError(415, 'Files are not accepted here');
      if (error instanceof FormError || (status !== undefined && status >= 400 && status < 500))
        throw error;
      throw new FormError(400, 'The request could not be read');
    }
  } else if (request.headers['content-type']?.startsWith('application/x-www-form-urlencoded')) {
    for (const [name, value] of Object.entries(fieldsOf.parse(request.body ?? {}))) {
      const first = Array.isArray(value) ? value[0] : value;
      if (typeof first === 'string') fields.set(name, first);
    }
  } else {
    throw new FormError(415, 'Please send the request as a form');
  }
  return {
    fields: Object.freeze(
      Object.assign(Object.create(null) as Record<string, string>, Object.fromEntries(fields)),
    ),
    file,
  };
}

async function stage(
  stream: NodeJS.ReadableStream,
  stagingDir: string,
  limit: number,
): Promise<ReceivedFile> {
  const dir = path.join(stagingDir, randomBytes(16).toString('hex'));
  fs.mkdirSync(dir, { recursive: true });
  const received = { dir, path: path.join(dir, 'file'), size: 0 };
  try {
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received.size += chunk.length;
        done(received.size > limit ? new TooLarge() : null, chunk);
      },
    });
    await pipeline(stream, counter, fs.createWriteStream(received.path));
    return received;
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
