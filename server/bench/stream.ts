/**
 * A lesson played on a slow phone connection (1.6 Mbit/s, 150 ms, through Chromium's network
 * emulation): the app's adaptive stream against its baseline, the same lesson as one MP4 (720p
 * at 2.5 Mbit/s, as a school uploads it). The app and its parts load at full speed; the link is
 * slowed before the lesson opens. Figures are medians of up to 3 runs of each.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { makeStreamFixture, type StreamFixture } from './streamFixture.ts';
import { median } from './browser.ts';
import { startApp } from './instances.ts';

const runs = Math.min(3, Number(process.env.BENCH_RUNS ?? 5));
const playedSeconds = 30;
const slowLink = {
  offline: false,
  latency: 150,
  downloadThroughput: 200_000,
  uploadThroughput: 200_000,
};

export interface PlayFigures {
  /** From the press that opens the lesson to its first frame playing. */
  firstFrameMs: number;
  stalls: number;
  stalledMs: number;
}

export interface StreamFigures {
  stream: PlayFigures;
  file: PlayFigures;
}

// Page code as text, for the same reason as the watcher of ./browser.ts.
const watchPlayback = `(() => {
  const seen = { firstFrame: -1, stalls: 0, stalledMs: 0, waitingSince: -1 };
  window.benchPlayback = seen;
  document.addEventListener('playing', () => {
    const now = performance.now();
    if (seen.firstFrame < 0) seen.firstFrame = now;
    if (seen.waitingSince >= 0) seen.stalledMs += now - seen.waitingSince;
    seen.waitingSince = -1;
  }, true);
  document.addEventListener('waiting', () => {
    if (seen.firstFrame < 0 || seen.waitingSince >= 0) return;
    seen.stalls += 1;
    seen.waitingSince = performance.now();
  }, true);
})();`;

// The free classes' first lesson is given the stream's fields, as a back-end that has made it
// sends them, or only the original file.
async function serveLesson(page: Page, fixture: StreamFixture, stream: boolean): Promise<void> {
  await page.route('**/sonvale/api/user', async (route) => {
    const response = await route.fetch();
    if (
      !(route.request().postData() ?? '').includes('name="function_call"\r\n\r\nfreeclasses\r\n')
    ) {
      await route.fulfill({ response });
      return;
    }
    const reply = (await response.json()) as { freeclass: Record<string, string>[] };
    const [first, ...rest] = reply.freeclass;
    const lesson = {
      ...first,
      Video_Path: fixture.video,
      ...(stream ? { Stream_Path: fixture.stream, Poster_Path: fixture.poster } : {}),
    };
    await route.fulfill({ response, json: { ...reply, freeclass: [lesson, ...rest] } });
  });
}

async function playOnSlowLink(
  browser: Browser,
  url: string,
  fixture: StreamFixture,
  stream: boolean,
): Promise<PlayFigures> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await serveLesson(page, fixture, stream);
    await page.addInitScript({ content: watchPlayback });
    await page.goto(`${url}/`);
    await page.waitForSelector('[data-testid="home-tile-1"]');
    await page.waitForLoadState('networkidle');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', slowLink);
    const pressed = await page.evaluate(() => performance.now());
    await page.click('[data-testid="home-tile-1"]');
    const video = page.locator('[data-testid="video-frame-player"] video');
    await video.waitFor({ state: 'attached' });
    await video.evaluate((element: HTMLVideoElement) => {
      element.muted = true;
      void element.play().catch(() => undefined);
    });
    await page.waitForFunction(
      (seconds) =>
        ((
          document.querySelector(
            '[data-testid="video-frame-player"] video',
          ) as HTMLVideoElement | null
        )?.currentTime ?? 0) >= seconds,
      playedSeconds,
      {
        timeout: 120_000,
        polling: 250,
      },
    );
    const seen = await page.evaluate(
      () =>
        (
          window as unknown as {
            benchPlayback: { firstFrame: number; stalls: number; stalledMs: number };
          }
        ).benchPlayback,
    );
    return {
      firstFrameMs: seen.firstFrame - pressed,
      stalls: seen.stalls,
      stalledMs: seen.stalledMs,
    };
  } finally {
    await context.close();
  }
}

const medians = (all: PlayFigures[]): PlayFigures => ({
  firstFrameMs: median(all.map((f) => f.firstFrameMs)),
  stalls: median(all.map((f) => f.stalls)),
  stalledMs: median(all.map((f) => f.stalledMs)),
});

export async function measureStream(
  browser: Browser,
  port: number,
  webDir: string,
  dir: string,
): Promise<StreamFigures> {
  const dataDir = path.join(dir, 'data');
  const fixture = makeStreamFixture(path.join(dataDir, 'media'));
  const app = await startApp({ port, env: { DATA_DIR: dataDir, WEB_DIR: webDir } });
  const stream: PlayFigures[] = [];
  const file: PlayFigures[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      stream.push(await playOnSlowLink(browser, app.url, fixture, true));
      file.push(await playOnSlowLink(browser, app.url, fixture, false));
    }
  } finally {
    await app.stop();
  }
  return { stream: medians(stream), file: medians(file) };
}
