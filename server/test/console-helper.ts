import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Secret, TOTP } from 'otpauth';
import { issueSetupLink } from '../src/console/accounts.ts';
import { openStorage } from '../src/storage/db.ts';
import type { StaffRole } from '../src/storage/staff.ts';
import type { TestApp } from './helper.ts';

export interface StaffMember {
  email: string;
  password: string;
  /**
   * Base32 text with the display spaces removed, ready for codeFor.
   */
  secret: string;
  recoveryCodes: string[];
  cookie: string;
  /**
   * Empty when the courses page did not answer 200 after sign-in.
   */
  csrf: string;
}

/** The cookies a reply sets, as one Cookie header, merged into what the client had. */
export function mergeCookies(previous: string, setCookie: string | string[] | undefined): string {
  const jar = new Map(
    previous
      .split('; ')
      .filter(Boolean)
      .map((pair) => pair.split('=', 2) as [string, string]),
  );
  for (const line of [setCookie ?? []].flat()) {
    const [pair] = line.split(';');
    const [name, value] = (pair ?? '').split('=', 2);
    if (name === undefined) continue;
    if (value === undefined || value === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(line))
      jar.delete(name);
    else jar.set(name, value);
  }
  return [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
}

export const formTokenIn = (body: string): string => {
  const token = /name="csrf" value="([^"]+)"/.exec(body)?.[1];
  if (token === undefined) throw new Error('no form token on the page');
  return token;
};

export const codeFor = (secret: string, timestamp = Date.now()) =>
  new TOTP({
    secret: Secret.fromBase32(secret),
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
  }).generate({ timestamp });

/** A set-up link made as the command line makes it, on the app's own data folder. */
export async function setupLinkFor(t: TestApp, email: string, role: StaffRole): Promise<string> {
  const storage = await openStorage(t.settings.database);
  try {
    return (await issueSetupLink(storage, t.settings.publicUrl, email, role, Date.now())).link;
  } finally {
    await storage.close();
  }
}

export async function form(
  t: TestApp,
  url: string,
  cookie: string,
  fields: Record<string, string>,
) {
  return t.fastify.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** A multipart form as the console's pages send it: the form token first, then the fields and files. */
export async function upload(
  t: TestApp,
  staff: StaffMember,
  url: string,
  fields: Record<string, string | [Blob, string]>,
  csrf = staff.csrf,
) {
  const body = new FormData();
  if (csrf !== '') body.append('csrf', csrf);
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'string') body.append(name, value);
    else body.append(name, value[0], value[1]);
  }
  return t.fastify.inject({
    method: 'POST',
    url,
    headers: { cookie: staff.cookie },
    payload: body,
  });
}

/** Every file below `dir`, for checking that a refusal left nothing behind. */
export const filesUnder = (dir: string): string[] =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => path.join(e.parentPath, e.name))
    : [];

/**
 * Counts across roles, so default addresses never repeat within a run: owner1 may be followed by
 * teacher2.
 */
let made = 0;

/** A staff member who has used the set-up link (the command line's, unless one is given) and signed in with the second factor. */
export async function signedInStaff(
  t: TestApp,
  role: StaffRole,
  email = `${role}${++made}@school.example`,
  setupLink?: string,
): Promise<StaffMember> {
  const link = new URL(setupLink ?? (await setupLinkFor(t, email, role)));
  const setup = await t.fastify.inject({ method: 'GET', url: link.pathname + link.search });
  let cookie = mergeCookies('', setup.headers['set-cookie']);
  const secret = (/data-testid="totp-secret">([^<]+)</.exec(setup.body)?.[1] ?? '').replaceAll(
    ' ',
    '',
  );
  const sealed = /name="secret" value="([^"]+)"/.exec(setup.body)?.[1] ?? '';
  const password = 'a long staff password';
  const done = await form(t, '/console/setup', cookie, {
    csrf: formTokenIn(setup.body),
    token: link.searchParams.get('token') ?? '',
    secret: sealed,
    password,
    repeat: password,
    code: codeFor(secret),
  });
  if (done.statusCode !== 200) throw new Error(`set-up refused: ${done.body}`);
  const recoveryCodes = [...done.body.matchAll(/<li><code>([a-z0-9-]+)<\/code><\/li>/g)].map(
    (m) => m[1] as string,
  );

  const login = await t.fastify.inject({
    method: 'GET',
    url: '/console/login',
    headers: { cookie },
  });
  cookie = mergeCookies(cookie, login.headers['set-cookie']);
  // The set-up took this time step's code; the next one is valid too, one step ahead.
  const signedIn = await form(t, '/console/login', cookie, {
    csrf: formTokenIn(login.body),
    email,
    password,
    code: codeFor(secret, Date.now() + 30_000),
  });
  if (signedIn.statusCode !== 303) throw new Error(`sign-in refused: ${signedIn.body}`);
  cookie = mergeCookies(cookie, signedIn.headers['set-cookie']);
  const home = await t.fastify.inject({
    method: 'GET',
    url: '/console/courses',
    headers: { cookie },
  });
  return {
    email,
    password,
    secret,
    recoveryCodes,
    cookie,
    csrf: home.statusCode === 200 ? formTokenIn(home.body) : '',
  };
}

export const demoMedia = path.join(import.meta.dirname, '..', 'demo', 'media');
export const demoFile = (name: string) => new Blob([fs.readFileSync(path.join(demoMedia, name))]);

/** The level rows of a course form that keeps only the first of `newCourse`'s levels. */
export const beginnerOnly = {
  level_number_0: '1',
  level_name_0: 'Beginner',
  level_price_0: '499',
  level_days_0: '30',
};

/** A course of two levels made through the console; gives its id. */
export async function newCourse(t: TestApp, owner: StaffMember, name: string) {
  const created = await upload(t, owner, '/console/courses/new', {
    name,
    description: 'Scales and songs.',
    ...beginnerOnly,
    level_number_1: '2',
    level_name_1: 'Advanced',
    level_price_1: '899.50',
    level_days_1: '60',
    level_number_2: '3',
    level_name_2: '',
    level_price_2: '',
    level_days_2: '',
    picture: [demoFile('course-flute.jpg'), 'Flute cover.JPG'],
  });
  assert.equal(created.statusCode, 303, created.body);
  const courseId = /\/console\/courses\/(\d+)\/lessons/.exec(created.headers.location ?? '')?.[1];
  assert.ok(courseId);
  return courseId;
}

export const mediaDirOf = (t: TestApp) =>
  t.settings.media.store === 'local'
    ? t.settings.media.dir
    : assert.fail('the tests keep media in a folder');

export const get = (t: TestApp, url: string, cookie: string) =>
  t.fastify.inject({ method: 'GET', url, headers: { cookie } });

export async function auditLog(t: TestApp) {
  const storage = await openStorage(t.settings.database);
  try {
    return await storage.staff.auditPage({ beforeId: undefined, limit: 500, subject: undefined });
  } finally {
    await storage.close();
  }
}

/** The fields of a free, trending video lesson, with the demo's files. */
export const videoLesson = (overrides: Record<string, string | [Blob, string]> = {}) => ({
  title: 'First notes',
  subtitle: 'Lesson 1',
  description: 'Holding the flute.',
  type: 'video',
  duration: '0:05',
  free: '1',
  trending: '1',
  media: [demoFile('free-class.mp4'), 'first notes.mp4'] as [Blob, string],
  picture: [demoFile('course-flute.jpg'), 'first.jpg'] as [Blob, string],
  ...overrides,
});
