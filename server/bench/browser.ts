/**
 * The measures taken in Chromium, on a phone-sized page with the CPU slowed 4× through the
 * DevTools protocol, each against its baseline in the same browser and from the same server:
 * the home screen against a static page with the same text (drawn, and answering a tap on its
 * first lesson), and a course of 1,000 lessons
 * against one of 10, both opened and scrolled to their last row. Figures are medians of
 * BENCH_RUNS runs (default 5).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demoDir } from '../src/settings.ts';
import { startApp, type Instance } from './instances.ts';

export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const runs = Number(process.env.BENCH_RUNS ?? 5);
const slowdown = 4;
const viewport = { width: 390, height: 844 };

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

// Debian's Chromium, kept from reaching out: this machine has no network but loopback.
export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

async function slowed(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  return page;
}

// Runs in the page before any of its scripts: notes when a text first arrives in the page,
// a frame later, as the browser paints it then. It reads only what each change added, and
// never asks for layout, so that watching costs the page next to nothing. It is page code as
// text, as the transpiler would otherwise wrap its inner functions in helpers of its own.
const watchForTexts = (texts: string[]) => `(() => {
  const texts = ${JSON.stringify(texts)};
  const seen = {};
  window.benchSeen = seen;
  const arrived = (content) => {
    if (content === null) return;
    for (const text of texts) {
      if (seen[text] === undefined && content.includes(text)) {
        seen[text] = -1;
        requestAnimationFrame(() => (seen[text] = performance.now()));
      }
    }
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') arrived(record.target.textContent);
      else for (const node of record.addedNodes) arrived(node.textContent);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function timeOf(page: Page, text: string): Promise<number> {
  const handle = await page.waitForFunction(
    (wanted) => {
      const at = (window as unknown as { benchSeen?: Record<string, number> }).benchSeen?.[wanted];
      return at !== undefined && at >= 0 ? at : undefined;
    },
    text,
    { timeout: 120_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** Milliseconds from the start of the navigation until `text` shows. */
async function loadUntil(context: BrowserContext, url: string, text: string): Promise<number> {
  const page = await slowed(context);
  await page.addInitScript({ content: watchForTexts([text]) });
  await page.goto(url);
  const at = await timeOf(page, text);
  await page.close();
  return at;
}

export interface HomeFigures {
  coldMs: number;
  warmMs: number;
  staticColdMs: number;
  staticWarmMs: number;
  tapMs: number;
  staticTapMs: number;
}

// Runs in every page the tab opens: keeps, across the page loads of the tab, when the first page
// began and when the lesson's address was reached, by a new page (whose start is the tap's
// answer) or by the app's own routing in the page it has.
const watchForAddress = (pathname: string) => `(() => {
  const kept = sessionStorage;
  if (kept.getItem('benchStart') === null) kept.setItem('benchStart', String(performance.timeOrigin));
  const there = () => location.pathname === ${JSON.stringify(pathname)} && kept.getItem('benchReached') === null;
  if (there()) kept.setItem('benchReached', String(performance.timeOrigin));
  for (const name of ['pushState', 'replaceState']) {
    const original = history[name];
    history[name] = function (...args) {
      const result = original.apply(this, args);
      if (there()) kept.setItem('benchReached', String(performance.timeOrigin + performance.now()));
      return result;
    };
  }
})();`;

const lessonPath = '/free';

