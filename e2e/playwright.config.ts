import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium, howToInstall } from '../scripts/chromium';

const root = resolve(__dirname, '..');
const port = Number(process.env.E2E_PORT ?? 8090);
// The demo checkout is a site of its own; its port follows E2E_PORT so that parallel runs keep apart.
const checkoutPort = Number(process.env.E2E_CHECKOUT_PORT ?? port + 100);

// The config is evaluated again in every worker; the first evaluation picks the
// fresh data folder and the workers inherit it through the environment.
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'brisola-e2e-'));
process.env.E2E_BASE_URL ??= `http://127.0.0.1:${port}`;
process.env.E2E_CHECKOUT_URL ??= `http://127.0.0.1:${checkoutPort}`;

// `npm run test:e2e` obtains a browser first; run directly, Playwright finds one or says how to.
const chromium = findChromium();
if (chromium === undefined) {
  console.error(howToInstall);
  process.exit(1);
}

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  globalSetup: './longCourse.ts',
  outputDir: join(root, 'e2e', 'artifacts', String(port)),
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: process.env.E2E_BASE_URL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    launchOptions: {
      executablePath: chromium,
      // Chromium's sandbox cannot start as root; everyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'npm --prefix server start',
    cwd: root,
    url: `${process.env.E2E_BASE_URL}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: process.env.E2E_DATA_DIR,
      WEB_DIR: process.env.E2E_WEB_DIR ?? join(root, 'dist'),
      PUBLIC_URL: process.env.E2E_BASE_URL,
      // Named, since the back-end takes no default provider on PostgreSQL.
      PAYMENT_PROVIDER: 'demo',
      PAYMENT_DEMO_CHECKOUT_PORT: String(checkoutPort),
      PAYMENT_DEMO_CHECKOUT_URL: process.env.E2E_CHECKOUT_URL,
      // Every student of the suite registers from this one machine.
      SIGNUPS_PER_ADDRESS: '100000',
      // A fresh PostgreSQL database to run the back-end on instead of SQLite.
      ...(process.env.E2E_DATABASE_URL ? { DATABASE_URL: process.env.E2E_DATABASE_URL } : {}),
    },
  },
});
