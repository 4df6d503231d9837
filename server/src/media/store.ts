import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import mime from 'mime';
import type { MediaSettings } from '../settings.ts';
import type { Storage } from '../storage/db.ts';
import type { Repositories } from '../storage/repositories.ts';
import { kindLabel, provenKind, type MediaKind } from './content.ts';
import { streamFolderOf } from './transcode.ts';
import { picturePath, webpCopyOf, writeWebpCopy } from './webp.ts';

/** Where lesson media and pictures are kept; paths are relative to the media base, with "/" between folders. */
export interface MediaStore {
  has(relative: string): Promise<boolean>;
  /** Copies a local file in; a file already at that path is replaced. A folder keeps a WebP copy beside each picture (./webp.ts). */
  put(relative: string, source: string): Promise<void>;
  /** Streams a file out, for the console's catalogue export. */
  read(relative: string): Promise<Readable>;
  /** Deletes a file (and a folder's WebP copy of a picture); one that is not there is no failure. */
  remove(relative: string): Promise<void>;
  /** Deletes a folder and everything in it; one that is not there is no failure. */
  removeFolder(relative: string): Promise<void>;
  /**
   * A bucket's own signed address of a private file, valid from `from` to `until` (Unix
   * seconds); a folder has none, its files are signed by ./links.ts and checked by its routes.
   */
  presign?(relative: string, from: number, until: number): Promise<string>;
}

/** The store refused a file for want of room, or did not answer: staff are told which, not that something went wrong. */
export class MediaStoreUnavailable extends Error {
  readonly reason: 'full' | 'unreachable';
  constructor(reason: 'full' | 'unreachable', options: { cause: unknown }) {
    super(
      reason === 'full' ? 'The media store is full' : 'The media store cannot be reached',
      options,
    );
    this.reason = reason;
  }
}

