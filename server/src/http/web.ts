import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { answerWebpCopies, originalOf } from '../media/webp.ts';
import { refuse } from '../operations/operation.ts';
import { framePicturesOf, homeSnapshot, withSnapshot, type SnapshotLesson } from './first-paint.ts';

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
  return contentNamed.test(originalOf(file.replace(precompressed, '')))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

// The build step (scripts/finish-web-build.js) leaves a brotli and a gzip copy beside each
// text file; the browser's Accept-Encoding picks one.
const encodings = new Negotiator({ supportedValues: ['br', 'gzip'] });
const extensionOf = { br: '.br', gzip: '.gz' } as const;

/** The page for any address of the app, in the best encoding the browser takes that the build made. */
function sendPage(
  webDir: string,
  acceptEncoding: string | undefined,
  reply: FastifyReply,
  snapshot?: string,
) {
  const index = path.join(webDir, 'index.html');
  const vary = reply.getHeader('vary');
  reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('vary', vary === undefined ? 'accept-encoding' : `${String(vary)}, accept-encoding`);
  const encoding = acceptEncoding === undefined ? null : encodings.negotiate(acceptEncoding);
  if (snapshot !== undefined) {
    // Made for this request, so compressed here, at a level quick enough for a page of a few KB.
    const page = Buffer.from(withSnapshot(fs.readFileSync(index, 'utf8'), snapshot));
    if (encoding === 'br') {
      return reply
        .header('content-encoding', 'br')
        .send(
          zlib.brotliCompressSync(page, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }),
        );
    }
    if (encoding === 'gzip')
      return reply.header('content-encoding', 'gzip').send(zlib.gzipSync(page));
    return reply.send(page);
  }
  if (encoding !== null && fs.existsSync(index + extensionOf[encoding])) {
    return reply
      .header('content-encoding', encoding)
      .send(fs.createReadStream(index + extensionOf[encoding]));
  }
  return reply.send(fs.createReadStream(index));
}

/**
 * Serves the web build of the app at "/". It is a single-page app: any other
 * page address (a deep link such as /course) answers index.html, and the app's
 * router takes it from there. Home's own address gets home drawn into the page
 * (./first-paint.ts), from the trending lessons `homeLessons` reads.
 */
export async function webRoutes(
  fastify: FastifyInstance,
  webDir: string,
  reserved: string[],
  homeLessons: () => Promise<readonly SnapshotLesson[]>,
): Promise<void> {
  // The build's pictures, read again only when a new build replaces the page.
  let pictures: { builtAt: number; found: ReturnType<typeof framePicturesOf> } | undefined;
  const framePictures = () => {
    const builtAt = fs.statSync(path.join(webDir, 'index.html')).mtimeMs;
    if (pictures?.builtAt !== builtAt) pictures = { builtAt, found: framePicturesOf(webDir) };
    return pictures.found;
  };

  await fastify.register(async (files) => {
    await files.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      // "/" is the app's page, answered below like every other address of the app.
      allowedPath: (pathName) => pathName !== '/',
      preCompressed: true,
      setHeaders(reply, file) {
        reply.header('cache-control', cacheControlOf(file));
      },
    });
    // The build leaves a WebP copy beside the pictures it gains on (scripts/finish-web-build.js).
    files.addHook('preHandler', answerWebpCopies(webDir, '/'));
  });

  fastify.setNotFoundHandler(async (request, reply) => {
    const page =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !reserved.some((prefix) => request.url.startsWith(prefix));
    if (!page) {
      reply.code(404);
      return refuse('Not found');
    }
    if (!fs.existsSync(path.join(webDir, 'index.html')))
      return reply.type('text/plain; charset=utf-8').send(notBuilt);
    const found =
      new URL(request.url, 'http://page').pathname === '/' ? framePictures() : undefined;
    // Without the lessons the page goes out as built: the app draws home a moment later.
    const lessons =
      found === undefined
        ? undefined
        : await homeLessons().catch((error: unknown) => {
            request.log.error({ err: error }, 'home first paint failed');
            return undefined;
          });
    const snapshot =
      found === undefined || lessons === undefined ? undefined : homeSnapshot(found, lessons);
    return sendPage(webDir, request.headers['accept-encoding'], reply, snapshot);
  });
}
