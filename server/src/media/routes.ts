import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const mediaPrefix = '/media/';

/** Lesson media and pictures, with range requests so players can seek. */
export async function mediaRoutes(fastify: FastifyInstance, mediaDir: string): Promise<void> {
  await fastify.register(fastifyStatic, {
    root: mediaDir,
    prefix: mediaPrefix,
    decorateReply: false,
    index: false,
    setHeaders(reply, file) {
      reply.header('x-content-type-options', 'nosniff');
      // Catalogue files never change under their random folder; the school's fixed pictures may.
      const fixed = file.startsWith(`${mediaDir}/images/`) || file.startsWith(`${mediaDir}\\images\\`);
      reply.header('cache-control', fixed ? 'public, max-age=3600' : 'public, max-age=31536000, immutable');
    },
  });
}
