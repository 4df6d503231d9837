/*
 * Plays one lesson as an adaptive stream and as a single MP4, and checks stalls, playback speed,
 * looping, quality choice and downloads. A script makes the media before the tests and its paths
 * go into one shared fixture. Each test rewrites the back-end's reply so that the first free class
 * points at those files, then drives the real page and reads the state of its video element. The
 * rewriting and the stall counter must be set up before the page first loads.
 */
import { expect, type CDPSession, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';

import {
  createStudent,
  dataDir,
  expectPlaying,
  sessionOf,
  shown,
  storeSession,
  test,
} from './support';

// A slow phone connection, as Chromium's network emulation makes it.
const slowLink = {
  offline: false,
  latency: 150,
  downloadThroughput: 200_000,
  uploadThroughput: 200_000,
};

// A lesson as a school uploads it, and what the back-end's media job makes of it, with their
// paths in the media folder (server/bench/streamFixture.ts).
type StreamFixture = {
  video: string;
  stream: string;
  poster: string;
  standard: string;
  high: string;
};

let fixture: StreamFixture;

test.beforeAll(() => {
  // Inside a beforeAll hook this sets the time limit of the hook itself; the tests keep their own.
  test.setTimeout(240_000);
  const server = join(__dirname, '..', 'server');
  // The script's standard output must be the JSON and nothing else. A non-zero exit throws here
  // and fails the hook, so no test runs with an unset fixture.
  const made = execFileSync(
    join(server, 'node_modules', '.bin', 'tsx'),
    [join(server, 'bench', 'streamFixture.ts'), join(dataDir, 'media')],
    { encoding: 'utf8' },
  );
  fixture = JSON.parse(made) as StreamFixture;
});

// The back-end makes streams on its own; here the free classes' first lesson is given one, as a
// back-end that has made it sends it, or only the large original file.
async function serveLesson(page: Page, stream: boolean, downloads = false): Promise<void> {
  await page.route('**/sonvale/api/user', async (route) => {
    const body = route.request().postData() ?? '';
    const response = await route.fetch();
    // The operation's name travels in a multipart body: field header, blank line, value, line end.
    // Matching up to the closing line end takes the whole name, so a longer name that starts the
    // same way passes through unchanged.
    if (!body.includes('name="function_call"\r\n\r\nfreeclasses\r\n')) {
      await route.fulfill({ response });
      return;
    }
    const reply = (await response.json()) as { freeclass: Record<string, string>[] };
    // Takes the lesson's own stream fields out, so that with `stream` false the reply offers none
    // even if the back-end has already made one. An empty list falls back to `{}`, and the lesson
    // then holds the fixture's fields alone.
    const [{ Stream_Path, Poster_Path, Duration_Seconds, ...first } = {}, ...rest] =
      reply.freeclass;
    const lesson = {
      ...first,
      Video_Path: fixture.video,
      ...(stream
        ? { Stream_Path: fixture.stream, Poster_Path: fixture.poster, Duration_Seconds: '36' }
        : {}),
      ...(downloads
        ? {
            Download_Standard_Path: fixture.standard,
            Download_Standard_Size: String(statSync(join(dataDir, 'media', fixture.standard)).size),
            Download_High_Path: fixture.high,
            Download_High_Size: String(statSync(join(dataDir, 'media', fixture.high)).size),
          }
        : {}),
    };
    // Passing `response` along keeps the real status and headers; only the body is replaced.
    await route.fulfill({ response, json: { ...reply, freeclass: [lesson, ...rest] } });
  });
}

const player = (page: Page) => shown(page, 'video-frame-player').locator('video');

// Counts the stalls after the first frame played, by the media element's own events.
async function watchStalls(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be
  // registered before `goto`, and a reload starts the count again from zero.
  await page.addInitScript(() => {
    const seen = { playing: false, stalls: 0 };
    Object.assign(window, { streamWatch: seen });
    // Media events do not bubble. Listening on the document in the capture phase still catches
    // them, also from a video element that is added later.
    document.addEventListener('playing', () => (seen.playing = true), true);
    document.addEventListener(
      'waiting',
      () => {
        // Waiting before the first `playing` is the normal start-up and is not counted: waiting,
        // playing, waiting, playing makes one stall.
        if (seen.playing) seen.stalls += 1;
      },
      true,
    );
  });
}

const stalls = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { streamWatch: { stalls: number } }).streamWatch.stalls,
  );

const mediaTime = (page: Page) =>
  player(page).evaluate((element: HTMLVideoElement) => element.currentTime);

