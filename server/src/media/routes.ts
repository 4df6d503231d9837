import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../operations/operation.ts';
import type { Services } from '../services.ts';
import { expiresParam } from './links.ts';
import { isPracticeFile } from './private.ts';
import { cacheControlOf } from './store.ts';
import { answerWebpCopies, originalOf, webpCopyMaker } from './webp.ts';

export const mediaPrefix = '/media/';

// Every catalogue version decides anew which files are private; a bounded memory of the answers
// keeps the range requests of a playing lesson from asking the database each time.
const rememberedAtMost = 10_000;

function privateFiles(services: Services) {
  let version: string | undefined;
  let known = new Map<string, boolean>();
  return async (relative: string): Promise<boolean> => {
    const now = await services.storage.catalogue.version();
    if (now !== version || known.size >= rememberedAtMost) {
      version = now;
      known = new Map();
    }
    let answer = known.get(relative);
    if (answer === undefined) {
      answer = await services.storage.catalogue.mediaNeedsAccess(relative);
      known.set(relative, answer);
    }
    return answer;
  };
}

/**
 * Only a signed address (./links.ts) reaches the file of a lesson that needs access or a student's
 * recording; the bare,
 * an altered or an expired one answers 403. The file's answer may be kept by the student's own
 * browser until the address runs out, by no shared cache.
 */
function signedOnly(services: Services, privateAnswers: WeakMap<FastifyReply, string>) {
  const isPrivate = privateFiles(services);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const [address = '', query = ''] = request.url.split('?', 2);
    let relative: string;
    try {
      // Named as the file server will find it: "a/./b", "a//b" and "%61" reach the same file as "a/b".
      relative = path.posix.normalize(decodeURIComponent(address.slice(mediaPrefix.length))).replace(/^\/+/, '');
    } catch {
      return;
    }
    if (!isPracticeFile(relative) && !(await isPrivate(relative))) return;
    const params = new URLSearchParams(query);
    if (!services.mediaLinks.verify(relative, params)) {
      return reply.code(403).header('cache-control', 'no-store').send(refuse('Not allowed'));
    }
    const left = Math.max(0, Number(params.get(expiresParam)) - Math.floor(services.clock() / 1000));
    privateAnswers.set(reply, `private, max-age=${left}`);
  };
}

/**
 * Lesson media and pictures of a local media folder, with range requests so players can seek.
 * A picture goes out as its WebP copy to a browser that asks for WebP; a picture stored without
 * one gets its copy made in the background, for the requests after.
 */
export async function mediaRoutes(fastify: FastifyInstance, mediaDir: string, services: Services): Promise<void> {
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
    media.addHook('preHandler', answerWebpCopies(mediaDir, mediaPrefix, webpCopyMaker(fastify.log)));
  });
}