const fullCodes = new Set(['ENOSPC', 'EDQUOT']);
// A network volume that went away answers these; a bucket's network the same and a few more.
const unreachableCodes = new Set([
  'EIO',
  'ENOTCONN',
  'ESTALE',
  'EHOSTDOWN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ETIMEDOUT',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);

/** Whether a failure of the store is one of room or of reach; anything else is left as it is. */
export function mediaStoreProblem(error: unknown): MediaStoreUnavailable | undefined {
  if (error instanceof MediaStoreUnavailable) return error;
  const { code, name } = (error ?? {}) as { code?: unknown; name?: unknown };
  if (typeof code === 'string' && fullCodes.has(code))
    return new MediaStoreUnavailable('full', { cause: error });
  if (error instanceof S3ServiceException) {
    const status = error.$metadata.httpStatusCode ?? 0;
    if (status === 507 || error.name === 'XMinioStorageFull')
      return new MediaStoreUnavailable('full', { cause: error });
    return status >= 500 ? new MediaStoreUnavailable('unreachable', { cause: error }) : undefined;
  }
  if ((typeof code === 'string' && unreachableCodes.has(code)) || name === 'TimeoutError') {
    return new MediaStoreUnavailable('unreachable', { cause: error });
  }
  return undefined;
}

/** The store as callers see it: its failures of room or reach come out as MediaStoreUnavailable. */
function telling(store: MediaStore): MediaStore {
  const told = (error: unknown): never => {
    throw mediaStoreProblem(error) ?? error;
  };
  return {
    has: (relative) => store.has(relative).catch(told),
    put: (relative, source) => store.put(relative, source).catch(told),
    read: (relative) => store.read(relative).catch(told),
    remove: (relative) => store.remove(relative).catch(told),
    removeFolder: (relative) => store.removeFolder(relative).catch(told),
    // Signing is local work: nothing to reach, nothing to fill.
    ...(store.presign !== undefined && { presign: store.presign }),
  };
}

export const schoolImagesFolder = 'images';

/** Catalogue files never change under their random folder; the school's fixed pictures may. */
export const cacheControlOf = (relative: string) =>
  relative.startsWith(`${schoolImagesFolder}/`)
    ? 'public, max-age=3600'
    : 'public, max-age=31536000, immutable';

export function localMediaStore(dir: string): MediaStore {
  const full = (relative: string) => path.join(dir, ...relative.split('/'));
  return {
    async has(relative) {
      return fs.existsSync(full(relative));
    },
    async put(relative, source) {
      const target = full(relative);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      // Readers on a shared volume see the old file or the whole new one, never half of it.
      const partial = `${target}.${randomBytes(6).toString('hex')}.partial`;
      try {
        await fs.promises.copyFile(source, partial);
        await fs.promises.rename(partial, target);
      } catch (error) {
        // A disk that filled up mid-copy would otherwise keep the half file for good.
        await fs.promises.rm(partial, { force: true });
        throw error;
      }
      // A picture that cannot be coded keeps no copy; the folder's routes try it once more and log why.
      if (picturePath.test(relative))
        await writeWebpCopy(target).catch(() =>
          fs.promises.rm(webpCopyOf(target), { force: true }),
        );
    },
    async read(relative) {
      return fs.createReadStream(full(relative));
    },
    async remove(relative) {
      const target = full(relative);
      await fs.promises.rm(target, { force: true });
      await fs.promises.rm(webpCopyOf(target), { force: true });
      // The random folder held this file alone; one that holds more stays.
      await fs.promises.rmdir(path.dirname(target)).catch(() => undefined);
    },
    async removeFolder(relative) {
      await fs.promises.rm(full(relative), { recursive: true, force: true });
    },
  };
}

export function s3MediaStore(settings: Extract<MediaSettings, { store: 's3' }>): MediaStore {
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint !== undefined && { endpoint: settings.endpoint }),
    forcePathStyle: settings.forcePathStyle,
    ...(settings.credentials !== undefined && { credentials: settings.credentials }),
    // S3-compatible servers do not all know the newer checksum headers; plain requests work everywhere.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const keyOf = (relative: string) =>
    settings.prefix === '' ? relative : `${settings.prefix}/${relative}`;
  return {
    async has(relative) {
      try {
        await client.send(new HeadObjectCommand({ Bucket: settings.bucket, Key: keyOf(relative) }));
        return true;
      } catch (error) {
        if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404)
          return false;
        throw error;
      }
    },
    async put(relative, source) {
      const { size } = await fs.promises.stat(source);
      await client.send(
        new PutObjectCommand({
          Bucket: settings.bucket,
          Key: keyOf(relative),
          Body: fs.createReadStream(source),
          ContentLength: size,
          ContentType: mime.getType(relative) ?? 'application/octet-stream',
          CacheControl: cacheControlOf(relative),
        }),
      );
    },
    async read(relative) {
      const object = await client.send(
        new GetObjectCommand({ Bucket: settings.bucket, Key: keyOf(relative) }),
      );
      return object.Body as Readable;
    },
    async remove(relative) {
      await client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key: keyOf(relative) }));
    },
    async removeFolder(relative) {
      // A listing gives at most a thousand keys, as many as one delete takes.
      for (;;) {
        const listed = await client.send(
          new ListObjectsV2Command({ Bucket: settings.bucket, Prefix: `${keyOf(relative)}/` }),
        );
        const keys = (listed.Contents ?? []).flatMap((object) =>
          object.Key === undefined ? [] : [{ Key: object.Key }],
        );
        if (keys.length === 0) return;
        await client.send(
          new DeleteObjectsCommand({
            Bucket: settings.bucket,
            Delete: { Objects: keys, Quiet: true },
          }),
        );
        if (listed.IsTruncated !== true) return;
      }
    },
    presign(relative, from, until) {
      return getSignedUrl(
        client,
        new GetObjectCommand({ Bucket: settings.bucket, Key: keyOf(relative) }),
        {
          signingDate: new Date(from * 1000),
          expiresIn: until - from,
        },
      );
    },
  };
}

/** Presigning is local work, so one address made at start tells the bucket's origin. */
export async function mediaOriginsOf(store: MediaStore, mediaUrl: string): Promise<string[]> {
  const origins = [new URL(mediaUrl).origin];
  if (store.presign !== undefined)
    origins.push(new URL(await store.presign('origin', 0, 60)).origin);
  return [...new Set(origins)];
}

export const mediaStoreOf = (settings: MediaSettings): MediaStore =>
  telling(settings.store === 'local' ? localMediaStore(settings.dir) : s3MediaStore(settings));

/** Read in chunks: lesson videos can be far larger than memory should hold. */
export async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A file that is not what it is given as; nothing of it was stored. */
export class MediaRefused extends Error {}

