import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { cacheControlOf } from './store.ts';

export const mediaPrefix = '/media/';

/** Lesson media and pictures of a local media folder, with range requests so players can seek. */
export async function mediaRoutes(fastify: FastifyInstance, mediaDir: string): Promise<void> {
  await fastify.register(fastifyStatic, {
    root: mediaDir,
    prefix: mediaPrefix,
    decorateReply: false,
    index: false,
    setHeaders(reply, file) {
      reply.header('x-content-type-options', 'nosniff');
      reply.header('cache-control', cacheControlOf(file.slice(mediaDir.length + 1).replaceAll('\\', '/')));
    },
  });
}
