/**
 * A lesson played on a slow phone connection (1.6 Mbit/s, 150 ms, through Chromium's network
 * emulation): the app's adaptive stream against its baseline, the same lesson as one MP4 (720p
 * at 2.5 Mbit/s, as a school uploads it). The app and its parts load at full speed; the link is
 * slowed before the lesson opens. Figures are medians of up to 3 runs of each.
 */
import path from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';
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
  const seen = { pressed: -1, firstFrame: -1, stalls: 0, stalledMs: 0, waitingSince: -1 };
  window.benchPlayback = seen;
  // The time of the student's press, not of the test's call that makes it.
  document.addEventListener('pointerdown', () => {
    if (seen.pressed < 0) seen.pressed = performance.now();
  }, true);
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
// sends them, or only the original file. Playwright's own routing would turn the browser's cache
// off, which would take the parts of the app the page prefetched away from the measure; the
// browser's own interception keeps it.
export async function serveLesson(
  cdp: CDPSession,
  fixture: StreamFixture,
  stream: boolean,
): Promise<void> {
  cdp.on('Fetch.requestPaused', (paused) => {
    const { requestId, request } = paused;
    const posted =
      request.postData ??
      (request.postDataEntries ?? [])
        .map((entry) => Buffer.from(entry.bytes ?? '', 'base64').toString())
        .join('');
    if (!posted.includes('name="function_call"\r\n\r\nfreeclasses\r\n')) {
      void cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      return;
    }
    void (async () => {
      const { body, base64Encoded } = await cdp.send('Fetch.getResponseBody', { requestId });
      const reply = JSON.parse(base64Encoded ? Buffer.from(body, 'base64').toString() : body) as {
        freeclass: Record<string, string>[];
      };
      // What the back-end has made of the demo lesson itself is left out.
      const [{ Stream_Path, Poster_Path, Duration_Seconds, ...first } = {}, ...rest] =
        reply.freeclass;
      const lesson = {
        ...first,
        Video_Path: fixture.video,
        ...(stream ? { Stream_Path: fixture.stream, Poster_Path: fixture.poster } : {}),
      };
      await cdp.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: paused.responseStatusCode ?? 200,
        ...(paused.responseHeaders && { responseHeaders: paused.responseHeaders }),
        body: Buffer.from(JSON.stringify({ ...reply, freeclass: [lesson, ...rest] })).toString(
          'base64',
        ),
      });
    })().catch(() => undefined);
  });
  await cdp.send('Fetch.enable', {
    patterns: [{ urlPattern: '*/sonvale/api/user', requestStage: 'Response' }],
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
    const cdp = await context.newCDPSession(page);
    await serveLesson(cdp, fixture, stream);
    await page.addInitScript({ content: watchPlayback });
    await page.goto(`${url}/`);
    await page.waitForSelector('[data-testid="home-tile-1"]');
    await page.waitForLoadState('networkidle');
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', slowLink);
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
            benchPlayback: {
              pressed: number;
              firstFrame: number;
              stalls: number;
              stalledMs: number;
            };
          }
        ).benchPlayback,
    );
    return {
      firstFrameMs: seen.firstFrame - seen.pressed,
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
  const fixture = await makeStreamFixture(path.join(dataDir, 'media'));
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
