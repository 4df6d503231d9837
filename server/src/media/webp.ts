import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
// The reply's sendFile is the static plugin's, which the app registers.
import type {} from '@fastify/static';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { SharpConstructor } from 'sharp';

// Every picture of the web build and of a local media folder may have a WebP copy beside it,
// "name.jpg.webp", answered in its place to a browser that asks for WebP. Addresses stay as
// they are: the catalogue, the offline copy and the phones' downloads keep naming the original.

export const picturePath = /\.(png|jpe?g)$/i;
export const webpCopyOf = (file: string) => `${file}.webp`;
/** The picture a file is the copy of; any other file is itself. */
export const originalOf = (file: string) => file.replace(/(\.(?:png|jpe?g))\.webp$/i, '$1');

/**
 * Whether a request's Accept names image/webp itself. Browsers that decode WebP say so; a bare
 * `*\/*` is what downloaders and old clients send, and they keep the original format.
 */
export function takesWebp(accept: string | undefined): boolean {
  if (accept === undefined) return false;
  return accept.split(',').some((range) => {
    const [type, ...parameters] = range.split(';').map((part) => part.trim().toLowerCase());
    return (
      type === 'image/webp' && !parameters.some((parameter) => /^q=0(\.0{0,3})?$/.test(parameter))
    );
  });
}

let encoder: Promise<SharpConstructor> | undefined;
// Loaded on the first picture, not at start. One thread and no cache: a copy is made once and
// in the background, beside media reads and the API.
const sharp = () =>
  (encoder ??= import('sharp').then(({ default: library }) => {
    library.concurrency(1);
    library.cache(false);
    return library;
  }));

/**
 * Writes the WebP copy of a picture beside it, under a temporary name renamed into place, so
 * instances sharing the folder never serve half a copy. Kept only where smaller than the
 * picture; otherwise a copy already there is removed. Opaque pictures (photographs, art) are
 * coded lossy at quality 80, pictures with transparency (icons) losslessly.
 * @returns whether a copy was written
 */
export async function writeWebpCopy(file: string): Promise<boolean> {
  const target = webpCopyOf(file);
  const image = (await sharp())(file);
  const { hasAlpha } = await image.metadata();
  const copy = await image.webp(hasAlpha ? { lossless: true } : { quality: 80 }).toBuffer();
  if (copy.length >= (await fs.promises.stat(file)).size) {
    await fs.promises.rm(target, { force: true });
    return false;
  }
  const partial = `${target}.${randomBytes(6).toString('hex')}.partial`;
  await fs.promises.writeFile(partial, copy);
  await fs.promises.rename(partial, target);
  return true;
}

const statOf = (file: string) => fs.promises.stat(file).catch(() => undefined);

// Addresses of plain names, as builds and the media folder give them: no part starts with a dot.
const plainAddress = /^\/[\w@-][\w@.-]*(?:\/[\w@-][\w@.-]*)*$/;

/**
 * A preHandler hook for the folder `root` served at `prefix` by @fastify/static (with
 * `reply.sendFile`): a picture goes out as its WebP copy to a browser that asks for WebP, when
 * there is a copy at least as new as the picture; otherwise as itself, and `withoutCopy` hears
 * of it. Both carry `Vary: Accept`.
 */
export function answerWebpCopies(
  root: string,
  prefix: string,
  withoutCopy?: (file: string) => Promise<void>,
) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const address = request.url.split('?', 1)[0]!;
    if (!picturePath.test(address) || !plainAddress.test(address) || !address.startsWith(prefix))
      return;
    const relative = address.slice(prefix.length);
    const file = path.join(root, ...relative.split('/'));
    const [picture, copy] = await Promise.all([statOf(file), statOf(webpCopyOf(file))]);
    if (picture === undefined) return;
    reply.header('vary', 'accept');
    if (!takesWebp(request.headers.accept)) return;
    if (copy !== undefined && copy.mtimeMs >= picture.mtimeMs)
      return reply.sendFile(`/${webpCopyOf(relative)}`);
    await withoutCopy?.(file);
  };
}

// A full line is left to later requests rather than grown without end.
const waitingAtMost = 100;

/**
 * Makes the copies of pictures stored before copies were made (or replaced by hand since),
 * one at a time in the background. Each picture is tried once per version of it: one that
 * fails, or whose copy would be larger, is not tried again on every request.
 */
export function webpCopyMaker(log: FastifyBaseLogger) {
  const tried = new Set<string>();
  const queue: string[] = [];
  let working: Promise<void> | undefined;

  function next() {
    const file = working === undefined ? queue.shift() : undefined;
    if (file === undefined) return;
    working = writeWebpCopy(file)
      .then(
        () => undefined,
        (error: unknown) => log.warn({ err: error, file }, 'no WebP copy made of a picture'),
      )
      .finally(() => {
        working = undefined;
        next();
      });
  }

  /** Asks for the copy of a picture that has none (or an older one); returns without waiting for it. */
  return async function request(file: string): Promise<void> {
    const picture = await statOf(file);
    if (picture === undefined) return;
    const version = `${file}\n${picture.mtimeMs}`;
    if (tried.has(version) || queue.length >= waitingAtMost) return;
    tried.add(version);
    queue.push(file);
    next();
  };
}
