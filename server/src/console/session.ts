import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashToken, newToken, sameText } from '../accounts/tokens.ts';
import { minutes } from '../dates.ts';
import type { Services } from '../services.ts';
import type { Staff } from '../storage/schema.ts';

export const consolePath = '/console';
export const sessionLifetime = minutes(12 * 60);
const sessionCookie = 'brisola_staff';
const formCookie = 'brisola_staff_form';

/** Who is signed in to the console, and the form token their pages carry. */
export interface StaffContext {
  staff: Staff;
  sessionId: number;
  csrf: string;
  /** The courses a teacher was given; an owner may touch every course. */
  courseIds: number[] | 'all';
}

// A form token is derived from the cookie's secret, so it needs no storage and
// dies with the session; a page of another site can read neither.
const formTokenOf = (secret: string) =>
  createHash('sha256').update(`console-form:${secret}`).digest('base64url');

export const formTokenMatches = (secret: string, token: unknown) =>
  typeof token === 'string' && sameText(formTokenOf(secret), token);

const cookieOptions = (services: Services) => ({
  path: consolePath,
  httpOnly: true,
  sameSite: 'strict' as const,
  // Browsers refuse Secure cookies over plain HTTP except on localhost, so a
  // plain-HTTP address gets a cookie without it (for local use only).
  secure: services.settings.publicUrl.startsWith('https:'),
});

export async function startStaffSession(
  services: Services,
  reply: FastifyReply,
  staff: Staff,
): Promise<void> {
  const token = newToken();
  const now = services.clock();
  await services.storage.staff.insertSession({
    staffId: staff.id,
    tokenHash: hashToken(token),
    createdAt: now,
    expiresAt: now + sessionLifetime,
  });
  reply.setCookie(sessionCookie, token, {
    ...cookieOptions(services),
    maxAge: sessionLifetime / 1000,
  });
}

export function endStaffSessionCookie(services: Services, reply: FastifyReply): void {
  reply.clearCookie(sessionCookie, cookieOptions(services));
}

export async function staffOf(
  services: Services,
  request: FastifyRequest,
): Promise<StaffContext | undefined> {
  const token = request.cookies[sessionCookie];
  if (token === undefined || token === '') return undefined;
  const found = await services.storage.staff.findSession(hashToken(token), services.clock());
  if (found === undefined || found.staff.password_hash === null) return undefined;
  const courseIds =
    found.staff.role === 'owner' ? 'all' : await services.storage.staff.courseIdsOf(found.staff.id);
  return { staff: found.staff, sessionId: found.sessionId, csrf: formTokenOf(token), courseIds };
}

export function sessionSecret(request: FastifyRequest): string | undefined {
  return request.cookies[sessionCookie];
}

/** The form token of the pages before sign-in, bound to a cookie of their own. */
export function anonymousFormToken(
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
): string {
  let secret = request.cookies[formCookie];
  if (secret === undefined || !/^[\w-]{43}$/.test(secret)) {
    secret = newToken();
    reply.setCookie(formCookie, secret, cookieOptions(services));
  }
  return formTokenOf(secret);
}

export const anonymousFormMatches = (request: FastifyRequest, token: unknown) => {
  const secret = request.cookies[formCookie];
  return secret !== undefined && formTokenMatches(secret, token);
};

export const mayTouchCourse = (context: StaffContext, courseId: number | null) =>
  context.courseIds === 'all' || (courseId !== null && context.courseIds.includes(courseId));
