/*
 * Wires the staff console into a Fastify instance: page routes, static assets, resumable uploads,
 * and the error and not-found answers. The feature modules' route lists are joined into one table,
 * and each entry is wrapped in a handler that decides who may reach it. A request for a staff or
 * owner page passes the session, role and form-token checks in that order, and only then reaches
 * its own handler. The key, upload store and school time are made once at startup and handed to
 * the handlers with the request.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failureStatus, logFailure } from '../http/failures.ts';
import { MediaStoreUnavailable } from '../media/store.ts';
import type { Services } from '../services.ts';
import { auditRoutes } from './auditLog.ts';
import { authRoutes } from './auth.ts';
import { couponRoutes } from './coupons.ts';
import { courseRoutes } from './courses.ts';
import { dashboardRoutes } from './dashboard.ts';
import { lessonRoutes } from './lessons.ts';
import { probeAvailable } from '../media/probe.ts';
import { schoolTime } from '../schoolTime.ts';
import { orderRoutes } from './orders.ts';
import { practiceRoutes } from './practice.ts';
import { resumableUploads } from './resumable.ts';
import { studentRoutes } from './students.ts';
import { teamRoutes } from './team.ts';
import { transferRoutes } from './transfer.ts';
import { bodyOf, consoleHeaders, problem, type AnyRoute } from './respond.ts';
import { consoleKey } from './secrets.ts';
import { consolePath, formTokenMatches, sessionSecret, staffOf } from './session.ts';

/**
 * Found from this module's own URL, so the server can be started from any working directory.
 */
const assetsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets');
// The resumable-upload client is served as its package ships it, from the console's own address.
const libraries = {
  'tus.min.js': createRequire(import.meta.url).resolve('tus-js-client/dist/tus.min.js'),
};
/**
 * Doubles as the list of what is served: an asset whose extension has no entry here gets no route.
 */
const assetTypes: Record<string, string> = {
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

/** Every route of the console; the tests walk this list. */
export const consoleRouteTable: AnyRoute[] = [
  ...authRoutes,
  ...dashboardRoutes,
  ...courseRoutes,
  ...lessonRoutes,
  ...studentRoutes,
  ...orderRoutes,
  ...practiceRoutes,
  ...couponRoutes,
  ...transferRoutes,
  ...teamRoutes,
  ...auditRoutes,
];

export async function consoleRoutes(fastify: FastifyInstance, services: Services): Promise<void> {
  const key = consoleKey(services.settings.consoleKey, services.settings.dataDir);
  // Session lookups read request.cookies, so this must be in place before the upload routes and
  // the page routes are added.
  await fastify.register(fastifyCookie);
  const resumable = await resumableUploads(fastify, services);
  const time = schoolTime(services.settings.schoolTimeZone);
  // Not awaited, so startup does not wait for the probe; its result only decides whether the
  // warning is logged.
  void probeAvailable(services.settings.ffprobePath).then((available) => {
    if (!available) {
      services.log.warn(
        `ffprobe was not found (FFPROBE_PATH=${services.settings.ffprobePath}): the console cannot recognise HEVC videos, which browsers play as sound over black, and takes them unchecked. Install ffmpeg or set FFPROBE_PATH.`,
      );
    }
  });

  fastify.setErrorHandler((error: FastifyError, request, reply) => {
    // A 4xx that the error carries is kept, such as 413 for a body over the limit; a missing
    // status or one outside 400 to 499 is left to failureStatus.
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : failureStatus(error);
    if (status >= 500) logFailure(request, error, status, 'console page failed');
    else request.log.info({ code: error.code, status }, 'console request refused');
    if (error instanceof MediaStoreUnavailable) {
      // Continues the sentence begun by the error's message, hence the lowercase start.
      const detail =
        error.reason === 'full'
          ? 'so the file was not saved. Free some space in it, then try again.'
          : 'so nothing was changed. Try again in a moment; if it keeps failing, look at the store.';
      return problem(services, reply, status, error.message, `${error.message}, ${detail}`);
    }
    return problem(
      services,
      reply,
      status,
      status === 413 ? 'Too large' : 'Something went wrong',
      status === 413
        ? `The form is larger than the ${Math.round(services.settings.uploadLimit / 1024 / 1024)} MB the console takes. Nothing was saved.`
        : 'The request could not be completed. Nothing was changed. Please try again.',
    );
  });
  // Looks up the session so that a signed-in visitor gets the page with their context; for others
  // it is undefined and the page is built without one.
  const notFound = async (request: FastifyRequest, reply: FastifyReply) =>
    problem(
      services,
      reply,
      404,
      'Not found',
      'There is no such page in the console.',
      await staffOf(services, request),
    );
  fastify.setNotFoundHandler(notFound);
  // The web app answers every address it does not know with itself; below /console the console answers.
  fastify.route({ method: ['GET', 'POST'], url: '/*', handler: notFound });

  const assets = [
    ...fs.readdirSync(assetsDir).map((file) => [file, path.join(assetsDir, file)]),
    ...Object.entries(libraries),
  ];
  // Files are read into memory once, so a changed asset shows only after a restart. The folder
  // must hold plain files: reading a subdirectory would throw and stop startup.
  for (const [file = '', source = ''] of assets) {
    const body = fs.readFileSync(source);
    const type = assetTypes[path.extname(file)];
    if (type === undefined) continue;
    // Replaces the no-store that consoleHeaders has just set, so the order matters: browsers may
    // keep a copy but must revalidate it before use.
    fastify.get(`/assets/${file}`, (_request, reply) =>
      consoleHeaders(services, reply).header('cache-control', 'no-cache').type(type).send(body),
    );
  }

  for (const route of consoleRouteTable) {
    // With an upload limit of 500 MB, a multipart route gets 501 MB, leaving room for the other
    // fields and the boundaries; other routes get 64 KB.
    const options = route.multipart
      ? { bodyLimit: services.settings.uploadLimit + 1024 * 1024 }
      : { bodyLimit: 64 * 1024 };
    fastify.route({
      method: route.method,
      url: route.url,
      ...options,
      handler: async (request, reply) => {
        // Returns before the session lookup, so sign-in pages work without one. It also narrows
        // the route's type: the handlers below require a context.
        if (route.access === 'public')
          return route.handler({ services, key, resumable, time, request, reply });
        const context = await staffOf(services, request);
        if (context === undefined) {
          // Only a GET is sent to the login page; a redirected POST would lose its form, so it
          // gets a 401 that explains what to do.
          if (route.method === 'GET') return reply.redirect(`${consolePath}/login`, 303);
          return problem(
            services,
            reply,
            401,
            'Please sign in again',
            'Your console session has ended. Sign in again, then repeat the change.',
          );
        }
        // Access 'staff' admits any role, the owner included; only 'owner' routes compare the
        // role.
        if (route.access === 'owner' && context.staff.role !== 'owner') {
          return problem(
            services,
            reply,
            403,
            'Not allowed',
            'Only the school’s owner may open this page.',
            context,
          );
        }
        // The expected token is derived again from the session cookie, so a form opened under an
        // earlier session no longer matches. Multipart bodies are not parsed yet at this point, so
        // their handlers make this check themselves.
        if (
          route.method === 'POST' &&
          !route.multipart &&
          !formTokenMatches(sessionSecret(request) ?? '', bodyOf(request).csrf)
        ) {
          return problem(
            services,
            reply,
            403,
            'This form has expired',
            'Open the page again and repeat the change.',
            context,
          );
        }
        return route.handler({ services, key, resumable, time, request, reply, context });
      },
    });
  }
}