/** Where `target` is drawn once the page has settled, in a page of its own at full speed. */
async function placeOf(context: BrowserContext, url: string, target: string) {
  const page = await context.newPage();
  await page.goto(url);
  const box = await page
    .locator(target)
    .filter({ visible: true })
    .first()
    .boundingBox({ timeout: 60_000 });
  await page.close();
  if (box === null) throw new Error(`${target} has no place on ${url}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Milliseconds from the start of the navigation until a tap on the first trending lesson has
 * opened it: its place is tapped every 50 ms from the moment the page's first bytes arrive until
 * the lesson's address is asked for or reached. Nothing else is asked of the page meanwhile,
 * since every question waits for the page's script as a tap does, and tapping stops once the
 * address is asked for, since a tap on a link whose page is coming starts it again.
 */
async function tapUntilOpened(
  context: BrowserContext,
  url: string,
  place: { x: number; y: number },
): Promise<number> {
  const page = await slowed(context);
  await page.addInitScript({ content: watchForAddress(lessonPath) });
  let asked = false;
  page.on('request', (request) => {
    if (request.isNavigationRequest() && new URL(request.url()).pathname === lessonPath)
      asked = true;
  });
  await page.goto(url, { waitUntil: 'commit' });
  const deadline = Date.now() + 60_000;
  while (!asked && new URL(page.url()).pathname !== lessonPath) {
    if (Date.now() > deadline) throw new Error(`a tap on ${url} never opened the lesson`);
    await page.mouse.click(place.x, place.y).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await page.waitForFunction(() => sessionStorage.getItem('benchReached') !== null, undefined, {
    timeout: 60_000,
  });
  const at = await page.evaluate(
    () =>
      Number(sessionStorage.getItem('benchReached')) - Number(sessionStorage.getItem('benchStart')),
  );
  await page.close();
  return at;
}

const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

type TrendingRecord = { Video_Title: string; Video_Subtitle: string; Video_Path: string };

/** The home screen's words as a plain page: what a browser can show without any script. */
function staticHome(trending: TrendingRecord[], mediaBase: string): string {
  const link = (l: TrendingRecord) =>
    `${lessonPath}?videoplayer=${encodeURIComponent(mediaBase + l.Video_Path)}`;
  const blocks = trending
    .map(
      (l) =>
        `<h2><a href="${escape(link(l))}">${escape(l.Video_Title)}</a></h2><p>${escape(l.Video_Subtitle)}</p>`,
    )
    .join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Brisola</title></head><body><h1>What's Trending?</h1>${blocks}<p>Free Class</p><p>Courses</p><p>Purchase</p><p>About</p></body></html>`;
}

export async function measureHome(
  browser: Browser,
  port: number,
  webDir: string,
  dataDir: string,
): Promise<HomeFigures> {
  // The baseline page is written beside the app once the server can say what home lists.
  const served = path.join(dataDir, 'web');
  fs.cpSync(webDir, served, { recursive: true });
  const app = await startApp({
    port,
    env: { DATA_DIR: path.join(dataDir, 'data'), WEB_DIR: served },
  });
  const form = new FormData();
  form.append('function_call', 'trendingvideo');
  const reply = (await (
    await fetch(`${app.url}/sonvale/api/user`, { method: 'POST', body: form })
  ).json()) as Record<string, unknown>;
  const trending = reply.trendingvideo as TrendingRecord[];
  const first = trending[0]?.Video_Title;
  if (first === undefined) {
    await app.stop();
    throw new Error('the home screen has no trending lesson to wait for');
  }
  fs.writeFileSync(
    path.join(served, 'bench-static-home.html'),
    staticHome(trending, (reply.url as { URL: string }).URL),
  );
  return homeRuns(browser, app, first);
}

async function homeRuns(browser: Browser, app: Instance, first: string): Promise<HomeFigures> {
  const times: Record<keyof HomeFigures, number[]> = {
    coldMs: [],
    warmMs: [],
    staticColdMs: [],
    staticWarmMs: [],
    tapMs: [],
    staticTapMs: [],
  };
  const staticPage = `${app.url}/bench-static-home.html`;
  try {
    const places = await browser.newContext({ viewport });
    const picture = await placeOf(places, `${app.url}/`, '[data-testid="trending-play-0"]');
    const link = await placeOf(places, staticPage, 'h2 a');
    await places.close();
    for (let run = 0; run < runs; run++) {
      const appContext = await browser.newContext({ viewport });
      times.coldMs.push(await loadUntil(appContext, `${app.url}/`, first));
      // The service worker keeps the shell once it is in control; the next start is the warm one.
      const page = await appContext.newPage();
      await page.goto(`${app.url}/`);
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
        timeout: 60_000,
      });
      await page.waitForTimeout(500);
      await page.close();
      times.warmMs.push(await loadUntil(appContext, `${app.url}/`, first));
      await appContext.close();

      const staticContext = await browser.newContext({ viewport });
      times.staticColdMs.push(
        await loadUntil(staticContext, `${app.url}/bench-static-home.html`, first),
      );
      times.staticWarmMs.push(
        await loadUntil(staticContext, `${app.url}/bench-static-home.html`, first),
      );
      await staticContext.close();

      // Cold, each in a fresh context: the first trending lesson's picture, drawn by the server
      // or by the app, against the static page's link to the same address.
      const tapContext = await browser.newContext({ viewport });
      times.tapMs.push(await tapUntilOpened(tapContext, `${app.url}/`, picture));
      await tapContext.close();
      const staticTapContext = await browser.newContext({ viewport });
      times.staticTapMs.push(await tapUntilOpened(staticTapContext, staticPage, link));
      await staticTapContext.close();
    }
  } finally {
    await app.stop();
  }
  return {
    coldMs: median(times.coldMs),
    warmMs: median(times.warmMs),
    staticColdMs: median(times.staticColdMs),
    staticWarmMs: median(times.staticWarmMs),
    tapMs: median(times.tapMs),
    staticTapMs: median(times.staticTapMs),
  };
}

