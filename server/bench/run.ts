/**
 * `npm run bench`: every measure of the app's speed beside its baseline, in one run on this
 * machine, as ratios, since absolute times on a shared machine are noise. Prints each ratio
 * with its goal and puts the figures at the top of docs/performance.md, with the date and the
 * machine. It is not a test: nothing fails on a time.
 *
 * Settings: BENCH_PORTS (the ports its servers may take, default 9171-9179), BENCH_ONLY (some
 * of api,home,course,stream,bundle,lighthouse), BENCH_LABEL (names the run in the file), BENCH_RUNS,
 * BENCH_SECONDS, BENCH_CONNECTIONS, CHROMIUM_PATH, BENCH_SKIP_BUILD=1 (measure dist as it is).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { measureApi } from './api.ts';
import {
  chromiumFlags,
  chromiumPath,
  longCourseCatalogue,
  measureCourse,
  measureHome,
  measureScroll,
} from './browser.ts';
import {
  androidBundleBytes,
  buildAndroidApp,
  buildMinimalApp,
  initialJsGzipBytes,
  repoRoot,
} from './bundle.ts';
import { importCatalogue, portPool, startApp } from './instances.ts';
import { lighthouse } from './lighthouse.ts';
import { measureStream } from './stream.ts';

/**
 * Runs the chosen measures one after another and turns each result into table rows whose figures
 * are already text. `main` builds the web app, then hands one port pool to the steps that start
 * servers; each step returns its rows, which are printed at once and gathered. Only after the last
 * step are the rows written to the document, so a step that throws leaves the file as it was.
 * `met` is decided from numbers before they become text, and a missed goal only changes what is
 * printed.
 */
interface Row {
  measure: string;
  now: string;
  baseline: string;
  ratio: string;
  goal: string;
  /** Unset for a figure shown without a goal of its own. */
  met?: boolean | undefined;
}

/**
 * Spaces around the names are dropped, so "api, home" selects both. A name that no step asks for
 * selects nothing and raises no error.
 */
const only = new Set(
  (process.env.BENCH_ONLY ?? 'api,home,course,stream,bundle,lighthouse')
    .split(',')
    .map((s) => s.trim()),
);
const webDir = path.join(repoRoot, 'dist');
/**
 * Each call makes a new folder with a random suffix, so no measure starts from data an earlier run
 * left behind.
 */
const scratch = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `brisola-bench-${name}-`));
/**
 * 1234 gives "1.23 s" and 850.4 gives "850 ms". The unit is chosen before rounding, so 999.6 reads
 * "1000 ms".
 */
const ms = (value: number) =>
  value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${Math.round(value)} ms`;
const times = (ratio: number) => `${ratio.toFixed(2)}×`;
/**
 * For figures where less is better. `met` compares the unrounded ratio: with a limit of 2, 2004 ms
 * against 1000 ms prints 2.00× and still misses.
 */
const timeRow = (measure: string, now: number, baseline: number, limit: number): Row => ({
  measure,
  now: ms(now),
  baseline: ms(baseline),
  ratio: times(now / baseline),
  goal: `≤ ${limit}×`,
  met: now / baseline <= limit,
});

async function apiRows(nextPort: () => number): Promise<Row[]> {
  const rows: Row[] = [];
  for (const { call, app, bare } of await measureApi(nextPort)) {
    // Throughput is better when higher, so this ratio has a lower bound, unlike the time rows:
    // 4100 against 5000 requests/s is 0.82× and meets 0.8.
    const ratio = app.requestsPerSecond / bare.requestsPerSecond;
    rows.push({
      measure: `\`${call}\`, 50 connections: requests/s`,
      now: `${Math.round(app.requestsPerSecond)}`,
      baseline: `${Math.round(bare.requestsPerSecond)}`,
      ratio: times(ratio),
      goal: '≥ 0.8×',
      met: ratio >= 0.8,
    });
    // The goal text must come after the spread to replace the one `timeRow` made. The limit of 2
    // passed in still decides `met`, so the two have to be changed together.
    rows.push({
      ...timeRow(`\`${call}\`: p99 latency`, app.p99Ms, bare.p99Ms, 2),
      goal: '≤ 2× the bare one',
    });
  }
  return rows;
}

