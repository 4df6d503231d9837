/*
 * Brings up the app's main screens one after another and writes a compressed PNG of each into
 * docs/screenshots. The tests share one pattern: navigate, wait for an element that shows the
 * screen is drawn, let a video reach a visible frame where there is one, then take the picture.
 * The signed-in tests prepare their account through the back-end and store its session before the
 * first navigation. The programs pngquant and optipng must be installed.
 */
import { expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { api, shown, storeSession, studentWithLibrary, test } from './support';

// The README's pictures of the main screens. They are written only when asked for, so that an
// ordinary test run leaves the committed images alone:
//   SCREENSHOTS=1 npm run test:e2e -- e2e/screenshots.test.ts
test.skip(!process.env.SCREENSHOTS, 'set SCREENSHOTS=1 to write docs/screenshots/');

const folder = resolve(__dirname, '..', 'docs', 'screenshots');

/** Waits until every picture on the page has arrived, then writes a small PNG of the screen. */
async function picture(page: Page, name: string) {
  // Neither loading marker is filtered by visibility, so screens hidden under the top one must
  // have finished as well.
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  await expect(page.getByTestId('img-container-loading')).toHaveCount(0);
  await page.waitForLoadState('networkidle');
  // Images that are not visible are let through, as they may never load. An image that failed to
  // load also counts as complete, so this wait does not prove that each picture arrived intact.
  await page.waitForFunction(() =>
    Array.from(document.images).every((image) => image.complete || !image.checkVisibility()),
  );
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `${name}.png`);
  // Stopped animations and a hidden caret keep two runs from differing by a blink or a
  // half-finished transition.
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
  // Down to a palette of at most 256 colours, then the smallest encoding of that.
  execFileSync('pngquant', ['--force', '--strip', '--quality=65-90', '--output', file, file]);
  // Works on the file that pngquant has just written over the screenshot, so it has to come
  // second. If either program is missing or exits with an error, execFileSync throws and the test
  // fails; pngquant does so when it cannot reach quality 65.
  execFileSync('optipng', ['-quiet', '-o2', file]);
}

/** Plays a second of the video and pauses, so that the player shows a picture, not black. */
async function videoShowsFrame(page: Page, testId: string) {
  const video = shown(page, testId).locator('video');
  // The evaluation lasts until the promise resolves, which happens once the video is paused, so
  // the caller can take its picture right away. A video shorter than a second never gets there and
  // runs into the test's time-out.
  await video.evaluate(
    (element: HTMLVideoElement) =>
      new Promise<void>((paused) => {
        element.addEventListener('timeupdate', function pauseAfterASecond() {
          // The browser sends timeupdate at its own intervals, so the pause comes at the first
          // event past the mark: 0.8 is passed over, 1.05 stops the video.
          if (element.currentTime < 1) return;
          element.removeEventListener('timeupdate', pauseAfterASecond);
          element.pause();
          paused();
        });
        void element.play();
      }),
  );
}

test('the screens of a student who is not signed in', async ({ page }) => {
  await page.goto('/');
  await expect(shown(page, 'trending-0')).toBeVisible();
  await picture(page, 'home');

  await page.getByRole('button', { name: 'Courses', exact: true }).click();
  await expect(shown(page, 'course-tile-1')).toBeVisible();
  await picture(page, 'courses');

  await page.goto('/free');
  await expect(shown(page, 'lesson-0')).toBeVisible();
  await videoShowsFrame(page, 'video-frame-player');
  await picture(page, 'free-classes');

  await page.getByRole('button', { name: /^Tune up with a drone,/ }).click();
  await expect(page.getByTestId('audio-pause')).toBeVisible();
  // An elapsed time other than zero shows that playback has begun; pausing earlier would picture a
  // player that had not started.
  await expect(page.getByTestId('audio-elapsed')).not.toHaveText('00:00:00');
  await page.getByTestId('audio-pause').click();
  await picture(page, 'audio-player');

  await page.goto('/login');
  await expect(shown(page, 'login-submit')).toBeVisible();
  await picture(page, 'sign-in');
});

test('the screens of a signed-in student', async ({ page, context }) => {
  const { student, session } = await studentWithLibrary({
    name: 'Asha Rao',
    email: 'asha.rao@example.com',
  });
  await api({
    function_call: 'createplaylist',
    sessionid: session.sessionid,
    sessionuser: session.sessionusername,
    userplaylist: 'Evening practice',
  });
  // The session is written by a script that runs as a page loads, so it must be registered before
  // the first goto.
  await storeSession(context, session);

  await page.goto('/courseDetails?courses_ids=3');
  await expect(shown(page, 'lesson-1')).toBeVisible();
  await videoShowsFrame(page, 'course-video');
  await picture(page, 'course-player');

  await shown(page, 'lesson-more-0').click();
  await expect(page.getByTestId('action-sheet')).toBeVisible();
  await picture(page, 'lesson-actions');
  await page.getByRole('button', { name: 'Download', exact: true }).click();
  // The tab is changed only after the download has been recorded. A missing key reads as an empty
  // string, which simply makes the poll try again.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('downloads') ?? ''))
    .toContain('Video_Id');

  await shown(page, 'tab-download').click();
  await expect(shown(page, 'lesson-0')).toBeVisible();
  await videoShowsFrame(page, 'video-frame-player');
  await picture(page, 'downloads');

  await page.goto('/Featured');
  await expect(page.getByRole('button', { name: 'Evening practice' })).toBeVisible();
  await picture(page, 'playlists');

  await page.goto('/Purchase');
  await expect(shown(page, 'purchase-order-0')).toBeVisible();
  await picture(page, 'purchase-history');

  await page.goto('/Menus');
  await expect(page.getByText(student.name)).toBeVisible();
  await picture(page, 'menu');
});

test.describe('in a laptop window', () => {
  // Applies to this group alone; the tests above keep the configured window size.
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the main screens of a signed-in student', async ({ page, context }) => {
    const { session } = await studentWithLibrary({
      name: 'Asha Rao',
      email: 'asha.wide@example.com',
    });
    await storeSession(context, session);

    // Each row holds the address, the test id that shows the screen is drawn, and the picture's
    // name. The "-wide" ending keeps these files from overwriting those of the tests above.
    for (const [address, drawn, name] of [
      ['/', 'trending-0', 'home-wide'],
      ['/course', 'course-tile-1', 'courses-wide'],
      ['/Menus', 'menu-head', 'menu-wide'],
    ] as const) {
      await page.goto(address);
      await expect(shown(page, drawn)).toBeVisible();
      await picture(page, name);
    }

    await page.goto('/courseDetails?courses_ids=3');
    await expect(shown(page, 'lesson-1')).toBeVisible();
    await videoShowsFrame(page, 'course-video');
    await picture(page, 'course-player-wide');
  });
});
