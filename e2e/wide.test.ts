/*
 * Checks the layout by measuring where elements are drawn, in CSS pixels from the window's top
 * left corner. The grouped tests use a window of 1280 by 800; the last one runs with the
 * configured default viewport and expects a width of about 390. Elements are picked through
 * `shown`, or an equal filter, so hidden screens are never measured.
 */
import { expect, type Locator, type Page } from '@playwright/test';

import { shown, test } from './support';

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  // An element that is not visible has no box; throwing here spares the callers a null check.
  if (found === null) throw new Error('not drawn');
  return found;
}

/** The box of the background art: the picture that the frame draws behind its content. */
async function art(page: Page) {
  const picture = shown(page, 'frame-background').locator('img').first();
  // Steps up from the img to its parent, whose box is the one measured.
  return box(picture.locator('..'));
}

test.describe('a laptop window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the frame and the background span the window, the content stands in a centred column', async ({
    page,
  }) => {
    await page.goto('/');
    const trending = await box(shown(page, 'trending-0'));
    expect(trending.width).toBeLessThanOrEqual(720);
    // The middle of the window is 1280 / 2 = 640, and zero digits allow less than half a pixel of
    // difference. A column 720 wide must start at 280.
    expect(trending.x + trending.width / 2).toBeCloseTo(640, 0);
    for (const part of ['frame-header', 'frame-footer']) {
      expect((await box(shown(page, part))).width).toBe(1280);
    }
    expect(await art(page)).toMatchObject({ x: 0, width: 1280 });
    expect((await art(page)).height).toBeGreaterThanOrEqual(800 - 150);
  });

  test('the course list takes three courses to a row', async ({ page }) => {
    await page.goto('/course');
    const tiles = page.getByTestId(/^course-tile-\d+$/).filter({ visible: true });
    // The fourth tile is the first of the second row, so it must be there before rows are
    // compared.
    await expect(tiles.nth(3)).toBeVisible();
    const rows = await Promise.all(
      [0, 1, 2, 3].map(async (index) => (await box(tiles.nth(index))).y),
    );
    expect(rows.slice(0, 3)).toEqual([rows[0], rows[0], rows[0]]);
    expect(rows[3]).toBeGreaterThan(rows[0] ?? 0);
  });

  test("a lesson's video is drawn across the column's width", async ({ page }) => {
    await page.goto('/courseDetails?courses_ids=2');
    const video = shown(page, 'course-video').locator('video');
    // Until the metadata has loaded, both video dimensions are 0 and the shape below would be NaN.
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.videoWidth))
      .toBeGreaterThan(0);
    const drawn = await box(video);
    const shape = await video.evaluate(
      (element: HTMLVideoElement) => element.videoWidth / element.videoHeight,
    );
    // The picture is fitted inside the element's box, keeping its shape.
    const pictureWidth = Math.min(drawn.width, drawn.height * shape);
    // A 16:9 picture in a box of 720 by 405 is 720 wide and passes; in 720 by 300 it would be only
    // 533.
    expect(pictureWidth).toBeGreaterThan(680);
  });

  test('the sign-in fields keep a form width', async ({ page }) => {
    await page.goto('/login');
    const email = await box(shown(page, 'login-email'));
    expect(email.width).toBeLessThanOrEqual(480);
    expect(email.x + email.width / 2).toBeCloseTo(640, 0);
  });

  test('a notice stands under the column, not across the window', async ({ page }) => {
    await page.goto('/signup');
    await shown(page, 'signup-submit').click();
    await expect(shown(page, 'notice')).toHaveText(/Password Mismatch!/);
    const notice = await box(shown(page, 'notice'));
    expect(notice.width).toBeLessThanOrEqual(720);
    expect(notice.x + notice.width / 2).toBeCloseTo(640, 0);
  });
});

test('on a phone the column is the whole width and the courses go two to a row', async ({
  page,
}) => {
  await page.goto('/');
  expect((await box(shown(page, 'trending-0'))).width).toBeGreaterThan(390 - 30);
  await page.goto('/course');
  const tiles = page.getByTestId(/^course-tile-\d+$/).filter({ visible: true });
  await expect(tiles.nth(2)).toBeVisible();
  const [first, second, third] = await Promise.all(
    [0, 1, 2].map(async (index) => (await box(tiles.nth(index))).y),
  );
  expect(second).toBe(first);
  expect(third).toBeGreaterThan(first ?? 0);
});
