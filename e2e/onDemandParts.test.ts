/*
 * Compares the page's network requests and resource timings to show that the screens script is
 * requested once, no earlier than the index script, and has no script tag while home is open.
 */
import { expect } from '@playwright/test';

import { test } from './support';

test("the part of the other screens is fetched after the page's own script, before any screen opens", async ({
  page,
}) => {
  const screensPart = /\/_expo\/static\/js\/web\/screens-[0-9a-f]+\.js$/;
  const partRequests: string[] = [];
  page.on('request', (request) => {
    if (screensPart.test(new URL(request.url()).pathname)) partRequests.push(request.url());
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Courses', exact: true })).toBeVisible();
  await expect.poll(() => partRequests.length).toBe(1);
  // Both start times are read from the same clock inside the page. A script without an entry gives
  // -1, and the check that appAt is at least 0 keeps two absent entries from passing as -1 against
  // -1.
  const [startedAt, appAt, run] = await page.evaluate((source) => {
    const started = (pattern: RegExp) =>
      performance
        .getEntriesByType('resource')
        .find((entry) => pattern.test(new URL(entry.name).pathname))?.startTime ?? -1;
    return [
      started(new RegExp(source)),
      started(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/),
      document.querySelectorAll('script[src*="/screens-"]').length,
    ];
  }, screensPart.source);
  expect(appAt).toBeGreaterThanOrEqual(0);
  expect(startedAt).toBeGreaterThanOrEqual(appAt);
  // Fetched, not run: home is all the page has run.
  expect(run).toBe(0);
});
