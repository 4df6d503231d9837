import { days } from '../dates.ts';
import type { Services } from '../services.ts';
import type { User } from '../storage/schema.ts';
import type { SessionRow } from '../storage/sessions.ts';
import { hashToken, newToken } from './tokens.ts';
import type { Passed } from '../../../src/protocol/index.ts';

export interface Student {
  sessionId: number;
  user: User;
}

export type LoginReply = Passed<'login'>;

/**
 * Opens a session. Only hashes are stored: the session id and the payment-page
 * token exist in clear text only in this reply.
 */
export async function startSession(services: Services, user: User): Promise<LoginReply> {
  const now = services.clock();
  const sessionToken = newToken();
  const paymentToken = newToken();
  await services.storage.sessions.deleteExpired(now);
  await services.storage.sessions.insert({
    userId: user.id,
    tokenHash: hashToken(sessionToken),
    paymentTokenHash: hashToken(paymentToken),
    createdAt: now,
    expiresAt: now + days(services.settings.sessionDays),
  });
  return {
    status: '200',
    sessionid: sessionToken,
    sessionusername: user.email ?? user.name,
    uniquetoken: paymentToken,
    sessionname: [{ Name: user.name }],
  };
}

/**
 * A sign-in slides: each call moves its end to `SESSION_DAYS` from now, up to
 * `SESSION_MAX_DAYS` after the sign-in. The end is written only once it moves
 * by a day or more, so a busy student costs one write a day, not one a call.
 */
async function renewed(
  services: Services,
  session: SessionRow | undefined,
): Promise<Student | undefined> {
  if (session === undefined) return undefined;
  const { sessionDays, sessionMaxDays } = services.settings;
  const expiresAt = Math.min(
    services.clock() + days(sessionDays),
    session.createdAt + days(sessionMaxDays),
  );
  if (expiresAt - session.expiresAt >= days(1))
    await services.storage.sessions.extend(session.sessionId, expiresAt);
  return { sessionId: session.sessionId, user: session.user };
}

export async function findStudent(
  services: Services,
  sessionid: string,
): Promise<Student | undefined> {
  if (sessionid === '') return undefined;
  return renewed(
    services,
    await services.storage.sessions.findByTokenHash(hashToken(sessionid), services.clock()),
  );
}

export async function findStudentByPaymentToken(
  services: Services,
  token: string,
): Promise<Student | undefined> {
  if (token === '') return undefined;
  return renewed(
    services,
    await services.storage.sessions.findByPaymentTokenHash(hashToken(token), services.clock()),
  );
}
