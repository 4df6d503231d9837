import { expect } from '@playwright/test';

import { test } from './support';

test('the part of the other screens is fetched once the page has loaded, not while home is drawn', async ({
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
  const [startedAt, loadedAt] = await page.evaluate((source) => {
    const pattern = new RegExp(source);
    const part = performance
      .getEntriesByType('resource')
      .find((entry) => pattern.test(new URL(entry.name).pathname));
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return [part?.startTime ?? -1, navigation.loadEventStart];
  }, screensPart.source);
  expect(startedAt).toBeGreaterThanOrEqual(loadedAt);
});
