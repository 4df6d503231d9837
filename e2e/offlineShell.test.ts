import { expect } from '@playwright/test';
import { setOffline, test } from './support';

test('after one visit the app opens with no connection and says so', async ({ page, context }) => {
  await page.goto('/');
  // The app's own home, not the server's drawing that stands until the app has drawn it.
  await expect(page.getByRole('heading', { name: "What's Trending?" })).toBeVisible();
  // The worker keeps the shell once it is active; the page then hands it what it fetched.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const kept = () =>
    page.evaluate(async () =>
      (await (await caches.open('brisola-shell-v1')).keys()).map((request) => request.url),
    );
  await expect.poll(async () => (await kept()).length).toBeGreaterThan(3);
  await expect
    .poll(async () => (await kept()).some((url) => url.includes('/assets/assets/Drawer/home.')))
    .toBe(true);

  let apiCalls = 0;
  page.on('request', (request) => {
    if (request.url().includes('/sonvale/api/user')) apiCalls += 1;
  });
  // Without the browser's HTTP cache, the pictures can only come from the kept copies, which
  // the worker fetched with another Accept than the page's pictures ask with.
  const devtools = await context.newCDPSession(page);
  await devtools.send('Network.clearBrowserCache');
  await devtools.detach();
  await setOffline(context, true);
  await page.goto('/course');

  await expect(page.getByText('Course', { exact: true })).toBeVisible();
  await expect(page.getByText('No Connection')).toBeVisible();
  const logo = page.locator('img[src*="/assets/assets/logo/logo-new."]').first();
  await expect
    .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  // Home never drew the footer's idle home icon; the course screen does, from the kept pictures.
  const homeIcon = page.locator('img[src*="/assets/assets/Drawer/home."]').first();
  await expect
    .poll(() => homeIcon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  // The kept page is the one of the home address, with home drawn in: the course screen takes it away.
  await expect(page.locator('#first-paint')).toHaveCount(0);
  expect(apiCalls).toBe(0);
});

test('the payment page and the API are never served from the kept shell', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const kept = await page.evaluate(async () =>
    (await (await caches.open('brisola-shell-v1')).keys()).map(
      (request) => new URL(request.url).pathname,
    ),
  );
  expect(kept.filter((path) => path.startsWith('/sonvale/') || path.startsWith('/media/'))).toEqual(
    [],
  );
});
