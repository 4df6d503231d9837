import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { cacheControlOf } from './store.ts';
import { answerWebpCopies, originalOf, webpCopyMaker } from './webp.ts';

export const mediaPrefix = '/media/';

/**
 * Lesson media and pictures of a local media folder, with range requests so players can seek.
 * A picture goes out as its WebP copy to a browser that asks for WebP; a picture stored without
 * one gets its copy made in the background, for the requests after.
 */
export async function mediaRoutes(fastify: FastifyInstance, mediaDir: string): Promise<void> {
  await fastify.register(async (media) => {
    await media.register(fastifyStatic, {
      root: mediaDir,
      prefix: mediaPrefix,
      index: false,
      setHeaders(reply, file) {
        reply.header('x-content-type-options', 'nosniff');
        reply.header('cache-control', cacheControlOf(originalOf(path.relative(mediaDir, file).replaceAll('\\', '/'))));
      },
    });
    media.addHook('preHandler', answerWebpCopies(mediaDir, mediaPrefix, webpCopyMaker(fastify.log)));
  });
}
