import { expect, type Locator, type Page } from '@playwright/test';

import { api, createStudent, expectPlaying, holdBack, setOffline, test } from './support';

// Screens under the top one stay in the page, hidden; only the shown one counts.
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

// The browser's own video element inside the shown frame's player.
const frameVideo = (page: Page) => shown(page, 'video-frame-player').locator('video');

const hasPlayed = (video: Locator) =>
  expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.played.length > 0));

async function firstTrending(): Promise<{ address: string; title: string }> {
  const reply = (await api({ function_call: 'trendingvideo' })) as {
    trendingvideo: { Video_Path: string; Video_Title: string }[];
    url: { URL: string };
  };
  const first = reply.trendingvideo[0];
  if (!first) throw new Error('the demo catalogue has no trending lesson');
  return { address: reply.url.URL + first.Video_Path, title: first.Video_Title };
}

/** A trending lesson is shown as itself, under the heading it was found under on home. */
async function showsTrending(page: Page, title: string) {
  await expect(
    shown(page, 'video-frame').getByRole('heading', { name: "What's Trending?" }),
  ).toBeVisible();
  await expect(shown(page, 'now-playing')).toHaveText(title);
}

test('a trending picture opens the free classes playing that lesson', async ({ page }) => {
  const { address, title } = await firstTrending();
  await page.goto('/');
  await shown(page, 'trending-play-0').click();

  await showsTrending(page, title);
  const video = frameVideo(page);
  await expectPlaying(video, address);
  await hasPlayed(video);
  // The first free lesson does not take its place once the list has arrived.
  await expect(shown(page, 'lesson-0')).toBeVisible();
  await expectPlaying(video, address);
});

// The page's first paint, drawn by the server: a lesson's picture there is a link to its address.
const firstPaintLesson = (page: Page) => page.locator('#first-paint img.fp-picture').first();

test('a trending lesson tapped on the first paint before the app has run opens once it starts', async ({
  page,
}) => {
  const { address, title } = await firstTrending();
  const release = await holdBack(page, /\/_expo\/static\/js\/web\/[^/]+\.js$/);
  await page.goto('/', { waitUntil: 'commit' });
  await firstPaintLesson(page).click();
  await page.waitForURL((url) => url.pathname === '/free', { waitUntil: 'commit' });
  expect(new URL(page.url()).searchParams.get('videoplayer')).toBe(address);

  release();
  await showsTrending(page, title);
  await expectPlaying(frameVideo(page), address);
});

test('once the app runs, a tap on the first paint opens the lesson in the app, not in a new page', async ({
  page,
}) => {
  const { address, title } = await firstTrending();
  // Home's own lessons are held back, so the first paint stays over the running app.
  const release = await holdBack(page, '**/sonvale/api/user', (body) =>
    body.includes('trendingvideo'),
  );
  await page.goto('/');
  await expect(page.getByTestId('frame-footer')).toBeAttached();
  await page.evaluate(() => Object.assign(window, { samePage: true }));
  await firstPaintLesson(page).click();

  await showsTrending(page, title);
  await expectPlaying(frameVideo(page), address);
  await expect(page.locator('#first-paint')).toHaveCount(0);
  expect(await page.evaluate(() => 'samePage' in window)).toBe(true);
  release();
  await page.goBack();
  await expect(shown(page, 'trending-play-0')).toBeVisible();
});

test('full screen hides the frame, leaving it brings the frame back, and back then leaves', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByTestId('home-tile-1').click();
  const video = frameVideo(page);
  await expectPlaying(video, /\.mp4$/);

  // The browser player's own full-screen gesture, which it takes once it knows the picture: a
  // stream's comes after its playlists and first segment.
  await expect
    .poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState))
    .toBeGreaterThanOrEqual(1);
  await video.dblclick();
  await expect
    .poll(() => page.evaluate(() => document.fullscreenElement?.tagName ?? null))
    .toBe('VIDEO');
  await expect(page.getByTestId('frame-header')).toHaveCount(0);
  await expect(page.getByTestId('frame-footer')).toHaveCount(0);

  // What the player's exit control and the Escape key do.
  await page.evaluate(() => document.exitFullscreen());
  await expect(shown(page, 'frame-header')).toBeVisible();
  await expect(shown(page, 'frame-footer')).toBeVisible();

  await page.goBack();
  await expect(shown(page, 'trending-play-0')).toBeVisible();
});

test('a downloaded lesson plays from the phone with the network off', async ({ page, context }) => {
  const student = await createStudent();
  await page.goto('/');
  await page.getByTestId('header-login').click();
  await page.getByTestId('login-email').fill(student.email);
  await page.getByTestId('login-password').fill(student.password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('header-logout')).toBeVisible();

  await page.getByTestId('home-tile-1').click();
  const lesson = shown(page, 'lesson-0');
  const title = (await lesson.innerText()).split('\n')[0] ?? '';
  await shown(page, 'lesson-more-0').click();
  await page.getByRole('button', { name: 'Download', exact: true }).click();
  // The first download asks which of the lesson's qualities to take.
  await page.getByRole('button', { name: /^Download in Standard · / }).click();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('downloads') ?? ''))
    .toContain(title);
  await expect(shown(page, 'lesson-0')).not.toContainText('%');

  // Asked again, the lesson is already on the phone.
  await shown(page, 'lesson-more-0').click();
  await page.getByRole('button', { name: 'Download', exact: true }).click();
  await expect(page.getByText('Video Already downloaded')).toBeVisible();

  await setOffline(context, true);
  await shown(page, 'tab-download').click();
  await expect(page.getByRole('heading', { name: 'Downloads' })).toBeVisible();
  await expect(shown(page, 'lesson-0')).toContainText(title);

  const video = frameVideo(page);
  await expectPlaying(video, /^blob:/);
  await video.evaluate((element: HTMLVideoElement) => element.play());
  await hasPlayed(video);
  expect(await video.evaluate((element: HTMLVideoElement) => element.error)).toBeNull();
});

test('an audio lesson plays, pauses and jumps', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('home-tile-1').click();
  // The name is matched only up to the comma, so whatever follows the title may change.
  await page.getByRole('button', { name: /^Tune up with a drone,/ }).click();

  const elapsed = page.getByTestId('audio-elapsed');
  await expect(page.getByTestId('audio-pause')).toBeVisible();
  // A duration other than zero shows that the track's length is known; it is read below as the
  // expected end.
  await expect(page.getByTestId('audio-duration')).not.toHaveText('00:00:00');
  await expect(elapsed).not.toHaveText('00:00:00');

  // Paused first, so that the elapsed time changes only through the jumps.
  await page.getByTestId('audio-pause').click();
  await expect(page.getByTestId('audio-play')).toBeVisible();
  const duration = await page.getByTestId('audio-duration').innerText();

  // The practice track is shorter than a jump, so both jumps stop at its ends.
  await page.getByTestId('audio-jump-forward').click();
  await expect(elapsed).toHaveText(duration);
  await page.getByTestId('audio-jump-back').click();
  await expect(elapsed).toHaveText('00:00:00');

  await page.getByTestId('audio-play').click();
  await expect(page.getByTestId('audio-pause')).toBeVisible();
  // Playing resumes from the start, where the backward jump left it, so any other time proves that
  // it moves again.
  await expect(elapsed).not.toHaveText('00:00:00');
});
