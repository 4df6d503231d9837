import { findStudent, type Student } from '../accounts/sessions.ts';
import { localDay } from '../dates.ts';
import type { Services } from '../services.ts';
import type { Viewer } from '../storage/catalogue.ts';

export type Fields = Readonly<Record<string, string>>;

export type Reply = { status: '200' | '404' } & Record<string, unknown>;

export interface OperationInput {
  fields: Fields;
  /** The client's address, as far as the proxy setting lets us trust it. */
  ip: string;
}

export type Operation = (services: Services, input: OperationInput) => Promise<Reply>;

export const refuse = (errormsg: string): Reply => ({ status: '404', errormsg });

export const signInAgain = refuse('Please log in again');

export const field = (fields: Fields, name: string): string => fields[name] ?? '';

/** Ids on the wire are decimal text; anything else names nothing. */
export function idOf(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,15}$/.test(trimmed)) return undefined;
  const id = Number(trimmed);
  return id > 0 ? id : undefined;
}

export const studentOf = (services: Services, fields: Fields): Promise<Student | undefined> =>
  findStudent(services, field(fields, 'sessionid'));

export function viewerOf(services: Services, student: Student): Viewer & { userId: number };
export function viewerOf(services: Services, student: Student | undefined): Viewer;
export function viewerOf(services: Services, student: Student | undefined): Viewer {
  return { userId: student?.user.id ?? null, today: localDay(services.clock()) };
}

export const mediaBase = (services: Services) => ({ URL: services.settings.mediaUrl });

/** An operation that needs a signed-in student; without a live session it is refused. */
export const signedIn =
  (handler: (services: Services, input: OperationInput, student: Student) => Promise<Reply>): Operation =>
  async (services, input) => {
    const student = await studentOf(services, input.fields);
    return student === undefined ? signInAgain : handler(services, input, student);
  };