/**
 * Home and course share one browser process. The nested `finally` blocks stop the course's server
 * first and close the browser last, also when a measure throws.
 */
async function browserRows(nextPort: () => number): Promise<Row[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumFlags });
  const rows: Row[] = [];
  try {
    if (only.has('home')) {
      const home = await measureHome(browser, nextPort(), webDir, scratch('home'));
      rows.push(
        timeRow(
          'Home drawn (first trending lesson), CPU 4× slower, cold',
          home.coldMs,
          home.staticColdMs,
          2,
        ),
      );
      rows.push(timeRow('The same, service worker warm', home.warmMs, home.staticWarmMs, 1.5));
      rows.push(
        timeRow(
          'Home answers a tap on its first trending lesson, CPU 4× slower, cold',
          home.tapMs,
          home.staticTapMs,
          3,
        ),
      );
    }
    if (only.has('course')) {
      const dir = scratch('course');
      const [short, long] = ['Ten Lessons', 'A Thousand Lessons'];
      // Both courses are imported into one data folder before the server starts on it, so the
      // short course is measured on the same server and database as the long one.
      importCatalogue(
        path.join(dir, 'data'),
        longCourseCatalogue(dir, { [short]: 10, [long]: 1000 }),
      );
      const app = await startApp({
        port: nextPort(),
        env: { DATA_DIR: path.join(dir, 'data'), WEB_DIR: webDir },
      });
      try {
        // The courses are awaited in turn, never together, because two pages loading at once would
        // compete for the processor and distort both times.
        const ten = await measureCourse(browser, app.url, short, 10);
        const thousand = await measureCourse(browser, app.url, long, 1000);
        rows.push(
          timeRow(
            '1,000-lesson course: all rows reachable, CPU 4× slower',
            thousand.allRowsMs,
            ten.allRowsMs,
            1.5,
          ),
        );
        rows.push(
          timeRow('1,000-lesson course: first row', thousand.firstRowMs, ten.firstRowMs, 1.2),
        );
        // A ratio of growth, not of total heap: 24 MB added against 10 MB gives 2.40× and meets
        // the goal.
        rows.push({
          measure: '1,000-lesson course: JS heap added by the page',
          now: `+${thousand.heapMb.toFixed(1)} MB`,
          baseline: `+${ten.heapMb.toFixed(1)} MB`,
          ratio: times(thousand.heapMb / ten.heapMb),
          goal: '≤ 3×',
          met: thousand.heapMb / ten.heapMb <= 3,
        });
        // The goal is the same for any list, so the short course's figures stand beside for scale.
        const [tenScroll, thousandScroll] = [
          await measureScroll(browser, app.url, short, 10),
          await measureScroll(browser, app.url, long, 1000),
        ];
        // `met` uses the rounded time so that it agrees with the printed one: 50.4 ms shows as 50
        // ms and passes, 50.5 ms shows as 51 ms and does not.
        rows.push({
          measure: '1,000-lesson course: longest frame in a wheel scroll to the end, CPU 4× slower',
          now: ms(thousandScroll.longestFrameMs),
          baseline: ms(tenScroll.longestFrameMs),
          ratio: '–',
          goal: '≤ 50 ms',
          met: Math.round(thousandScroll.longestFrameMs) <= 50,
        });
        rows.push({
          measure: '1,000-lesson course: frames over 50 ms in that scroll',
          now: `${thousandScroll.framesOver50Ms} of ${thousandScroll.frames}`,
          baseline: `${tenScroll.framesOver50Ms} of ${tenScroll.frames}`,
          ratio: '–',
          goal: '0',
          met: thousandScroll.framesOver50Ms === 0,
        });
      } finally {
        await app.stop();
      }
    }
  } finally {
    await browser.close();
  }
  return rows;
}

/**
 * Opens a browser of its own, apart from the one in `browserRows`. The limit of 1 on the first row
 * means the stream must show its first frame no later than the plain file does.
 */
