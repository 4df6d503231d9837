import {
  expect,
  test as base,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const baseURL = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8090';
export const dataDir = process.env.E2E_DATA_DIR ?? '';
export const emailOtpCode = process.env.EXPO_PUBLIC_EMAIL_OTP_CODE ?? '4321';

export type Reply = Record<string, unknown>;

type ViolationWindow = Window & { reportCspViolation?: (violation: string) => void };

const offlineCookie = 'e2e-offline';

/**
 * Takes the browser off the network or back. Chromium keeps `navigator.onLine` true in a page
 * that the offline copy serves while the context is offline, and sends no `online` event to it
 * afterwards (neither on the window nor on `navigator.connection`), so the suite tells such
 * pages itself, as a phone's browser would.
 */
export async function setOffline(context: BrowserContext, offline: boolean): Promise<void> {
  if (offline) await context.addCookies([{ name: offlineCookie, value: '1', url: baseURL }]);
  else await context.clearCookies({ name: offlineCookie });
  await context.setOffline(offline);
  if (!offline) {
    for (const page of context.pages()) {
      await page
        .evaluate(() => {
          window.dispatchEvent(new Event('online'));
          (navigator as Navigator & { connection?: EventTarget }).connection?.dispatchEvent(
            new Event('change'),
          );
        })
        .catch(() => undefined);
    }
  }
}

/**
 * The suite's `test`: every page runs under the server's Content-Security-Policy, and a test
 * fails when the browser reports that anything in any of its pages broke it. Every page also
 * reads `navigator.onLine` as `setOffline` last left it.
 */
export const test = base.extend<{ cspViolations: string[]; offlineFlag: void }>({
  cspViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await context.exposeBinding('reportCspViolation', (_source, violation: string) => {
        violations.push(violation);
      });
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          const report = `${event.effectiveDirective} refused ${event.blockedURI} on ${event.documentURI}`;
          (window as ViolationWindow).reportCspViolation?.(report);
        });
      });
      await use(violations);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  offlineFlag: [
    async ({ context }, use) => {
      await context.addInitScript((cookie) => {
        const onLine = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')?.get;
        Object.defineProperty(Navigator.prototype, 'onLine', {
          configurable: true,
          get(this: Navigator) {
            const offline = document.cookie.split('; ').includes(`${cookie}=1`);
            return onLine?.call(this) !== false && !offline;
          },
        });
      }, offlineCookie);
      await use();
    },
    { auto: true },
  ],
});

/** Posts one operation to the back-end the way the app does. */
export async function api(fields: Record<string, string>): Promise<Reply> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = await fetch(`${baseURL}/sonvale/api/user`, { method: 'POST', body: form });
  return (await response.json()) as Reply;
}

/** The newest six-digit code that the back-end's outbox holds for a number. */
export function lastSmsCode(to: string): string {
  const lines = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  for (const line of lines.reverse()) {
    const message = JSON.parse(line) as { to: string; text: string };
    const code = /\b(\d{6})\b/.exec(message.text)?.[1];
    if (message.to === to && code) return code;
  }
  throw new Error(`No SMS code was sent to ${to}`);
}

let counter = 0;

export type Student = { name: string; email: string; mobile: string; password: string };

/** A new, confirmed account, made through the back-end's own operations. */
export async function createStudent(chosen: Partial<Student> = {}): Promise<Student> {
  counter += 1;
  const stamp = `${Date.now()}${process.pid}${counter}`;
  const student = {
    name: `Student ${counter}`,
    email: `student${stamp}@example.com`,
    mobile: `9${stamp.slice(-9)}`,
    password: 'correct horse battery',
    ...chosen,
  };
  const added = await api({
    function_call: 'adduser',
    username: student.name,
    useremail: student.email,
    userpassword: student.password,
    mobilenumber: student.mobile,
  });
  if (added.status !== '200') throw new Error(`adduser refused: ${JSON.stringify(added)}`);
  const verified = await api({
    function_call: 'registerotp_verify',
    mobile_otp: lastSmsCode(student.mobile),
    email_otp: emailOtpCode,
    recentmobiles: student.mobile,
  });
  if (verified.status !== '200')
    throw new Error(`registerotp_verify refused: ${JSON.stringify(verified)}`);
  return student;
}

/** The `function_call` of every request the page posts to the back-end, in the order they leave. */
export function postedOperations(page: Page): string[] {
  const posted: string[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/sonvale/api/user')) return;
    const name = /name="function_call"\r\n\r\n([^\r\n]*)/.exec(request.postData() ?? '')?.[1];
    posted.push(name ?? '');
  });
  return posted;
}

/**
 * Holds back the page's requests to `url` (and of them, those `which` picks) until the returned
 * function is called; the requests then go on as they were.
 */
export async function holdBack(
  page: Page,
  url: string | RegExp,
  which: (body: string) => boolean = () => true,
): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    if (which(route.request().postData() ?? '')) await held;
    await route.continue();
  });
  return release;
}

/** Signs in through the header's button and waits for the fresh home screen that follows. */
export async function signIn(page: Page, student: Student): Promise<void> {
  await page.getByTestId('header-login').filter({ visible: true }).click();
  await page.getByTestId('login-email').filter({ visible: true }).fill(student.email);
  await page.getByTestId('login-password').filter({ visible: true }).fill(student.password);
  await page.getByTestId('login-submit').filter({ visible: true }).click();
  await expect(page.getByTestId('header-logout')).toHaveCount(1);
  await expect(page.getByTestId('login-submit')).toHaveCount(0);
}