// The app and its parts arrive at full speed; the lesson then opens on the slow link.
async function openFreeClassOnSlowLink(page: Page): Promise<CDPSession> {
  await page.goto('/');
  await expect(shown(page, 'home-tile-1')).toBeVisible();
  // The throttle below covers the whole page, so parts of the app still loading would share the
  // slow link with the video and distort the measurement.
  await page.waitForLoadState('networkidle');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second: 200_000 is 1.6 Mbit/s each way, with 150 ms of latency.
  await cdp.send('Network.emulateNetworkConditions', slowLink);
  await shown(page, 'home-tile-1').click();
  await expect(player(page)).toHaveCount(1);
  // A muted video may start without a user gesture. The promise of `play` is not awaited, because
  // on this link playback may begin much later, and a rejection is swallowed, since the callers
  // judge by media time and stalls.
  await player(page).evaluate((element: HTMLVideoElement) => {
    element.muted = true;
    void element.play().catch(() => undefined);
  });
  return cdp;
}

test.describe('on a slow phone connection', () => {
  // Requests made by a service worker could bypass `page.route` and the page's own network
  // emulation.
  test.use({ serviceWorkers: 'block' });

  test('the stream starts at its lowest rung, shows its poster and plays 30 s without a stall', async ({
    page,
  }) => {
    test.setTimeout(150_000);
    const segments: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('.ts')) segments.push(new URL(request.url()).pathname);
    });
    await serveLesson(page, true);
    await watchStalls(page);
    await openFreeClassOnSlowLink(page);
    await expect(shown(page, 'video-poster')).toHaveCount(1);
    await expect
      .poll(() => player(page).evaluate((element: HTMLVideoElement) => element.src))
      .toMatch(/^blob:/);
    // Thirty of the lesson's 36 seconds must play. At normal speed that takes at least 30 s, which
    // leaves about 50 s of the limit for start-up.
    await expect.poll(() => mediaTime(page), { timeout: 80_000 }).toBeGreaterThan(30);
    expect(await stalls(page)).toBe(0);
    expect(segments[0]).toMatch(/\/stream-lesson\/stream\/240p\/segment0000\.ts$/);
    await expect(shown(page, 'video-poster')).toHaveCount(0);
  });

  // The control for the test above: if the link were fast enough for the large file too, zero
  // stalls on the stream would prove nothing.
  test('the same lesson as one MP4 stalls', async ({ page }) => {
    test.setTimeout(120_000);
    await serveLesson(page, false);
    await watchStalls(page);
    await openFreeClassOnSlowLink(page);
    await expect
      .poll(() => player(page).evaluate((element: HTMLVideoElement) => element.src))
      .toMatch(/lesson\.mp4$/);
    await expect.poll(() => stalls(page), { timeout: 80_000 }).toBeGreaterThan(0);
  });
});

