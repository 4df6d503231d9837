/**
 * Lighthouse on the home page of the local build, with Chromium from CHROMIUM_PATH: once
 * as a phone (its slow-phone estimate) and once as a desktop. Nothing leaves the machine.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromiumFlags, chromiumPath } from './browser.ts';
import { repoRoot } from './bundle.ts';

/**
 * Runs the Lighthouse command line once per call and reduces the JSON report it leaves on disk to
 * the figures declared here. Category scores become whole points from 0 to 100, the paint and
 * interactive times stay in milliseconds, and the layout shift is a plain number.
 */
export interface LighthouseFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  lcpMs: number;
  ttiMs: number;
  cls: number;
}

/**
 * Chromium will not start its sandbox as root. `getuid` does not exist on Windows, where the
 * optional call gives undefined and this is false.
 */
const asRoot = process.getuid?.() === 0;

export function lighthouse(
  url: string,
  preset: 'mobile' | 'desktop',
  outDir: string,
): LighthouseFigures {
  const report = path.join(outDir, `lighthouse-${preset}.json`);
  const flags = ['--headless=new', ...chromiumFlags, ...(asRoot ? ['--no-sandbox'] : [])];
  const run = spawnSync(
    path.join(repoRoot, 'node_modules', '.bin', 'lighthouse'),
    [
      url,
      '--quiet',
      '--output=json',
      `--output-path=${report}`,
      `--chrome-path=${chromiumPath}`,
      `--chrome-flags=${flags.join(' ')}`,
      '--only-categories=performance,accessibility,best-practices,seo',
      ...(preset === 'desktop' ? ['--preset=desktop'] : []),
    ],
    { encoding: 'utf8', env: { ...process.env, CHROME_PATH: chromiumPath } },
  );
  if (run.status !== 0 || !fs.existsSync(report))
    throw new Error(`lighthouse failed:\n${run.stderr.slice(-3000)}`);
  const { categories, audits } = JSON.parse(fs.readFileSync(report, 'utf8'));
  // A score of 0.93 becomes 93, and a missing category or null score counts as 0. A missing audit
  // below becomes NaN instead, which fails any comparison with a goal.
  const score = (name: string) => Math.round((categories[name]?.score ?? 0) * 100);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    seo: score('seo'),
    lcpMs: audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
    ttiMs: audits.interactive?.numericValue ?? Number.NaN,
    cls: audits['cumulative-layout-shift']?.numericValue ?? Number.NaN,
  };
}
