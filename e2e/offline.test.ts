import { expect, test, type Page } from '@playwright/test';

import { postedOperations, shown } from './support';

// A downloaded lesson played with the network off is part of e2e/library.test.ts.

const noConnection = (page: Page) =>
  expect(page.getByTestId('notice')).toHaveText(/^No Connection Okay$/);

test('offline, the next screen that fetches says "No Connection " and sends nothing; back online, the missed request is never sent', async ({
  page,
  context,
}) => {
  const posted = postedOperations(page);
  await page.goto('/');
  await expect(shown(page, 'trending-0')).toBeVisible();

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Courses', exact: true }).click();
  await noConnection(page);
  await expect(page.getByText('Course', { exact: true })).toBeVisible();
  await expect(page.getByTestId(/^course-tile-/)).toHaveCount(0);
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  expect(posted).toEqual(['trendingvideo']);

  await context.setOffline(false);
  // The next screen opened fetches as usual, and nothing else goes with it.
  await page.goBack();
  await page.getByRole('button', { name: 'Free Class', exact: true }).click();
  await expect(shown(page, 'lesson-0')).toBeVisible();
  expect(posted).toEqual(['trendingvideo', 'freeclasses']);
});

// A browser has no installed copy of the app to start without a network (the web build keeps
// no service worker), so "started offline" is the nearest honest thing: the page and its script
// arrive, and the connection is gone before the app's first line runs.
test('the app started without a connection reaches its home screen, and works once the connection is back', async ({
  page,
  context,
}) => {
  const posted = postedOperations(page);
  await page.route('**/_expo/static/js/web/*.js', async (route) => {
    const response = await route.fetch();
    await context.setOffline(true);
    await route.fulfill({ response });
  });
  await page.goto('/');

  await expect(page.getByRole('heading', { name: "What's Trending?" })).toBeVisible();
  await noConnection(page);
  for (const tile of ['Free Class', 'Courses', 'Purchase', 'About']) {
    await expect(page.getByRole('button', { name: tile, exact: true })).toBeVisible();
  }
  await expect(page.getByTestId('trending-0')).toHaveCount(0);
  expect(posted).toEqual([]);

  await context.setOffline(false);
  await page.getByRole('button', { name: 'Courses', exact: true }).click();
  await expect(shown(page, 'course-tile-1')).toBeVisible();
  expect(posted).toEqual(['allcourses']);
});
