import fs from 'node:fs';
import path from 'node:path';
import { Negotiator } from '@fastify/accept-negotiator';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { refuse } from '../operations/operation.ts';

const notBuilt = `The Brisola web app has not been built yet.

Build it from the repository root (npm start builds it and starts this server),
or point WEB_DIR at an existing web build, then open this page again.
`;

// The build names bundles and pictures by their content ("index-<md5>.js",
// "bg_image.<md5>.png"): such a file never changes, so a browser may keep it for good.
// Everything else (the page, the service worker, the manifest) is checked at each use.
const contentNamed = /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.\w+$/;
const precompressed = /\.(br|gz)$/;

export function cacheControlOf(file: string): string {
  return contentNamed.test(file.replace(precompressed, '')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

// The build step (scripts/finish-web-build.js) leaves a brotli and a gzip copy beside each
// text file; the browser's Accept-Encoding picks one.
const encodings = new Negotiator({ supportedValues: ['br', 'gzip'] });
const extensionOf = { br: '.br', gzip: '.gz' } as const;

/** The page for any address of the app, in the best encoding the browser takes that the build made. */
function sendPage(webDir: string, acceptEncoding: string | undefined, reply: FastifyReply) {
  const index = path.join(webDir, 'index.html');
  const vary = reply.getHeader('vary');
  reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('vary', vary === undefined ? 'accept-encoding' : `${String(vary)}, accept-encoding`);
  const encoding = acceptEncoding === undefined ? null : encodings.negotiate(acceptEncoding);
  if (encoding !== null && fs.existsSync(index + extensionOf[encoding])) {
    return reply.header('content-encoding', encoding).send(fs.createReadStream(index + extensionOf[encoding]));
  }
  return reply.send(fs.createReadStream(index));
}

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
    preCompressed: true,
    setHeaders(reply, file) {
      reply.header('cache-control', cacheControlOf(file));
    },
  });

  fastify.setNotFoundHandler(async (request, reply) => {
    const page = (request.method === 'GET' || request.method === 'HEAD') && !reserved.some((prefix) => request.url.startsWith(prefix));
    if (!page) {
      reply.code(404);
      return refuse('Not found');
    }
    if (!fs.existsSync(path.join(webDir, 'index.html'))) return reply.type('text/plain; charset=utf-8').send(notBuilt);
    return sendPage(webDir, request.headers['accept-encoding'], reply);
  });
}