export type Session = {
  sessionid: string;
  sessionusername: string;
  uniquetoken: string;
  displayName: string;
};

/** A sign-in made through the back-end alone, as the sign-in screen would make it. */
export async function sessionOf(student: Student): Promise<Session> {
  const reply = await api({
    function_call: 'login',
    email: student.email,
    password: student.password,
  });
  if (reply.status !== '200') throw new Error(`login refused: ${JSON.stringify(reply)}`);
  const [named] = (reply.sessionname ?? []) as { Name?: string }[];
  return {
    sessionid: String(reply.sessionid),
    sessionusername: String(reply.sessionusername),
    uniquetoken: String(reply.uniquetoken),
    displayName: named?.Name ?? '',
  };
}

/** Every page of the context starts with this session already stored, as after a sign-in. */
export async function storeSession(context: BrowserContext, session: Session): Promise<void> {
  await context.addInitScript((stored) => {
    if (window.top !== window) return;
    window.localStorage.setItem('sessionId', stored.sessionid);
    window.localStorage.setItem('sessionName', stored.sessionusername);
    window.localStorage.setItem('uniq', stored.uniquetoken);
    window.localStorage.setItem('sessionUsername', stored.displayName);
  }, session);
}

export const checkoutURL = process.env.E2E_CHECKOUT_URL ?? 'http://127.0.0.1:8190';

/** The hidden fields of the first form of a page, as its browser would post them. */
function firstForm(html: string): URLSearchParams | undefined {
  const form = /<form[^>]*>([\s\S]*?)<\/form>/.exec(html)?.[1];
  if (form === undefined) return undefined;
  const fields = new URLSearchParams();
  for (const [, name, value] of form.matchAll(
    /<input type="hidden" name="([^"]+)" value="([^"]*)"/g,
  )) {
    fields.append(name ?? '', (value ?? '').replaceAll('&quot;', '"').replaceAll('&amp;', '&'));
  }
  return fields;
}

/** Where a posted form sends the browser. */
async function postForm(url: string, fields: URLSearchParams): Promise<string> {
  const response = await fetch(url, { method: 'POST', body: fields, redirect: 'manual' });
  const location = response.headers.get('location');
  if (response.status !== 303 || location === null) {
    throw new Error(`${url} answered HTTP ${response.status} instead of sending the browser on`);
  }
  return location;
}

/**
 * Buys the first level of a course the way a student does: the payment page's Pay button, then
 * "Pay" on the demo checkout, then the return to the receipt.
 */
export async function buyCourse(session: Session, courseId: string): Promise<void> {
  const page = `${baseURL}/sonvale/webview_subcribepayment.php`;
  const query = new URLSearchParams({ usertoken: session.uniquetoken, courseid: courseId });
  const levels = firstForm(await (await fetch(`${page}?${query}`)).text());
  if (levels === undefined)
    throw new Error(`the payment page offers no level of course ${courseId}`);
  const checkout = await postForm(page, levels);
  const pay = firstForm(await (await fetch(checkout)).text());
  if (pay === undefined) throw new Error('the checkout shows no Pay button');
  pay.append('result', 'paid');
  const back = await postForm(new URL(new URL(checkout).pathname, checkout).href, pay);
  const receipt = await (await fetch(back)).text();
  if (!receipt.includes('Payment successful')) throw new Error('the payment was not taken');
}

/** Screens under the top one stay in the page, hidden; only the shown one counts. */
export const shown = (page: Page, testId: string) =>
  page.getByTestId(testId).filter({ visible: true });

export type Library = { student: Student; session: Session; playlistId: string };

/**
 * A signed-in student with something on every library screen: lesson 1 as a favourite, in the
 * history and in the playlist "Warm-ups", and a paid order of course 3.
 */
export async function studentWithLibrary(chosen: Partial<Student> = {}): Promise<Library> {
  const student = await createStudent(chosen);
  const session = await sessionOf(student);
  const { sessionid } = session;
  await api({ function_call: 'addremovefavourite', sessionid, videoid: '1' });
  await api({ function_call: 'history', sessionid, videoid: '1' });
  const created = await api({
    function_call: 'createplaylist',
    sessionid,
    sessionuser: session.sessionusername,
    userplaylist: 'Warm-ups',
  });
  const playlistId = String(created.id);
  await api({
    function_call: 'includetoplaylist',
    sessionid,
    playlistid: playlistId,
    userplaylistvideo: '1',
  });
  await buyCourse(session, '3');
  return { student, session, playlistId };
}

// What the player's media element plays: its own address, or, while the lesson's adaptive stream
// feeds it, the lesson file that the stream stands for.
const lessonFileOf = (video: Locator) =>
  video.evaluate((element: HTMLMediaElement) => element.dataset.source ?? element.src);

/** Waits until the player holds this lesson file, played as it is or through its stream. */
export async function expectPlaying(video: Locator, file: string | RegExp): Promise<void> {
  const played = expect.poll(() => lessonFileOf(video));
  await (typeof file === 'string' ? played.toBe(file) : played.toMatch(file));
}
