/*
 * Walks through losing and regaining the network in three ways: a first fetch made offline, a
 * fresh start from what the worker kept, and a return to screens already visited. Each scenario
 * loads the app online before cutting the connection on the browser context, then checks both what
 * is drawn and which operations were posted. The list from postedOperations grows as requests go
 * out, so the moment it is created decides which of them count.
 */
import { expect, type Page } from '@playwright/test';

import { postedOperations, setOffline, shown, test } from './support';

// A downloaded lesson played with the network off is part of e2e/library.test.ts.

const noConnection = (page: Page) =>
  expect(page.getByTestId('notice')).toHaveText(/^No Connection Okay$/);

test('offline, the next screen that fetches says "No Connection " and sends nothing; back online, it loads by itself', async ({
  page,
  context,
}) => {
  // Created before the first navigation, so home's own trendingvideo stays the first entry in
  // every comparison below.
  const posted = postedOperations(page);
  await page.goto('/');
  await expect(shown(page, 'trending-0')).toBeVisible();

  await setOffline(context, true);
  await page.getByRole('button', { name: 'Courses', exact: true }).click();
  await noConnection(page);
  await expect(page.getByText('Course', { exact: true })).toBeVisible();
  // A count of zero passes at once on a screen that has not opened yet, so the notice and the
  // title are awaited first.
  await expect(page.getByTestId(/^course-tile-/)).toHaveCount(0);
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  expect(posted).toEqual(['trendingvideo']);

  await setOffline(context, false);
  await expect(shown(page, 'course-tile-1')).toBeVisible();
  expect(posted).toEqual(['trendingvideo', 'allcourses']);
  // The next screen opened fetches as usual, and nothing else goes with it.
  await page.goBack();
  await page.getByRole('button', { name: 'Free Class', exact: true }).click();
  await expect(shown(page, 'lesson-0')).toBeVisible();
  expect(posted).toEqual(['trendingvideo', 'allcourses', 'freeclasses']);
});

// The browser's counterpart of an installed app is the shell its service worker keeps after a
// first visit; started again from there with no connection, the app must still reach home.
test('the app started again without a connection reaches its home screen, and works once the connection is back', async ({
  context,
}) => {
  const visit = await context.newPage();
  await visit.goto('/');
  await expect(shown(visit, 'trending-0')).toBeVisible();
  // The caches fill in the background. The visit stays open until both the page and its script are
  // found, since without either one the offline start could not run the app.
  await expect
    .poll(() =>
      visit.evaluate(async () => {
        const bundle = document.querySelector<HTMLScriptElement>('script[src*="/_expo/"]')?.src;
        return (
          (await caches.match('/')) !== undefined &&
          (await caches.match(bundle ?? '')) !== undefined
        );
      }),
    )
    .toBe(true);
  await visit.close();

  await setOffline(context, true);
  // A new page of the same context shares the caches and the worker of the closed one, but runs
  // the app from its beginning.
  const page = await context.newPage();
  const posted = postedOperations(page);
  await page.goto('/');

  await expect(page.getByRole('heading', { name: "What's Trending?" })).toBeVisible();
  await noConnection(page);
  for (const tile of ['Free Class', 'Courses', 'Purchase', 'About']) {
    await expect(page.getByRole('button', { name: tile, exact: true })).toBeVisible();
  }
  await expect(page.getByTestId('trending-0')).toHaveCount(0);
  expect(posted).toEqual([]);

  await setOffline(context, false);
  await page.getByRole('button', { name: 'Courses', exact: true }).click();
  await expect(shown(page, 'course-tile-1')).toBeVisible();
  expect(posted).toEqual(['allcourses']);
});

test('offline, the course list and a course page show what they showed last, marked as saved, and refresh by themselves once back online', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Courses', exact: true }).click();
  await expect(shown(page, 'course-tile-1')).toBeVisible();
  await shown(page, 'course-tile-0').click();
  await expect(shown(page, 'lesson-0')).toBeVisible();
  // A full load drops whatever the app held in memory, so the copies shown offline must come from
  // storage.
  await page.goto('/');
  await expect(shown(page, 'trending-0')).toBeVisible();

  await setOffline(context, true);
  // Listening from here leaves the online warm-up out of the list.
  const posted = postedOperations(page);
  await page.getByRole('button', { name: 'Courses', exact: true }).click();
  await expect(shown(page, 'course-tile-1')).toBeVisible();
  await expect(shown(page, 'saved-copy')).toBeVisible();
  await expect(page.getByTestId('notice')).toHaveCount(0);
  await shown(page, 'course-tile-0').click();
  await expect(shown(page, 'lesson-0')).toBeVisible();
  await expect(shown(page, 'saved-copy')).toBeVisible();
  expect(posted).toEqual([]);

  await setOffline(context, false);
  // The mark's disappearance is awaited before the list is read, because a check on a plain array
  // does not retry.
  await expect(page.getByTestId('saved-copy')).toHaveCount(0);
  expect(posted).toContain('coursedetails');
  await page.goBack();
  await expect(shown(page, 'course-tile-1')).toBeVisible();
  await expect(page.getByTestId('saved-copy')).toHaveCount(0);
  expect(posted).toContain('allcourses');
});
