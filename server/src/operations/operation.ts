import { findStudent, type Student } from '../accounts/sessions.ts';
import { localDay } from '../dates.ts';
import type { Services } from '../services.ts';
import type { Viewer } from '../storage/catalogue.ts';
import type { OperationName, Passed, Refused } from '../../../src/protocol/index.ts';

export type Fields = Readonly<Record<string, string>>;

/** What an operation answers: the reply the protocol gives it, or a refusal. */
export type Reply<Op extends OperationName = OperationName> =
  Refused | (Op extends OperationName ? Passed<Op> : never);

/** A form's file, staged in a folder of its own that the endpoint removes after the operation. */
export interface ReceivedFile {
  dir: string;
  path: string;
  size: number;
}

export interface OperationInput {
  fields: Fields;
  /** The one file of an operation that takes one. */
  file: ReceivedFile | undefined;
  /** The client's address, as far as the proxy setting lets us trust it. */
  ip: string;
  /** The signed-in student that `sessionid` names; looked up (and the session renewed) once per request. */
  student(): Promise<Student | undefined>;
}

export type Operation<Op extends OperationName = OperationName> = (
  services: Services,
  input: OperationInput,
) => Promise<Reply<Op>>;

export const refuse = (errormsg: string): Refused => ({ status: '404', errormsg });

export const signInAgain = refuse('Please log in again');

/** The answer to a right sign-in of a student the school has blocked. */
export const blockedAccount = refuse(
  'This account has been blocked by the school. Please contact the school.',
);

export const field = (fields: Fields, name: string): string => fields[name] ?? '';

/** Ids on the wire are decimal text; anything else names nothing. */
export function idOf(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,15}$/.test(trimmed)) return undefined;
  const id = Number(trimmed);
  return id > 0 ? id : undefined;
}

export function operationInput(
  services: Services,
  fields: Fields,
  ip: string,
  file?: ReceivedFile,
): OperationInput {
  let student: Promise<Student | undefined> | undefined;
  return {
    fields,
    file,
    ip,
    student: () => (student ??= findStudent(services, field(fields, 'sessionid'))),
  };
}

/**
 * Any reply to a request whose `sessionid` names no live session says so with
 * `"session": "expired"`, so the app can end the sign-in it still shows. The
 * rest of the reply stays as it was: an app that ignores the field sees no change.
 */
export async function withSessionState(
  input: OperationInput,
  reply: Reply,
): Promise<Reply | (Reply & { session: 'expired' })> {
  if (field(input.fields, 'sessionid') === '' || (await input.student()) !== undefined)
    return reply;
  return { ...reply, session: 'expired' };
}

export function viewerOf(services: Services, student: Student): Viewer & { userId: number };
export function viewerOf(services: Services, student: Student | undefined): Viewer;
export function viewerOf(services: Services, student: Student | undefined): Viewer {
  const now = services.clock();
  return { userId: student?.user.id ?? null, today: localDay(now), now };
}

export const mediaBase = (services: Services) => ({ URL: services.settings.mediaUrl });

/** An operation that needs a signed-in student; without a live session it is refused. */
export const signedIn =
  <Op extends OperationName>(
    handler: (services: Services, input: OperationInput, student: Student) => Promise<Reply<Op>>,
  ): Operation<Op> =>
  async (services, input) => {
    const student = await input.student();
    return student === undefined ? signInAgain : handler(services, input, student);
  };
