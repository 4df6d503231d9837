import type { FastifyReply, FastifyRequest } from 'fastify';
import { fieldsOf, firstText, inputOf } from '../http/input.ts';
import { releaseMedia, stageMedia, type MediaUpload } from '../media/store.ts';
import { idOf } from '../operations/operation.ts';
import type { Services } from '../services.ts';
import type { SchoolTime } from '../schoolTime.ts';
import type { ResumableUploads } from './resumable.ts';
import type { StaffContext } from './session.ts';
import { confirmationForm, html, page } from './views.ts';

export type Access = 'public' | 'staff' | 'owner';

export interface RouteInput {
  services: Services;
  /** Seals the authenticator secrets. */
  key: Buffer;
  /** Files sent before their form, in resumable pieces. */
  resumable: ResumableUploads;
  /** Days and times in the school's zone and format. */
  time: SchoolTime;
  request: FastifyRequest;
  reply: FastifyReply;
  context: StaffContext;
}

export interface ConsoleRoute {
  method: 'GET' | 'POST';
  /** Below /console. */
  url: string;
  access: 'staff' | 'owner';
  /** A multipart body is read by the handler, which checks the form token before any file. */
  multipart?: boolean;
  handler: (input: RouteInput) => Promise<unknown>;
}

export interface PublicRoute extends Omit<ConsoleRoute, 'handler' | 'access'> {
  access: 'public';
  handler: (input: Omit<RouteInput, 'context'>) => Promise<unknown>;
}

export type AnyRoute = ConsoleRoute | PublicRoute;

/** Typed constructors, so that each handler knows whether it gets a signed-in context. */
export const staffRoute = (route: ConsoleRoute): ConsoleRoute => route;
export const publicRoute = (route: PublicRoute): PublicRoute => route;

/** The headers of every console answer: nothing cached, framed, sniffed or loaded from elsewhere. */
export function consoleHeaders(services: Services, reply: FastifyReply): FastifyReply {
  const media = services.mediaOrigins.join(' ');
  reply
    .header(
      'content-security-policy',
      [
        "default-src 'none'",
        "script-src 'self'",
        "style-src 'self'",
        `img-src 'self' data: ${media}`,
        `media-src 'self' ${media}`,
        "connect-src 'self'",
        "form-action 'self'",
        "frame-ancestors 'none'",
        "base-uri 'none'",
      ].join('; '),
    )
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'same-origin')
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'DENY')
    .header('cross-origin-opener-policy', 'same-origin')
    .header('cross-origin-resource-policy', 'same-origin')
    .header('permissions-policy', 'camera=(), microphone=(), geolocation=(), payment=()');
  if (services.settings.publicUrl.startsWith('https:'))
    reply.header('strict-transport-security', 'max-age=31536000');
  return reply;
}

export function sendPage(
  services: Services,
  reply: FastifyReply,
  status: number,
  markup: string,
): FastifyReply {
  return consoleHeaders(services, reply).code(status).type('text/html; charset=utf-8').send(markup);
}

export function problem(
  services: Services,
  reply: FastifyReply,
  status: number,
  title: string,
  message: string,
  context?: StaffContext,
) {
  return sendPage(
    services,
    reply,
    status,
    page(
      { title, context },
      html`<p>${message}</p><p><a href="/console">Back to the console</a></p>`,
    ),
  );
}

/** How a file that a change let go of, and that could not be removed, is told to the operator. */
export const letGoWarning = (request: FastifyRequest) => (path: string, error: unknown) =>
  request.log.warn(
    { err: error, path },
    'a media file nothing names any more could not be removed from the store',
  );

/** After a committed change, removes the files it let go of that nothing names any more. */
export const releaseLetGo = ({ services, request }: RouteInput, paths: Iterable<string>) =>
  releaseMedia(services.storage, services.media, paths, letGoWarning(request));

/**
 * Puts a form's files into the store before the change opens its transaction, which records
 * them (recordMedia); settle what this gives once the change is over, committed or not.
 */
export const stageFormMedia = <U extends Record<string, MediaUpload | undefined>>(
  { services, request }: RouteInput,
  uploads: U,
  now: number,
) => stageMedia(services.storage, services.media, uploads, now, letGoWarning(request));

/** Whether the form comes back from its confirmation step (or the script's dialog). */
export const confirmedIn = (fields: Record<string, unknown>) => textOf(fields.confirmed) === '1';

/** Answers the confirmation step of a change instead of making it. */
export function askFirst(
  input: RouteInput,
  title: string,
  current: string,
  options: Parameters<typeof confirmationForm>[1],
  status = 200,
) {
  return sendPage(
    input.services,
    input.reply,
    status,
    page({ title, context: input.context, current }, confirmationForm(input.context, options)),
  );
}

/** After a change, back to a page with a short word of what happened. */
export const redirectWith = (reply: FastifyReply, to: string, notice: string, anchor?: string) =>
  reply.redirect(
    `${to}${to.includes('?') ? '&' : '?'}notice=${encodeURIComponent(notice)}${anchor === undefined ? '' : `#${anchor}`}`,
    303,
  );

export const bodyOf = (request: FastifyRequest): Record<string, unknown> =>
  fieldsOf.parse(request.body ?? {});

export const textOf = (value: unknown): string => firstText.parse(value);

const noticeQuery = inputOf({ notice: firstText });
const idParams = inputOf({ id: firstText });

export const noticeOf = (request: FastifyRequest): string | undefined => {
  const { notice } = noticeQuery(request.query);
  return notice === '' ? undefined : notice.slice(0, 200);
};

/**
 * The record the route's id names, or undefined once the refusal is sent:
 * 404 when there is none, 403 when `allowed` says this staff member may not touch it.
 */
export async function recordOfRoute<T>(
  input: RouteInput,
  find: (id: number) => Promise<T | undefined>,
  refusals: { missing: string; allowed?: (record: T) => boolean; forbidden?: string },
): Promise<T | undefined> {
  const id = idOf(idParams(input.request.params).id);
  const record = id === undefined ? undefined : await find(id);
  if (record === undefined) {
    await problem(input.services, input.reply, 404, 'Not found', refusals.missing, input.context);
    return undefined;
  }
  if (refusals.allowed !== undefined && !refusals.allowed(record)) {
    await problem(
      input.services,
      input.reply,
      403,
      'Not allowed',
      refusals.forbidden ?? 'This is not yours to change.',
      input.context,
    );
    return undefined;
  }
  return record;
}
