// @ts-check
// Finds the Chromium that the browser tests drive, and on a machine without one obtains it first:
// Playwright's own download where it can reach it, else Debian's package where apt-get may be
// used. `node scripts/chromium.js` is the step that `npm run test:e2e` runs before the tests.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const howToInstall =
  'No Chromium for the browser tests: install one (Debian or Ubuntu: sudo apt-get install chromium; ' +
  'elsewhere: npx playwright install chromium) or set CHROMIUM_PATH to its executable.';

/** @param {string} file */
function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath() {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter((dir) => dir !== '');
  for (const name of names) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

/** Where `playwright install chromium` puts its browser, if it is there. */
function inPlaywrightFolder() {
  try {
    const file = require('@playwright/test').chromium.executablePath();
    return isExecutable(file) ? file : undefined;
  } catch {
    // Playwright has no browser build for this platform.
    return undefined;
  }
}

/**
 * The Chromium to drive: CHROMIUM_PATH when set, else the first on PATH, else Playwright's own.
 * @returns {string | undefined}
 */
function findChromium() {
  const setting = process.env.CHROMIUM_PATH;
  if (setting) return setting;
  return onPath() ?? inPlaywrightFolder();
}

/** @param {string} command @param {string[]} args */
function run(command, args, quiet = false) {
  const result = spawnSync(command, args, {
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    encoding: 'utf8',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  return { ok: result.status === 0, output };
}

function isDebianLike() {
  try {
    const release = fs.readFileSync('/etc/os-release', 'utf8');
    return /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(release);
  } catch {
    return false;
  }
}

function playwrightInstall() {
  console.log('Running `playwright install chromium`...');
  const { ok, output } = run(
    process.execPath,
    [require.resolve('@playwright/test/cli'), 'install', 'chromium'],
    true,
  );
  const found = ok ? inPlaywrightFolder() : undefined;
  if (found === undefined) {
    // Its own output is a retry log with stack traces; the first plain error says enough.
    const reason =
      output
        .split('\n')
        .filter((line) => /^Error: /.test(line) && !/caused by$|Download failure, code=/.test(line))
        .map((line) => line.slice('Error: '.length).replace(/\. URL: .*/, ''))[0] ??
      'it ended without a browser';
    console.log(`Playwright could not download its Chromium (${reason.trim()}).`);
  }
  return found;
}

function aptInstall() {
  console.log(
    "Installing Debian's chromium package: apt-get update, then apt-get install chromium...",
  );
  const ok =
    run('apt-get', ['update', '-qq']).ok && run('apt-get', ['install', '-y', '-qq', 'chromium']).ok;
  return ok ? onPath() : undefined;
}

/** Finds Chromium or obtains it, saying what it does; undefined when neither worked. */
function obtainChromium() {
  const setting = process.env.CHROMIUM_PATH;
  if (setting) {
    if (isExecutable(setting)) return setting;
    console.error(
      `CHROMIUM_PATH is ${setting}, which is not an executable file; point it at Chromium or unset it.`,
    );
    return undefined;
  }
  const found = findChromium();
  if (found !== undefined) return found;

  console.log(
    "No Chromium on PATH, in CHROMIUM_PATH or in Playwright's browser folder; getting one.",
  );
  const obtained =
    playwrightInstall() ?? (isDebianLike() && process.getuid?.() === 0 ? aptInstall() : undefined);
  if (obtained === undefined) console.error(howToInstall);
  return obtained;
}

if (require.main === module) {
  const chromium = obtainChromium();
  if (chromium === undefined) process.exit(1);
  console.log(`The browser tests use ${chromium}.`);
}

module.exports = { findChromium, howToInstall };
