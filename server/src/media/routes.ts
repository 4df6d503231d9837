import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../operations/operation.ts';
import type { Services } from '../services.ts';
import { expiresParam, signedFolderPrefix } from './links.ts';
import { isPracticeFile } from './private.ts';
import { cacheControlOf } from './store.ts';
import { posterName, streamFolderName, streamOwnerOf } from './transcode.ts';
import { answerWebpCopies, originalOf, webpCopyMaker } from './webp.ts';

export const mediaPrefix = '/media/';

// Every catalogue version decides anew which files are private; a bounded memory of the answers
// keeps the range requests of a playing lesson from asking the database each time.
const rememberedAtMost = 10_000;

function privateFiles(services: Services) {
  let version: string | undefined;
  let known = new Map<string, boolean>();
  const { catalogue } = services.storage;
  return async (relative: string): Promise<boolean> => {
    const now = await catalogue.version();
    if (now !== version || known.size >= rememberedAtMost) {
      version = now;
      known = new Map();
    }
    // What was made of a lesson's file is as private as the file, but for its poster: posters are pictures.
    const owner = streamOwnerOf(relative);
    const key = owner === undefined ? relative : `${owner}/`;
    let answer = known.get(key);
    if (answer === undefined) {
      answer =
        owner === undefined
          ? await catalogue.mediaNeedsAccess(relative)
          : await catalogue.folderNeedsAccess(owner);
      known.set(key, answer);
    }
    return answer && relative !== `${owner}/${streamFolderName}/${posterName}`;
  };
}

/** The file a media address names, as the file server will find it; undefined for one that cannot be read. */
function relativeOf(url: string): string | undefined {
  const [address = ''] = url.split('?', 1);
  try {
    // Named as the file server will find it: "a/./b", "a//b" and "%61" reach the same file as "a/b".
    return path.posix
      .normalize(decodeURIComponent(address.slice(mediaPrefix.length)))
      .replace(/^\/+/, '');
  } catch {
    return undefined;
  }
}

/** The stream folder a file lies in, for signed folders' addresses; never one that climbs out. */
const streamFolderOfFile = (relative: string) => {
  const owner = relative.split('/').includes('..') ? undefined : streamOwnerOf(relative);
  return owner === undefined ? undefined : `${owner}/${streamFolderName}`;
};

/**
 * Only a signed address (./links.ts) reaches the file of a lesson that needs access or a student's
 * recording; the bare,
 * an altered or an expired one answers 403. The file's answer may be kept by the student's own
 * browser until the address runs out, by no shared cache.
 */
function signedOnly(services: Services, privateAnswers: WeakMap<FastifyReply, string>) {
  const isPrivate = privateFiles(services);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const [, query = ''] = request.url.split('?', 2);
    const relative = relativeOf(request.url);
    if (relative === undefined || relative.startsWith(`${signedFolderPrefix}/`)) return;
    if (!isPracticeFile(relative) && !(await isPrivate(relative))) return;
    const params = new URLSearchParams(query);
    if (!services.mediaLinks.verify(relative, params)) {
      return reply.code(403).header('cache-control', 'no-store').send(refuse('Not allowed'));
    }
    const left = Math.max(
      0,
      Number(params.get(expiresParam)) - Math.floor(services.clock() / 1000),
    );
    privateAnswers.set(reply, `private, max-age=${left}`);
  };
}

/**
 * A playlist as a bucket's stream goes out through this server: each segment named by the
 * bucket's own presigned address, the playlists it lists left relative, so that they come
 * through here with the folder's token too.
 */
export async function presignedPlaylist(
  playlist: string,
  folder: string,
  presign: (relative: string) => Promise<string>,
): Promise<string> {
  const lines = await Promise.all(
    playlist
      .split('\n')
      .map(async (line) =>
        /^\w[\w.-]*$/.test(line) && !line.endsWith('.m3u8') ? presign(`${folder}/${line}`) : line,
      ),
  );
  return lines.join('\n');
}

async function textOf(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * A bucket cannot check the token in a stream's path, so on one the signed streams come through
 * this server: the playlists read from the bucket with presigned segments, anything else sent
 * on to its presigned address.
 */
export async function bucketStreamRoutes(
  fastify: FastifyInstance,
  services: Services,
): Promise<void> {
  if (services.media.presign === undefined) return;
  const { privateMedia } = services;
  fastify.get(`${mediaPrefix}${signedFolderPrefix}/*`, async (request, reply) => {
    const address = relativeOf(request.url);
    const signed =
      address === undefined
        ? undefined
        : services.mediaLinks.verifyFolder(address, streamFolderOfFile);
    if (signed === undefined)
      return reply.code(403).header('cache-control', 'no-store').send(refuse('Not allowed'));
    const bucketAddress = (relative: string) =>
      privateMedia(relative).then((url) =>
        /^https?:/.test(url) ? url : services.settings.mediaUrl + url,
      );
    if (!signed.relative.endsWith('.m3u8'))
      return reply
        .header('cache-control', 'no-store')
        .redirect(await bucketAddress(signed.relative), 302);
    const folder = signed.relative.slice(0, signed.relative.lastIndexOf('/'));
    let text: string;
    try {
      text = await textOf(await services.media.read(signed.relative));
    } catch (error) {
      if ((error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404)
        return reply.code(404).send(refuse('Not found'));
      throw error;
    }
    const playlist = await presignedPlaylist(text, folder, bucketAddress);
    return reply
      .header('cache-control', 'private, max-age=60')
      .type('application/vnd.apple.mpegurl')
      .send(playlist);
  });
}

/**
 * Lesson media and pictures of a local media folder, with range requests so players can seek.
 * A picture goes out as its WebP copy to a browser that asks for WebP; a picture stored without
 * one gets its copy made in the background, for the requests after.
 */
export async function mediaRoutes(
  fastify: FastifyInstance,
  mediaDir: string,
  services: Services,
): Promise<void> {
  // The cache header of each private file's answer, for the file server to send in place of its own.
  const privateAnswers = new WeakMap<FastifyReply, string>();
  await fastify.register(async (media) => {
    await media.register(fastifyStatic, {
      root: mediaDir,
      prefix: mediaPrefix,
      index: false,
      setHeaders(reply, file) {
        const relative = originalOf(path.relative(mediaDir, file).replaceAll('\\', '/'));
        reply.header('cache-control', privateAnswers.get(reply) ?? cacheControlOf(relative));
      },
    });
    media.addHook('preHandler', signedOnly(services, privateAnswers));
    media.addHook(
      'preHandler',
      answerWebpCopies(mediaDir, mediaPrefix, webpCopyMaker(fastify.log)),
    );
    // A stream's playlists and segments, through the token in the path that opens its folder.
    media.get(`${mediaPrefix}${signedFolderPrefix}/*`, async (request, reply) => {
      const address = relativeOf(request.url);
      const signed =
        address === undefined
          ? undefined
          : services.mediaLinks.verifyFolder(address, streamFolderOfFile);
      if (signed === undefined)
        return reply.code(403).header('cache-control', 'no-store').send(refuse('Not allowed'));
      const left = Math.max(0, signed.expires - Math.floor(services.clock() / 1000));
      privateAnswers.set(reply, `private, max-age=${left}`);
      return reply.sendFile(signed.relative);
    });
  });
}