async function streamRows(nextPort: () => number): Promise<Row[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumFlags });
  try {
    const { stream, file } = await measureStream(browser, nextPort(), webDir, scratch('stream'));
    // Two stalls of 1500 ms in total read "2 (1.50 s)". The goal looks at the count alone.
    const stalls = (f: { stalls: number; stalledMs: number }) => `${f.stalls} (${ms(f.stalledMs)})`;
    return [
      timeRow(
        'Lesson on 1.6 Mbit/s, 150 ms: first frame, stream against the same MP4',
        stream.firstFrameMs,
        file.firstFrameMs,
        1,
      ),
      {
        measure: 'The same: stalls (time waiting) in its first 30 s',
        now: stalls(stream),
        baseline: stalls(file),
        ratio: '–',
        goal: '0',
        met: stream.stalls === 0,
      },
    ];
  } finally {
    await browser.close();
  }
}

/**
 * Needs no port and no browser. Both minimal builds use `minimalDir`: the web export writes the
 * app's files and the link to the packages, and the Android export finds `App.js` there and only
 * adds its own output folder.
 */
function bundleRows(): Row[] {
  const minimalDir = scratch('minimal');
  const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;
  // `met` compares bytes, not the rounded text, so a bundle a few bytes larger than the minimal
  // one shows 1.00× and still misses.
  const row = (measure: string, ours: number, minimal: number): Row => ({
    measure,
    now: kb(ours),
    baseline: kb(minimal),
    ratio: times(ours / minimal),
    goal: '≤ 1.0×',
    met: ours <= minimal,
  });
  return [
    row(
      'Web initial JS, gzip (against a minimal app of the same stack)',
      initialJsGzipBytes(webDir),
      initialJsGzipBytes(buildMinimalApp(minimalDir)),
    ),
    row(
      'Android bundle, Hermes bytecode (against the same minimal app)',
      androidBundleBytes(buildAndroidApp(scratch('android'))),
      androidBundleBytes(buildMinimalApp(minimalDir, 'android')),
    ),
  ];
}

/**
 * `lighthouse` blocks this process until its command ends, which works because the app answers
 * from a process of its own. It also keeps the phone and desktop runs from overlapping.
 */
async function lighthouseRows(nextPort: () => number): Promise<Row[]> {
  const dir = scratch('lighthouse');
  const app = await startApp({
    port: nextPort(),
    env: { DATA_DIR: path.join(dir, 'data'), WEB_DIR: webDir },
  });
  try {
    const phone = lighthouse(`${app.url}/`, 'mobile', dir);
    const desktop = lighthouse(`${app.url}/`, 'desktop', dir);
    // These rows have fixed goals instead of a baseline, hence the dashes. An undefined `met`
    // marks a figure shown for information, such as the largest paint.
    const row = (measure: string, now: string, goal: string, met: boolean | undefined): Row => ({
      measure,
      now,
      baseline: '–',
      ratio: '–',
      goal,
      met,
    });
    return [
      row(
        'Lighthouse, phone: performance',
        `${phone.performance}`,
        '≥ 90',
        phone.performance >= 90,
      ),
      row('Lighthouse, phone: largest paint', ms(phone.lcpMs), '–', undefined),
      row(
        'Lighthouse, phone: time to interactive',
        ms(phone.ttiMs),
        '≤ 1.5 s',
        phone.ttiMs <= 1500,
      ),
      row('Lighthouse, phone: layout shift', phone.cls.toFixed(3), '< 0.1', phone.cls < 0.1),
      row('Lighthouse, desktop: layout shift', desktop.cls.toFixed(3), '< 0.1', desktop.cls < 0.1),
      row(
        'Lighthouse, phone: best practices',
        `${phone.bestPractices}`,
        '100',
        phone.bestPractices === 100,
      ),
      row('Lighthouse, phone: SEO', `${phone.seo}`, '100', phone.seo === 100),
      row(
        'Lighthouse, phone: accessibility',
        `${phone.accessibility}`,
        '100',
        phone.accessibility === 100,
      ),
    ];
  } finally {
    await app.stop();
  }
}

/**
 * The count is of logical processors as the system reports them. Memory is divided by 2 to the
 * power 30, so 17179869184 bytes read as 16 GiB.
 */
function machine(): string {
  const cpu = os.cpus();
  return `${cpu.length} cores (${cpu[0]?.model.trim() ?? 'unknown CPU'}), ${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}`;
}

