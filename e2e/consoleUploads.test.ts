import { expect, type Page, type Request } from '@playwright/test';
import { copyFileSync, mkdtempSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { demoMedia, newCourse, setUpStaff, signInStaff } from './consoleSupport';
import { test } from './support';

const mb = 1024 * 1024;

/** A real video made large: the demo clip with zeros after it, which players and ffprobe read as the clip. */
function largeVideo(name: string, size: number): string {
  const file = join(mkdtempSync(join(tmpdir(), 'brisola-upload-')), name);
  copyFileSync(join(demoMedia, 'free-class.mp4'), file);
  truncateSync(file, size);
  return file;
}

const pieces = (page: Page) => {
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/console/uploads')) sent.push(request);
  });
  return sent;
};

/** The offsets of the pieces of the upload sent in the most pieces, in order. */
function patchesOfLargest(sent: Request[]): number[] {
  const byUpload = new Map<string, number[]>();
  for (const request of sent.filter((r) => r.method() === 'PATCH')) {
    byUpload.set(request.url(), [
      ...(byUpload.get(request.url()) ?? []),
      Number(request.headers()['upload-offset']),
    ]);
  }
  return [...byUpload.values()].sort((a, b) => b.length - a.length)[0] ?? [];
}

async function fillLesson(page: Page, title: string, video: string) {
  const form = page.locator('form[action$="/lessons/new"]');
  await form.getByLabel('Title', { exact: true }).fill(title);
  await form.getByLabel('Free preview').check();
  await form.getByLabel('Video or audio file').setInputFiles(video);
  await form
    .getByLabel('Picture', { exact: true })
    .setInputFiles(join(demoMedia, 'thumb-video.jpg'));
  return form;
}

test('a form that breaks a rule is refused before a byte of its 51 MB video is sent', async ({
  page,
}) => {
  await signInStaff(page, await setUpStaff(page, 'owner'));
  // Lessons go to a course of the test's own, so that no other test sees them.
  await newCourse(page, 'Uploads');
  const sent = pieces(page);
  const checks: number[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/lessons/new'))
      checks.push(request.postDataBuffer()?.length ?? 0);
  });
  const form = await fillLesson(page, 'Too eager', largeVideo('concert.mp4', 51 * mb));
  await form.getByLabel('Free preview').uncheck();
  await form.getByLabel('Trending').check();
  await form.getByRole('button', { name: 'Add lesson' }).click();
  await expect(form.locator('.upload-status')).toHaveText(
    'Only free-preview video lessons can be trending.',
  );
  await form.screenshot({ path: test.info().outputPath('refused-390.png') });
  expect(sent).toEqual([]);
  expect(checks.length).toBe(1);
  expect(checks[0]).toBeLessThan(64 * 1024);
});

test('an upload cut off goes on where it stopped, and after a reload too, with a warning before leaving', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signInStaff(page, await setUpStaff(page, 'owner'));
  // Lessons go to a course of the test's own, so that no other test sees them.
  await newCourse(page, 'Uploads');
  const video = largeVideo('long rehearsal.mp4', 80 * mb);
  const sent = pieces(page);

  // The connection drops once, in the middle of the second piece: the script asks where the server is and goes on.
  let cut = false;
  await page.route('**/console/uploads/*', async (route) => {
    const offset = Number(route.request().headers()['upload-offset'] ?? '0');
    if (route.request().method() === 'PATCH' && offset > 0 && !cut) {
      cut = true;
      await route.abort('connectionreset');
      return;
    }
    await route.continue();
  });
  let form = await fillLesson(page, 'Long rehearsal', video);
  await form.getByRole('button', { name: 'Add lesson' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'Lesson “Long rehearsal” added.' }),
  ).toBeVisible();
  const video1 = patchesOfLargest(sent);
  expect(cut).toBe(true);
  // The piece after the cut starts where the one before it ended, not at 0.
  expect(video1[0]).toBe(0);
  expect(video1.length).toBeGreaterThanOrEqual(3);
  expect(video1.slice(1).every((offset) => offset > 0)).toBe(true);
  await page.unrouteAll();

  // Now the server stops answering in the middle; the page is reloaded while the upload runs.
  await page.route('**/console/uploads/*', async (route) => {
    if (
      route.request().method() === 'PATCH' &&
      Number(route.request().headers()['upload-offset'] ?? '0') > 0
    )
      return; // never answered
    await route.continue();
  });
  const second = largeVideo('second rehearsal.mp4', 80 * mb);
  form = await fillLesson(page, 'Second rehearsal', second);
  await form.getByRole('button', { name: 'Add lesson' }).click();
  await expect(form.locator('.upload-status')).toHaveText(
    /Uploading “second rehearsal\.mp4”: [1-9]\d? %/,
  );
  const warned = new Promise<string>((resolve) => {
    page.once('dialog', (dialog) => {
      resolve(dialog.type());
      void dialog.accept();
    });
  });
  await page.reload();
  expect(await warned).toBe('beforeunload');
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  form = page.locator('form[action$="/lessons/new"]');
  await expect(form.locator('.upload-status')).toContainText('“second rehearsal.mp4” stopped at');
  await page.setViewportSize({ width: 1280, height: 800 });
  await form.screenshot({ path: test.info().outputPath('stopped-1280.png') });
  sent.length = 0;
  form = await fillLesson(page, 'Second rehearsal', second);
  await form.getByRole('button', { name: 'Add lesson' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'Lesson “Second rehearsal” added.' }),
  ).toBeVisible();
  // The video is not begun again: only the picture is a new upload, and the video's pieces go on from the middle.
  expect(sent.filter((request) => request.method() === 'POST')).toHaveLength(1);
  const resumed = patchesOfLargest(sent);
  expect(resumed.length).toBeGreaterThan(0);
  expect(resumed.every((offset) => offset > 0)).toBe(true);
});