const lessonTitle = (course: string, index: number) =>
  `${course} lesson ${String(index).padStart(4, '0')}`;

/** A catalogue of two courses, of `sizes` lessons each, every lesson a free preview. */
export function longCourseCatalogue(dir: string, sizes: Record<string, number>): string {
  const media = path.join(demoDir, 'media');
  const pick = (pattern: RegExp) => {
    const name = fs.readdirSync(media).find((file) => pattern.test(file));
    if (name === undefined) throw new Error(`no demo file like ${pattern}`);
    fs.copyFileSync(path.join(media, name), path.join(dir, name));
    return name;
  };
  const picture = pick(/\.jpg$/);
  const clip = pick(/\.mp4$/);
  const courses = Object.entries(sizes).map(([name, size], position) => ({
    key: `bench-${position}`,
    name,
    description: `A course of ${size} lessons.`,
    image: picture,
    levels: [{ number: 1, name: 'Beginner', price: 499, durationDays: 30 }],
    lessons: Array.from({ length: size }, (_, index) => ({
      key: `bench-${position}-${index + 1}`,
      title: lessonTitle(name, index + 1),
      subtitle: `Lesson ${index + 1}`,
      description: 'A lesson of the benchmark.',
      type: 'video',
      media: clip,
      image: picture,
      duration: '4:05',
      freePreview: true,
    })),
  }));
  const file = path.join(dir, 'catalogue.json');
  fs.writeFileSync(file, JSON.stringify({ courses, freeClasses: [] }));
  return file;
}

/** A fresh page, CPU slowed, on the course list, noting when each of `texts` first shows. */
async function onCourseList(browser: Browser, url: string, texts: string[], ...scripts: string[]) {
  const context = await browser.newContext({ viewport });
  const page = await slowed(context);
  for (const content of [watchForTexts(texts), ...scripts]) await page.addInitScript({ content });
  await page.goto(`${url}/course`);
  return { context, page };
}

export interface CourseFigures {
  firstRowMs: number;
  allRowsMs: number;
  heapMb: number;
}

