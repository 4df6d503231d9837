import type { Operation } from './operation.ts';

/**
 * Ends the session that `sessionid` names, with its payment token: neither opens anything
 * afterwards. A session that had already ended is answered like one ended now, so a second
 * logout is no fault.
 */
export const logout: Operation<'logout'> = async (services, input) => {
  // Looked up first, so that the reply does not call the session it has just ended expired.
  const student = await input.student();
  if (student !== undefined) await services.storage.sessions.deleteById(student.sessionId);
  return { status: '200' };
};