// The name ends in the extension the content proves, so the file is served as what it is.
const safeName = (file: string, ext: string) =>
  `${
    path
      .basename(file, path.extname(file))
      .toLowerCase()
      .replace(/[^a-z0-9._-]+/g, '-')
      .replace(/^[.-]+/, '') || 'file'
  }.${ext}`;

/** A file to take into the store, and what its content has to prove it to be. */
export interface MediaUpload {
  path: string;
  kind: MediaKind;
}

/** A file in the store, claimed for a change that is yet to record it (`recordMedia`). */
export interface StagedMedia {
  readonly claim: number;
  readonly sha256: string;
  readonly path: string;
  readonly kind: MediaKind;
}

type Warn = (path: string, error: unknown) => void;

async function provenOf({ path: source, kind }: MediaUpload) {
  const proven = (await fs.promises.lstat(source)).isFile()
    ? await provenKind(source, [kind])
    : undefined;
  if (proven === undefined)
    throw new MediaRefused(`${path.basename(source)} is not ${kindLabel[kind]}`);
  return proven;
}

/**
 * Lets go of a claim whose change is over. A claim its change recorded is gone already; a copy
 * no change took goes from the store (its random folder is its own, half a copy included); a
 * file that was in the store before stays, and goes only if nothing names it any more.
 */
async function settleClaim(
  storage: Storage,
  store: MediaStore,
  claim: { id: number; path: string },
  warn: Warn,
): Promise<void> {
  try {
    if (!(await storage.mediaFiles.isClaimed(claim.id))) return;
    if (await storage.mediaFiles.isRecorded(claim.path)) {
      await storage.mediaFiles.unclaim(claim.id);
      await releaseMedia(storage, store, [claim.path], warn);
      return;
    }
    // The claim goes last: a store that fails here leaves it for the sweep to try again.
    await store.removeFolder(path.posix.dirname(claim.path));
    await storage.mediaFiles.unclaim(claim.id);
  } catch (error) {
    warn(claim.path, error);
  }
}

async function stageEach(
  storage: Storage,
  store: MediaStore,
  uploads: MediaUpload[],
  now: number,
  warn: Warn,
): Promise<StagedMedia[]> {
  const proven = [];
  for (const upload of uploads) proven.push(await provenOf(upload));
  const staged: StagedMedia[] = [];
  try {
    for (const [index, { path: source }] of uploads.entries()) {
      const { kind, ext } = proven[index]!;
      const sha256 = await sha256Of(source);
      // The turn releaseMedia takes too: a file it is letting go of is either claimed here before
      // it looks, and stays, or forgotten before this looks, and then stored afresh.
      const claimed = await storage.transaction(async (repos) => {
        await repos.locks.hold(`media:${sha256}`);
        const known = await repos.catalogue.findMediaBySha(sha256);
        const relative =
          known?.path ?? `${randomBytes(16).toString('hex')}/${safeName(source, ext)}`;
        const claim = await repos.mediaFiles.claim(sha256, relative, now);
        return { claim, relative, fresh: known === undefined };
      });
      staged.push({ claim: claimed.claim, sha256, path: claimed.relative, kind });
      // A known file the store lost (a folder restored from an older backup) is put back.
      if (claimed.fresh || !(await store.has(claimed.relative)))
        await store.put(claimed.relative, source);
    }
  } catch (error) {
    await settleEach(storage, store, staged, warn);
    throw error;
  }
  return staged;
}

async function settleEach(
  storage: Storage,
  store: MediaStore,
  staged: StagedMedia[],
  warn: Warn,
): Promise<void> {
  for (const each of staged)
    await settleClaim(storage, store, { id: each.claim, path: each.path }, warn);
}

/** A change's files, in the store ahead of it; `settle` once the change is over, committed or not. */
export interface Staging<U> {
  readonly files: {
    [K in keyof U]: U[K] extends MediaUpload ? StagedMedia : StagedMedia | undefined;
  };
  /** Removes what the change staged and did not keep; it never fails, it warns. */
  settle(): Promise<void>;
}

/**
 * Puts files into the media store, outside any transaction: a large video may take minutes to
 * copy or send to a bucket, and no one else's write should wait for it. Every file is checked
 * before any is stored: only a plain file whose content proves it to be its kind is taken,
 * never a link, whatever it points at, and never a page or a script named as a picture. A file
 * the store already holds is not copied again. Each new file lives in a folder with a random
 * 128-bit name, so the address of a paid lesson cannot be guessed from the others.
 */
