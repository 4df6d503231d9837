import { expect } from '@playwright/test';

import { api, test } from './support';

test('Chromium gets the background art and the lesson pictures as WebP, and draws them', async ({
  page,
}) => {
  const reply = (await api({ function_call: 'trendingvideo' })) as {
    trendingvideo: { Mobile_Image_Path: string }[];
  };
  const lessonPicture = reply.trendingvideo[0]?.Mobile_Image_Path;
  if (lessonPicture === undefined) throw new Error('the demo catalogue trends no lesson');
  const types = new Map<string, string>();
  page.on('response', (response) => {
    types.set(new URL(response.url()).pathname, response.headers()['content-type'] ?? '');
  });

  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Courses', exact: true })).toBeVisible();
  // The app's own drawing, once the first paint is gone: its pictures are <img>s under their addresses.
  await expect(page.locator('#first-paint')).toHaveCount(0);
  for (const address of ['/assets/assets/Drawer/bg_image.', `/media/${lessonPicture}`]) {
    const drawn = page.locator(`img[src*="${address}"]`).first();
    await expect
      .poll(() => drawn.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    const src = new URL(await drawn.evaluate((img: HTMLImageElement) => img.currentSrc)).pathname;
    expect(types.get(src), src).toBe('image/webp');
  }
});