test('on a stream, 0.5× holds with its pitch kept, an A–B loop turns back, and a rung may be fixed', async ({
  page,
}) => {
  await serveLesson(page, true);
  await page.goto('/free');
  await expect(player(page)).toHaveCount(1);
  await expect
    .poll(() => player(page).evaluate((element: HTMLVideoElement) => element.src))
    .toMatch(/^blob:/);
  await player(page).evaluate(async (element: HTMLVideoElement) => {
    element.muted = true;
    // Once the metadata is there, `loadedmetadata` does not fire again, so waiting for it without
    // this check could hang.
    if (element.readyState < 1) {
      await new Promise((done) => element.addEventListener('loadedmetadata', done, { once: true }));
    }
  });

  await shown(page, 'practice-speed').click();
  await page.getByRole('button', { name: '0.5×', exact: true }).click();
  // Past the short segments of the start, into the full-length ones, the rate still holds.
  await player(page).evaluate((element: HTMLVideoElement) => element.play());
  // At half speed, 2.5 s of media take about 5 s of real time.
  await expect.poll(() => mediaTime(page), { timeout: 30_000 }).toBeGreaterThan(2.5);
  expect(
    await player(page).evaluate((element: HTMLVideoElement) => ({
      rate: element.playbackRate,
      preservesPitch: element.preservesPitch,
    })),
  ).toEqual({ rate: 0.5, preservesPitch: true });
  await shown(page, 'practice-speed').click();
  await page.getByRole('button', { name: '1×', exact: true }).click();

  // A and B across a segment's end, so the loop turns back over two of them.
  const seek = (seconds: number) =>
    player(page).evaluate((element: HTMLVideoElement, to) => {
      element.currentTime = to;
    }, seconds);
  await player(page).evaluate((element: HTMLVideoElement) => element.pause());
  await seek(3);
  await expect.poll(() => mediaTime(page)).toBeCloseTo(3, 0);
  // `currentTime` reads as the target as soon as a seek is requested, so the poll above can pass
  // before the seek is finished. The pause leaves time for that before the mark is set.
  await page.waitForTimeout(400);
  await shown(page, 'practice-loop-start').click();
  await seek(5.5);
  await expect.poll(() => mediaTime(page)).toBeCloseTo(5.5, 0);
  await page.waitForTimeout(400);
  await shown(page, 'practice-loop-end').click();
  await expect(shown(page, 'practice-mark-b')).toBeVisible();
  await seek(3);
  // The furthest the media came, and each time it went back, by its own events.
  await player(page).evaluate((element: HTMLVideoElement) => {
    const seen = { furthest: 0, returns: 0, last: element.currentTime };
    Object.assign(window, { loopWatch: seen });
    element.addEventListener('timeupdate', () => {
      // Only a jump back of more than a second counts as a return; the loop's own jump, from about
      // 5.5 to 3, is 2.5 s.
      if (element.currentTime < seen.last - 1) seen.returns += 1;
      seen.furthest = Math.max(seen.furthest, element.currentTime);
      seen.last = element.currentTime;
    });
    void element.play();
  });
  const loopWatch = () =>
    page.evaluate(
      () => (window as unknown as { loopWatch: { furthest: number; returns: number } }).loopWatch,
    );
  await expect
    .poll(async () => (await loopWatch()).returns, { timeout: 30_000 })
    .toBeGreaterThan(1);
  // `timeupdate` fires only a few times a second, so the media may run somewhat past B at 5.5; 0.6
  // s of overrun is allowed.
  expect((await loopWatch()).furthest).toBeLessThan(6.1);

  await shown(page, 'quality-menu').click();
  await expect(page.getByRole('menuitem')).toHaveText(['Auto', '720p', '480p', '360p', '240p']);
  await page.getByRole('menuitem', { name: '720p' }).click();
  await expect(shown(page, 'quality-menu')).toHaveText('720p');
  await expect
    .poll(
      () =>
        player(page).evaluate(
          (element: HTMLVideoElement) =>
            element.getVideoPlaybackQuality().totalVideoFrames > 0 && element.videoHeight,
        ),
      { timeout: 30_000 },
    )
    .toBe(720);
});

test('a download asks once for its quality with the sizes, takes that MP4 and plays the saved file', async ({
  page,
  context,
}) => {
  await storeSession(context, await sessionOf(await createStudent()));
  const fetched: string[] = [];
  page.on('request', (request) => {
    // Counts what the page's code fetches; files that a video element loads by itself have another
    // resource type.
    if (request.resourceType() === 'fetch' && request.url().includes('/media/'))
      fetched.push(new URL(request.url()).pathname);
  });
  await serveLesson(page, true, true);
  await page.goto('/free');
  await shown(page, 'lesson-more-0').click();
  await page.getByRole('button', { name: 'Download', exact: true }).click();
  const standard = page.getByRole('button', { name: /^Download in Standard · [\d.]+ MB$/ });
  await expect(standard).toBeVisible();
  await expect(page.getByRole('button', { name: /^Download in High · [\d.]+ MB$/ })).toBeVisible();
  await standard.click();

  await shown(page, 'tab-download').click();
  await expect(shown(page, 'lesson-0')).toBeVisible({ timeout: 30_000 });
  await expect(shown(page, 'download-quality')).toHaveText('New downloads take Standard');
  // Repeated requests for one file collapse into one entry, while any other MP4, such as the High
  // one, would fail the check.
  expect([...new Set(fetched.filter((address) => address.endsWith('.mp4')))]).toEqual([
    `/media/${fixture.standard}`,
  ]);
  // Megabytes with at most one decimal: 12_345_678 bytes become 123 tenths, shown as 12.3, and
  // 12_000_000 become 12, not 12.0.
  const size = statSync(join(dataDir, 'media', fixture.standard)).size;
  await expect(shown(page, 'download-space')).toContainText(
    `Downloads use ${Math.round(size / 1e5) / 10} MB`,
  );
  // A stream's element also has a blob address, but `expectPlaying` prefers the lesson file noted
  // in `data-source`. A blob here therefore means the saved copy is playing.
  await expectPlaying(player(page), /^blob:/);
  await expect(shown(page, 'quality-menu')).toHaveCount(0);
});
