import { days } from '../dates.ts';
import type { Services } from '../services.ts';
import type { User } from '../storage/schema.ts';
import { hashToken, newToken } from './tokens.ts';

export interface Student {
  sessionId: number;
  user: User;
}

export type LoginReply = {
  status: '200';
  sessionid: string;
  sessionusername: string;
  uniquetoken: string;
  sessionname: { Name: string }[];
};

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

export async function findStudent(services: Services, sessionid: string): Promise<Student | undefined> {
  if (sessionid === '') return undefined;
  const session = await services.storage.sessions.findByTokenHash(hashToken(sessionid), services.clock());
  return session === undefined ? undefined : { sessionId: session.sessionId, user: session.user };
}

export async function findStudentByPaymentToken(services: Services, token: string): Promise<Student | undefined> {
  if (token === '') return undefined;
  const session = await services.storage.sessions.findByPaymentTokenHash(hashToken(token), services.clock());
  return session === undefined ? undefined : { sessionId: session.sessionId, user: session.user };
}