/**
 * Written afresh at the top of the document by each run, so a change to this text belongs here and
 * not in the document. It must hold no line starting with "## ", since `record` takes such a line
 * for the start of a run's section and would keep it as an old result.
 */
const header = `# Performance

Figures of \`npm run bench\`, newest first. Each measure runs beside its baseline in the same
run on the same machine, and the ratio is what counts: absolute times on a shared machine are
noise. The baselines are part of the benchmark code (\`server/bench/\`): a bare Fastify,
multipart and better-sqlite3 server answering the same bytes, a static page with the home
screen's text (its lessons plain links) from the same server, a course of 10 lessons, a minimal
app of the same stack.
`;

function record(rows: Row[], label: string): void {
  const file = path.join(repoRoot, 'docs', 'performance.md');
  // The lookahead splits before each "## " line without consuming it. A file with a header and two
  // runs gives three pieces; dropping the first removes the old header and leaves both runs whole.
  const earlier = fs.existsSync(file)
    ? fs
        .readFileSync(file, 'utf8')
        .split(/^(?=## )/m)
        .slice(1)
        .join('')
    : '';
  // The first 16 characters of the ISO time end at the minutes, and ISO times from `toISOString`
  // are in UTC, as the heading says.
  const when = new Date().toISOString().slice(0, 16).replace('T', ' ');
  const table = [
    '| Measure | Now | Baseline | Ratio | Goal | Met |',
    '|---|---|---|---|---|---|',
    ...rows.map(
      (r) =>
        `| ${r.measure} | ${r.now} | ${r.baseline} | ${r.ratio} | ${r.goal} | ${r.met === undefined ? '–' : r.met ? 'yes' : 'no'} |`,
    ),
  ].join('\n');
  const section = `## ${when} UTC: ${label}\n\nMachine: ${machine()}.\n\n${table}\n\n`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The new section goes before the earlier ones, which keeps the newest first. Trailing newlines
  // are reduced to one so that they do not pile up.
  fs.writeFileSync(file, `${header}\n${section}${earlier}`.replace(/\n+$/, '\n'));
  // Only tidies the layout. The figures are already on disk, and the result of this command is not
  // looked at, so a failure here loses nothing.
  spawnSync(path.join(repoRoot, 'node_modules', '.bin', 'prettier'), ['--write', file], {
    stdio: 'ignore',
  });
}

async function main() {
  if (process.env.BENCH_SKIP_BUILD !== '1') {
    const build = spawnSync('npm', ['run', 'build:web'], { cwd: repoRoot, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the web build failed');
  }
  // One pool serves the whole run and takes no port back, even once a server has stopped.
  // BENCH_PORTS must therefore hold a port for each one the chosen steps ask for, or a later step
  // throws.
  const nextPort = portPool();
  const rows: Row[] = [];
  // Accepts a plain array as well as a promise, since `bundleRows` is synchronous. Awaiting here
  // keeps the steps from overlapping and loading the machine for each other.
  const step = async (name: string, measure: () => Promise<Row[]> | Row[]) => {
    console.log(`measuring ${name}...`);
    const added = await measure();
    for (const r of added)
      console.log(
        `  ${r.met === undefined ? '    ' : r.met ? 'met ' : 'NOT '} ${r.measure}: ${r.now} against ${r.baseline}, ${r.ratio} (goal ${r.goal})`,
      );
    rows.push(...added);
  };
  if (only.has('api')) await step('the API', () => apiRows(nextPort));
  // Either name starts the shared browser step, which then checks for itself which of the two to
  // measure.
  if (only.has('home') || only.has('course'))
    await step('in Chromium', () => browserRows(nextPort));
  if (only.has('stream')) await step('a lesson on a slow link', () => streamRows(nextPort));
  if (only.has('bundle')) await step('the initial JavaScript', bundleRows);
  if (only.has('lighthouse')) await step('with Lighthouse', () => lighthouseRows(nextPort));
  // A run narrowed by BENCH_ONLY records a section with just its own rows; nothing is filled in
  // from earlier runs.
  record(rows, process.env.BENCH_LABEL ?? 'npm run bench');
  console.log(`figures written to docs/performance.md`);
}

await main();
