import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { refuse } from '../operations/operation.ts';

const notBuilt = `The Brisola web app has not been built yet.

Build it from the repository root (npm start builds it and starts this server),
or point WEB_DIR at an existing web build, then open this page again.
`;

/**
 * Serves the web build of the app at "/". It is a single-page app: any other
 * page address (a deep link such as /course) answers index.html, and the app's
 * router takes it from there.
 */
export async function webRoutes(fastify: FastifyInstance, webDir: string, reserved: string[]): Promise<void> {
  await fastify.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    decorateReply: false,
    setHeaders(reply, file) {
      reply.header('cache-control', file.endsWith('.html') ? 'no-cache' : 'public, max-age=3600');
    },
  });

  fastify.setNotFoundHandler(async (request, reply) => {
    const page = (request.method === 'GET' || request.method === 'HEAD') && !reserved.some((prefix) => request.url.startsWith(prefix));
    if (!page) {
      reply.code(404);
      return refuse('Not found');
    }
    const index = path.join(webDir, 'index.html');
    if (!fs.existsSync(index)) return reply.type('text/plain; charset=utf-8').send(notBuilt);
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(fs.createReadStream(index));
  });
}
