/*
 * Drives the app's lesson downloads in a real browser, from the button on a page to a saved file
 * that plays with the network off. A local media server, new for each test, has a mode that
 * decides how far a lesson file gets; tests that depend on speed or failure send the page's own
 * fetches to it. Results are read from the screen, from the entries in localStorage and from the
 * files in the Download folder, which have to agree. Each test stores its student's session before
 * the first page load, and two of them launch a browser on a profile folder so that it can be
 * closed or killed and started again.
 */
import { chromium, expect, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { findChromium } from '../scripts/chromium';
import {
  api,
  baseURL,
  buyCourse,
  createStudent,
  expectPlaying,
  sessionOf,
  shown,
  storeSession,
  setOffline,
  test,
} from './support';

// Course 3 of the demo catalogue: three video lessons once the student has bought it.
const courseId = '3';
const mediaFolder = join(__dirname, '..', 'server', 'demo', 'media');

// 'first': the first file whole, every later one stopped after its first bytes.
type Mode = 'slow' | 'cut' | 'whole' | 'first';

/**
 * The lesson files as a back-end of the test's own serves them: slowly, so that the progress can
 * be watched; cut off halfway, as a lost connection does; or whole.
 */
async function startMediaServer() {
  // Both variables are shared by all requests to this server. The count rises in every mode, so
  // 'first' gives out a whole file only if it is set before any GET has arrived.
  let mode: Mode = 'slow';
  let served = 0;
  const server: Server = createServer((request, response) => {
    const body = readFileSync(
      join(mediaFolder, basename(new URL(request.url ?? '/', 'http://x').pathname)),
    );
    // The full length is announced in every mode, so a body that ends short of it is a failed
    // transfer to the browser and not merely a smaller file.
    response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': body.length });
    // Answered before the count, so a HEAD does not use up the one whole file of 'first'.
    if (request.method === 'HEAD') return response.end();
    served += 1;
    if (mode === 'whole' || (mode === 'first' && served === 1)) return response.end(body);
    if (mode === 'first') {
      // The response is neither ended nor destroyed: the download hangs with a third of its bytes
      // and keeps its place until the browser goes away.
      response.write(body.subarray(0, body.length / 3));
      return undefined;
    }
    if (mode === 'cut') {
      response.write(body.subarray(0, body.length / 2));
      // The pause gives the first half time to reach the browser, so the connection is lost in the
      // middle of the body and not before it.
      setTimeout(() => response.socket?.destroy(), 200);
      return undefined;
    }
    // Slow mode sends 2048 bytes every 200 ms, about 10 KB a second. A body of 5000 bytes goes as
    // 2048, 2048 and 904; the third chunk brings the total to 5000 and ends the response.
    let sent = 0;
    const step = () => {
      // A closed page destroys the response, and the chain of timers has to stop with it.
      if (response.destroyed) return;
      const chunk = body.subarray(sent, sent + 2048);
      sent += chunk.length;
      if (sent >= body.length) return response.end(chunk);
      response.write(chunk);
      setTimeout(step, 200);
      return undefined;
    };
    step();
    return undefined;
  });
  // Port 0 lets the system pick a free port, so tests running side by side do not collide. The
  // number can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    // The mode is looked at when a request arrives, so a change affects later requests and leaves
    // running responses as they are.
    setMode: (next: Mode) => {
      mode = next;
    },
    // Resolves only when the open connections have ended too; a response left hanging would hold
    // it back.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

type MediaServer = Awaited<ReturnType<typeof startMediaServer>>;

// These lessons download as their own files; the download qualities have a test of their own.
async function ownFilesOnly(target: Page | BrowserContext) {
  await target.route('**/sonvale/api/user', async (route) => {
    const response = await route.fetch();
    const reply = (await response.json()) as Record<string, unknown>;
    // Only lists at the top level of the reply are rewritten: an entry with Video_Id and a field
    // starting with Download_ comes out with Video_Id alone. Other values pass unchanged.
    const own = (value: unknown) =>
      Array.isArray(value)
        ? value.map((lesson: Record<string, unknown>) =>
            Object.fromEntries(
              Object.entries(lesson).filter(([field]) => !field.startsWith('Download_')),
            ),
          )
        : value;
    // The back-end's status and headers are kept; only the body is replaced.
    await route.fulfill({
      response,
      json: Object.fromEntries(Object.entries(reply).map(([field, value]) => [field, own(value)])),
    });
  });
}

// The app's own fetches of lesson files go to the test's back-end; the players' do not. A paid
// lesson's address carries its signature in the query.
async function routeDownloads(page: Page, media: MediaServer) {
  // Only the path is carried over, so /media/a.mp4?s=1 is asked of the media server as
  // /media/a.mp4, and that server finds the file by the last part of the path.
  await page.route(/\/media\/[^?]+\.(mp4|mp3)(\?.*)?$/, (route) =>
    route.request().resourceType() === 'fetch'
      ? route.continue({ url: media.origin + new URL(route.request().url()).pathname })
      : route.continue(),
  );
}

/**
 * Reads the storage of the page's origin, so the page must already be on the app. Before the first
 * download the key is missing, which counts as an empty list.
 */
const storedIds = (page: Page) =>
  page.evaluate(() =>
    (JSON.parse(localStorage.getItem('downloads') ?? '[]') as { Video_Id: string }[]).map(
      (entry) => entry.Video_Id,
    ),
  );

// What the Download folder holds; the notes kept beside the lessons are left out unless asked for.
const savedFiles = (page: Page, { notes = false } = {}) =>
  page.evaluate(async (withNotes) => {
    const root = await navigator.storage.getDirectory();
    // Creating the folder when it is absent makes "nothing saved yet" an empty list instead of an
    // error.
    const folder = await root.getDirectoryHandle('Download', { create: true });
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (withNotes || !name.endsWith('.note')) names.push(name);
    }
    // Sorted, because the folder promises no order of its own.
    return names.sort();
  }, notes);

/**
 * A new student for each call, so no purchase carries over between tests. The counts checked here
 * underlie later numbers: three videos and two audio lessons make the five files of a whole
 * course.
 */
async function studentWithCourse() {
  const student = await createStudent();
  const session = await sessionOf(student);
  await buyCourse(session, courseId);
  const reply = (await api({
    function_call: 'coursedetails',
    courseid: courseId,
    sessionid: session.sessionid,
  })) as { videos: { Video_Id: string; Music_Type: string; Video_Title: string }[] };
  const lessons = reply.videos.filter((lesson) => lesson.Music_Type !== 'audio');
  expect(lessons).toHaveLength(3);
  const audio = reply.videos.filter((lesson) => lesson.Music_Type === 'audio');
  expect(audio).toHaveLength(2);
  return { session, lessons, audio };
}

/** The lesson in the Downloads screen's player plays from its saved file. */
async function playsFromItsFile(page: Page) {
  const video = shown(page, 'video-frame-player').locator('video');
  await expectPlaying(video, /^blob:/);
  // A resolved play() says only that playback could start. The played ranges stay empty until time
  // has moved, so they are polled afterwards.
  await video.evaluate((element: HTMLVideoElement) => element.play());
  await expect
    .poll(() => video.evaluate((element: HTMLVideoElement) => element.played.length > 0))
    .toBe(true);
}

/** A browser that keeps its profile in a folder, as a student's own browser does. */
async function launchOn(profile: string) {
  // When no path is found the spread adds nothing and Playwright picks its own browser. The
  // sandbox is off for root, under which Chromium refuses to start with it.
  const executablePath = findChromium();
  const browser = await chromium.launchPersistentContext(profile, {
    ...(executablePath && { executablePath }),
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
    baseURL,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  // The hook before each test reaches only the context Playwright hands to the test, so a browser
  // launched here needs the same route.
  await ownFilesOnly(browser);
  return { browser, page: browser.pages()[0] ?? (await browser.newPage()) };
}

// Service workers would fetch past the page's routes.
test.use({ serviceWorkers: 'block' });

let media: MediaServer;
test.beforeEach(async ({ context }) => {
  media = await startMediaServer();
  await ownFilesOnly(context);
});
test.afterEach(async () => {
  await media.close();
});

test('a whole course downloads two at a time with its progress, one is deleted, and the others play offline', async ({
  page,
  context,
}) => {
  const { session, lessons, audio } = await studentWithCourse();
  const ids = lessons.map((lesson) => lesson.Video_Id);
  await storeSession(context, session);
  // The server starts in slow mode: a 48 KB lesson takes 24 steps, nearly five seconds, long
  // enough to see two downloads running and the third waiting.
  await routeDownloads(page, media);

  // The course's audio lesson comes too, though the page lists its videos.
  await page.goto(`/courseDetail?id=${courseId}`);
  await shown(page, 'course-download-all').click();

  // Two run with their percent and bytes; the third waits for a place.
  await expect(shown(page, `lesson-download-${ids[0]}`)).toContainText(/\d+% · .* of .*KB/);
  await expect(shown(page, `lesson-download-${ids[1]}`)).toContainText(/\d+% · /);
  await expect(shown(page, `lesson-download-${ids[2]}`)).toContainText('Waiting to download');
  await expect(shown(page, `lesson-download-cancel-${ids[0]}`)).toBeVisible();

  await shown(page, 'tab-download').click();
  // The third lesson can show a percentage only after one of the first two has given up its place.
  await expect(shown(page, `download-${ids[2]}`)).toContainText(/\d+% · /);
  // Compared without regard to order, since the downloads may finish in any.
  await expect
    .poll(() => storedIds(page), { timeout: 30_000 })
    .toEqual(expect.arrayContaining([...ids, ...audio.map((lesson) => lesson.Video_Id)]));
  await expect(shown(page, 'lesson-4')).toBeVisible();
  await expect(shown(page, 'download-space')).toContainText('Downloads use 193 KB');
  await expect(shown(page, 'download-space')).toContainText('free for this site');

  // The files outlive a reload.
  await page.reload();
  await expect(shown(page, 'lesson-4')).toBeVisible();
  expect(await savedFiles(page)).toHaveLength(5);

  // A row's title is the first line of its text. Rows count from zero, so five lessons end at
  // lesson-4.
  const rowTitles = async (count: number) =>
    Promise.all(
      Array.from(
        { length: count },
        async (_, row) => (await shown(page, `lesson-${row}`).innerText()).split('\n')[0] ?? '',
      ),
    );
  const videoTitles = new Set(lessons.map((lesson) => lesson.Video_Title));
  // Audio rows are filtered out, which leaves three videos in screen order: the first two are kept
  // to be played and the third is deleted.
  const [kept1, kept2, gone] = (await rowTitles(5)).filter((title) => videoTitles.has(title));
  const goneId = lessons.find((lesson) => lesson.Video_Title === gone)?.Video_Id ?? '';
  await shown(page, `download-delete-${goneId}`).click();
  await page.getByTestId('confirm-ok').click();
  await expect(shown(page, 'lesson-4')).toHaveCount(0);
  // The deleted lesson took 48 KB: 193 less 48 is 145.
  await expect(shown(page, 'download-space')).toContainText('Downloads use 145 KB');
  expect(await storedIds(page)).not.toContain(goneId);
  expect(await savedFiles(page)).toHaveLength(4);

  await setOffline(context, true);
  // Read again, because the rows below a deleted one move up and their numbers change.
  const left = await rowTitles(4);
  for (const title of [kept1, kept2]) {
    const row = left.indexOf(title ?? '');
    await shown(page, `lesson-${row}`).click();
    await expect(shown(page, `lesson-${row}`)).toContainText(title ?? '');
    const video = shown(page, 'video-frame-player').locator('video');
    await expectPlaying(video, /^blob:/);
    await video.evaluate((element: HTMLVideoElement) => {
      element.currentTime = 0;
      return element.play();
    });
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.played.length > 0))
      .toBe(true);
    expect(await video.evaluate((element: HTMLVideoElement) => element.error)).toBeNull();
  }
});

test('a download cut off halfway leaves no entry and no file, and can be tried again', async ({
  page,
  context,
}) => {
  const { session, lessons } = await studentWithCourse();
  const id = lessons[0]?.Video_Id ?? '';
  const title = lessons[0]?.Video_Title ?? '';
  await storeSession(context, session);
  await routeDownloads(page, media);
  media.setMode('cut');
  await page.goto(`/courseDetail?id=${courseId}`);
  await shown(page, 'lesson-more-0').click();
  await page.getByRole('button', { name: 'Download', exact: true }).click();

  await expect(
    page.getByText(`${title} could not be downloaded: the connection was lost`),
  ).toBeVisible();
  await expect(shown(page, `lesson-download-${id}`)).toContainText('Failed: connection lost');
  // Read once and not polled: by the time the failure is shown, the entry and the partial file
  // must already be gone.
  expect(await storedIds(page)).toEqual([]);
  expect(await savedFiles(page)).toEqual([]);

  media.setMode('whole');
  await shown(page, `lesson-download-retry-${id}`).click();
  await expect.poll(() => storedIds(page)).toEqual([id]);
  await expect(shown(page, `lesson-download-${id}`)).toHaveCount(0);
  expect(await savedFiles(page)).toHaveLength(1);
});

test('saved lessons outlive a restart of the browser', async () => {
  const { session, lessons } = await studentWithCourse();
  const profile = mkdtempSync(join(tmpdir(), 'brisola-profile-'));
  const launch = () => launchOn(profile);
  try {
    const first = await launch();
    await storeSession(first.browser, session);
    await first.page.goto(`/courseDetail?id=${courseId}`);
    await shown(first.page, 'lesson-more-0').click();
    await first.page.getByRole('button', { name: 'Download', exact: true }).click();
    await expect.poll(() => storedIds(first.page)).toEqual([lessons[0]?.Video_Id]);
    // Closed before the next launch, because two Chromium processes cannot share one profile
    // folder.
    await first.browser.close();

    const second = await launch();
    await second.page.goto('/Download');
    await expect(shown(second.page, 'lesson-0')).toContainText(lessons[0]?.Video_Title ?? '');
    await playsFromItsFile(second.page);
    await second.browser.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

/** The browser process that runs on a profile folder, found by its command line. */
function browserProcessOf(profile: string): number {
  // Relies on Linux's /proc, where the arguments in cmdline are separated by NUL characters.
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      const ownProfile = command.includes(`--user-data-dir=${profile}`);
      // Chromium's helper processes carry a --type= argument and the main browser process does
      // not, so this picks the one whose death ends the whole browser.
      if (ownProfile && !command.some((arg) => arg.startsWith('--type='))) return Number(pid);
    } catch {
      // A process that ended meanwhile.
    }
  }
  throw new Error(`no browser runs on ${profile}`);
}

test('a browser killed halfway through "Download all" keeps the finished lesson and leaves no part', async () => {
  const { session, lessons } = await studentWithCourse();
  const profile = mkdtempSync(join(tmpdir(), 'brisola-profile-'));
  const launch = () => launchOn(profile);
  try {
    // Set before the launch, while the count is still zero. With two places, one lesson finishes,
    // the next two hang and hold both places, and the last two of the five never start.
    media.setMode('first');
    const first = await launch();
    await storeSession(first.browser, session);
    await routeDownloads(first.page, media);
    await first.page.goto(`/courseDetail?id=${courseId}`);
    await shown(first.page, 'course-download-all').click();
    await expect.poll(() => storedIds(first.page)).toHaveLength(1);
    const [finished] = await storedIds(first.page);
    const finishedTitle = lessons.find((lesson) => lesson.Video_Id === finished)?.Video_Title;
    // Chromium writes to a .crswap file beside the target until the writer is closed. Waiting for
    // one makes sure the kill leaves a part behind to be cleaned up.
    await expect
      .poll(async () => (await savedFiles(first.page)).some((name) => name.endsWith('.crswap')))
      .toBe(true);
    // SIGKILL cannot be caught, so the page gets no chance to tidy up.
    process.kill(browserProcessOf(profile), 'SIGKILL');
    // Closing a browser that is already dead may reject, which is expected here.
    await first.browser.close().catch(() => undefined);

    const second = await launch();
    await second.page.goto('/Download');
    await expect(shown(second.page, 'lesson-0')).toContainText(finishedTitle ?? '-');
    await expect(shown(second.page, 'lesson-1')).toHaveCount(0);
    await expect(shown(second.page, 'download-unfinished')).toContainText(
      '2 downloads did not finish',
    );
    const names = await savedFiles(second.page, { notes: true });
    // No part is left; the two that did not finish keep their notes, for "Download again".
    const files = names.filter((name) => !name.endsWith('.note'));
    expect(files).toHaveLength(1);
    expect(files[0]?.startsWith(`${finished}-`)).toBe(true);
    // One finished lesson and two begun ones make three notes; the two that were still waiting
    // have none.
    expect(names.filter((name) => name.endsWith('.note'))).toHaveLength(3);

    // With the network off, playback can come only from the saved file.
    await second.browser.setOffline(true);
    await playsFromItsFile(second.page);

    await second.browser.setOffline(false);
    media.setMode('whole');
    // Routes belong to a page, so those of the killed browser are gone. Mode and route must both
    // be in place before the click that starts the downloads again.
    await routeDownloads(second.page, media);
    await shown(second.page, 'download-unfinished-again').click();
    await expect(shown(second.page, 'download-unfinished')).toHaveCount(0);
    // The finished lesson and the two resumed ones; the two that never started are not picked up.
    await expect.poll(() => storedIds(second.page), { timeout: 30_000 }).toHaveLength(3);
    await second.browser.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test('the Downloads screen, left and come back to by its tab, lists a lesson saved meanwhile', async ({
  page,
  context,
}) => {
  const { session } = await studentWithCourse();
  await storeSession(context, session);
  // Opened while nothing is saved, so the screen has already drawn an empty list and must refresh
  // it on return.
  await page.goto('/Download');
  await expect(shown(page, 'video-frame')).toContainText('No Downloaded videos Found');

  // The free classes open above the Downloads screen, which stays on the stack below them.
  await shown(page, 'tab-more').click();
  await shown(page, 'menu-free-class').click();
  const title = (await shown(page, 'lesson-0').innerText()).split('\n')[0] ?? '';
  await shown(page, 'lesson-more-0').click();
  await page.getByRole('button', { name: 'Download', exact: true }).click();
  await expect.poll(() => storedIds(page)).toHaveLength(1);

  await shown(page, 'tab-download').click();
  await expect(shown(page, 'lesson-0')).toContainText(title);
});