/** From the course list, a tap on the course; until its first row shows, and until its last one does. */
export async function measureCourse(
  browser: Browser,
  url: string,
  course: string,
  size: number,
): Promise<CourseFigures> {
  const firsts: number[] = [];
  const alls: number[] = [];
  const heaps: number[] = [];
  for (let run = 0; run < runs; run++) {
    const [firstRow, lastRow] = [lessonTitle(course, 1), lessonTitle(course, size)];
    const { context, page } = await onCourseList(browser, url, [firstRow, lastRow]);
    const cdp = await context.newCDPSession(page);
    const tile = page.getByText(course, { exact: true }).first();
    await tile.waitFor({ timeout: 60_000 });
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const before = await heap();
    const tapped = await page.evaluate(() => performance.now());
    await tile.click();
    firsts.push((await timeOf(page, firstRow)) - tapped);
    // A list that draws only what is on screen reaches its last row by a scroll to the end, which
    // starts as soon as the first row shows and is repeated every 50 ms while the list grows.
    const scrollToEnd = () =>
      page
        .evaluate((text) => {
          const row = [...document.querySelectorAll('div')].find(
            (element) => element.innerText === text,
          );
          for (let element = row?.parentElement; element; element = element.parentElement) {
            if (
              element.scrollHeight > element.clientHeight + 1 &&
              getComputedStyle(element).overflowY !== 'visible'
            ) {
              element.scrollTop = element.scrollHeight;
            }
          }
        }, firstRow)
        .catch(() => undefined);
    void scrollToEnd();
    const scrolling = setInterval(() => void scrollToEnd(), 50);
    try {
      alls.push((await timeOf(page, lastRow)) - tapped);
    } finally {
      clearInterval(scrolling);
    }
    heaps.push(((await heap()) - before) / 1024 / 1024);
    await context.close();
  }
  return { firstRowMs: median(firsts), allRowsMs: median(alls), heapMb: median(heaps) };
}

// Runs in the page: from `benchFrames.start()` on, the time from each frame to the next as
// requestAnimationFrame sees it, until `benchFrames.stop()` hands them over.
const frameRecorder = `(() => {
  let times = null;
  const tick = (now) => {
    if (times === null) return;
    times.push(now);
    requestAnimationFrame(tick);
  };
  window.benchFrames = {
    start() {
      times = [];
      requestAnimationFrame(tick);
    },
    stop() {
      const seen = times ?? [];
      times = null;
      return seen.slice(1).map((at, index) => at - seen[index]);
    },
  };
})();`;

export interface ScrollFigures {
  frames: number;
  longestFrameMs: number;
  framesOver50Ms: number;
}

// A fast spin of the wheel, four notches a step, sent as soon as the page has taken the last:
// about 8,000 pixels a second here, the pace at which the list has most to draw per frame.
const wheelStep = 400;
// Frames come in whole refreshes of 16.7 ms and the page's clock is coarsened to 0.1 ms, so a
// frame of three refreshes reads between 49.9 and 50.1 ms: it is not one over 50 ms.
const longFrameMs = 50.5;

/** From the top of the course page, a wheel scroll until its last row shows, and its frames. */
export async function measureScroll(
  browser: Browser,
  url: string,
  course: string,
  size: number,
): Promise<ScrollFigures> {
  const frames: number[] = [];
  const longest: number[] = [];
  const over: number[] = [];
  for (let run = 0; run < runs; run++) {
    const [firstRow, lastRow] = [lessonTitle(course, 1), lessonTitle(course, size)];
    const { context, page } = await onCourseList(browser, url, [lastRow], frameRecorder);
    await page.getByText(course, { exact: true }).first().click();
    const first = page.getByText(firstRow, { exact: true });
    await first.waitFor({ timeout: 60_000 });
    const box = await first.boundingBox();
    if (box === null) throw new Error('the first row has no place on the page');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // What the page still does after its first row shows is not part of the scroll.
    await page.waitForTimeout(1000);
    await page.evaluate('window.benchFrames.start()');
    const atEnd = () =>
      page.evaluate(() => {
        const list = document.querySelector('[data-testid="lesson-list"]');
        return list !== null && list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
      });
    for (let step = 0; !(await atEnd()); step++) {
      if (step * wheelStep > size * 200)
        throw new Error(`the list of ${course} did not scroll to its end`);
      await page.mouse.wheel(0, wheelStep);
    }
    await timeOf(page, lastRow);
    const deltas = (await page.evaluate('window.benchFrames.stop()')) as number[];
    frames.push(deltas.length);
    longest.push(Math.max(0, ...deltas));
    over.push(deltas.filter((delta) => delta > longFrameMs).length);
    await context.close();
  }
  return { frames: median(frames), longestFrameMs: median(longest), framesOver50Ms: median(over) };
}
