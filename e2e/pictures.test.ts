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

// The art covers the window, so a wide window stretches it: the file must be dense enough for
// the width it is drawn at, and the preload, the first paint and the app must agree on it.
for (const [width, height, deviceScaleFactor, file] of [
  [390, 844, 2, '@2x.png'],
  [390, 844, 3, '@3x.png'],
  [1280, 800, 1, '@3x.png'],
] as const) {
  test(`at ${width} × ${height} and density ${deviceScaleFactor} the art comes once, as its ${file} file`, async ({
    browser,
  }) => {
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor });
    const page = await context.newPage();
    const art: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.includes('/Drawer/bg_image.')) art.push(pathname);
    });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Courses', exact: true })).toBeVisible();
    await expect(page.locator('#first-paint')).toHaveCount(0);
    const drawn = page.locator('img[src*="/Drawer/bg_image."]').first();
    await expect
      .poll(() => drawn.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await drawn.getAttribute('src')).toMatch(new RegExp(`${file.replace('.', '\\.')}$`));
    expect(art).toHaveLength(1);
    expect(art[0]).toMatch(new RegExp(`${file.replace('.', '\\.')}$`));
    await context.close();
  });
}