export async function stageMedia<U extends Record<string, MediaUpload | undefined>>(
  storage: Storage,
  store: MediaStore,
  uploads: U,
  now: number,
  warn: Warn,
): Promise<Staging<U>> {
  const given = Object.entries(uploads).flatMap(([name, upload]) =>
    upload === undefined ? [] : [{ name, upload }],
  );
  const staged = await stageEach(
    storage,
    store,
    given.map((each) => each.upload),
    now,
    warn,
  );
  return {
    files: Object.fromEntries(given.map((each, index) => [each.name, staged[index]])) as never,
    settle: () => settleEach(storage, store, staged, warn),
  };
}

/**
 * Records a staged file inside the change that names it, and gives its path relative to the
 * media base. Identical files are kept once: when another upload of the same content was
 * recorded first, its file is named instead, and this copy goes once the change settles.
 */
export async function recordMedia(
  repos: Repositories,
  staged: StagedMedia,
  now: number,
): Promise<string> {
  await repos.locks.hold(`media:${staged.sha256}`);
  const known = await repos.catalogue.findMediaBySha(staged.sha256);
  if (known === undefined) await repos.catalogue.addMedia(staged.sha256, staged.path, now);
  const relative = known?.path ?? staged.path;
  // Named by the change from its commit on; the claim is no longer needed to keep it.
  if (relative === staged.path) await repos.mediaFiles.unclaim(staged.claim);
  // Lesson media are turned into streams in the background (./jobs.ts); until then they play as stored.
  if (staged.kind === 'video' || staged.kind === 'audio')
    await repos.mediaJobs.enqueue(relative, staged.kind, now);
  return relative;
}

/** A change still open this long after its upload began is taken to have died with its process. */
export const stagedMediaKeptFor = 24 * 60 * 60 * 1000;

/** Settles the claims of changes that never did (a process killed between copy and commit). */
export async function sweepStagedMedia(
  storage: Storage,
  store: MediaStore,
  now: number,
  warn: Warn,
): Promise<void> {
  for (const claim of await storage.mediaFiles.staleClaims(now - stagedMediaKeptFor))
    await settleClaim(storage, store, claim, warn);
}

/**
 * Removes from the store the files among `paths` that no lesson or course names any more (a
 * replaced video, picture or a deleted course's files), with what was made of them; a file that lessons share stays while
 * one names it, and one the store did not take in (the school's fixed pictures) is never
 * touched. Call it once the change that let go of them is committed: a change that fails keeps
 * its files. A file that cannot be removed is told to `warn` and left, named by nothing.
 */
export async function releaseMedia(
  storage: Storage,
  store: MediaStore,
  paths: Iterable<string>,
  warn: (path: string, error: unknown) => void,
): Promise<number> {
  const wanted = [...new Set(paths)].filter((each) => each !== '');
  let candidates: { sha256: string; path: string }[];
  try {
    candidates = wanted.length === 0 ? [] : await storage.mediaFiles.unnamed(wanted);
  } catch (error) {
    // The change itself is saved; what it let go of stays in the store, harmlessly.
    for (const each of wanted) warn(each, error);
    return 0;
  }
  let removed = 0;
  for (const { sha256, path: relative } of candidates) {
    try {
      const forgotten = await storage.transaction(async (repos) => {
        await repos.locks.hold(`media:${sha256}`);
        const gone = await repos.mediaFiles.forgetUnnamed(relative);
        if (gone) await repos.mediaJobs.forget(relative);
        return gone;
      });
      if (!forgotten) continue;
      // What was made of the file goes with it: its stream, poster and downloads.
      await store.removeFolder(streamFolderOf(relative));
      await store.remove(relative);
      removed += 1;
    } catch (error) {
      warn(relative, error);
    }
  }
  return removed;
}

/** The school's fixed pictures (the About illustration, the empty-playlist picture) live in media/images. */
export async function installSchoolImages(sourceDir: string, store: MediaStore): Promise<void> {
  for (const name of fs.readdirSync(sourceDir)) {
    const relative = `${schoolImagesFolder}/${name}`;
    if (!(await store.has(relative))) await store.put(relative, path.join(sourceDir, name));
  }
}
