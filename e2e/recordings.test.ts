/*
 * Records practice on a lesson with a simulated microphone and follows the recording to the
 * back-end, to the teacher's console and back into the student's app. While loading, the module
 * has ffmpeg write a sound file, whose path then goes into the browser's launch options. Both
 * tests create their own student, store the session before opening the lesson, and share the steps
 * for recording and sending. The first plays student and teacher in separate browser contexts; the
 * second cuts the connection and checks that the recording arrives once after it returns.
 */
import { expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findChromium } from '../scripts/chromium';
import { setUpStaff, signInStaff } from './consoleSupport';
import {
  api,
  createStudent,
  sessionOf,
  setOffline,
  shown,
  storeSession,
  test,
  type Session,
} from './support';

// Chromium's fake microphone plays a tone file in a loop: the student's "playing".
const tone = join(mkdtempSync(join(tmpdir(), 'brisola-tone-')), 'tone.wav');
// Runs synchronously at load, so the file is complete before a browser starts; a missing or
// failing ffmpeg throws and stops the tests here from loading. The tone is mono and lasts 20
// seconds, longer than either recording below.
execFileSync('ffmpeg', [
  '-loglevel',
  'error',
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=440:duration=20',
  '-ac',
  '1',
  tone,
]);

const executablePath = findChromium();

// Chromium will not start its sandbox as root, so user id 0 turns it off. Where `getuid` does not
// exist, as on Windows, `undefined !== 0` keeps it on. An empty `executablePath` spreads to
// nothing and leaves the choice of browser to Playwright.
test.use({
  permissions: ['microphone'],
  launchOptions: {
    ...(executablePath && { executablePath }),
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${tone}`,
    ],
  },
});

// Lesson 1 is a free preview of course 1: every signed-in student may open it.
const lessonTitle = 'Holding the guitar and tuning';

/**
 * Begins with a full page load, so it works from any screen, but the session must be stored first.
 * It returns once the record button shows.
 */
async function openLesson(page: Page) {
  await page.goto('/courseDetail');
  await shown(page, 'lesson-0').click();
  await expect(shown(page, 'recorder-record')).toBeVisible();
}

/** Records until the running time shows `seconds`, stops, and sends with the note. */
async function recordAndSend(page: Page, seconds: number, note: string) {
  // `seconds` must be a single digit, because the expected text puts a fixed zero before it: 5
  // gives `0:05`, while 12 would give `0:012` and never match. The timeout grows with the length,
  // so 5 seconds of recording may take up to 15.
  await shown(page, 'recorder-record').click();
  await expect(shown(page, 'recorder-time')).toHaveText(`● 0:0${seconds} / 10:00`, {
    timeout: (seconds + 10) * 1000,
  });
  await shown(page, 'recorder-stop').click();
  await shown(page, 'recorder-send').click();
  await shown(page, 'recorder-note').fill(note);
  // Returns without waiting for the upload, so callers check the notice before they ask the
  // back-end.
  await shown(page, 'recorder-note-send').click();
}

/**
 * Asks the back-end directly and not through the app, so it still answers while the browser is
 * offline.
 */
const recordingsOf = async (session: Session) =>
  (await api({ function_call: 'practicelist', sessionid: session.sessionid })).practicelist as {
    Practice_Id: string;
    Note: string;
  }[];

async function teacherOfCourseOne(page: Page) {
  const owner = await setUpStaff(page, 'owner');
  const teacher = await setUpStaff(page, 'teacher');
  await signInStaff(page, owner);
  await page.goto('/console/staff');
  const row = page.getByRole('row').filter({ hasText: teacher.email });
  await row.getByLabel('Acoustic Guitar Foundations').check();
  await row.getByRole('button', { name: `Save courses of ${teacher.email}` }).click();
  // Owner and teacher use the same page in turn; clearing the cookies drops the owner's sign-in
  // before the teacher's. The page is left signed in as the teacher.
  await page.context().clearCookies();
  await signInStaff(page, teacher);
  return teacher;
}

test('a student records on a lesson, the teacher answers at two moments, and the student hears each at its moment', async ({
  page,
  browser,
}) => {
  // Recording runs in real time and two staff accounts are set up through the console, which
  // together can exceed Playwright's default of 30 seconds.
  test.setTimeout(180_000);
  const student = await createStudent();
  const session = await sessionOf(student);
  await storeSession(page.context(), session);
  await openLesson(page);
  await recordAndSend(page, 5, 'Is my strumming even?');
  await expect(page.getByTestId('notice')).toContainText('Sent to your teacher');
  const [sent] = await recordingsOf(session);
  expect(sent?.Note).toBe('Is my strumming even?');

  // `browser.newPage` opens a context of its own, so the teacher's cookies never mix with the
  // student's session.
  const staffPage = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await teacherOfCourseOne(staffPage);
  await staffPage.getByRole('link', { name: 'Practice', exact: true }).click();
  await staffPage.getByRole('link', { name: lessonTitle }).first().click();
  const audio = staffPage.getByTestId('practice-audio');
  // A `readyState` above 0 means that the metadata has loaded, which the seeking below relies on.
  // The position moving past 0 then shows that the sound really plays.
  await expect
    .poll(() => audio.evaluate((element: HTMLAudioElement) => element.readyState), {
      timeout: 15_000,
    })
    .toBeGreaterThan(0);
  await audio.evaluate((element: HTMLAudioElement) => element.play());
  await expect
    .poll(() => audio.evaluate((element: HTMLAudioElement) => element.currentTime))
    .toBeGreaterThan(0);
  // Both moments lie within the 5 second recording and are single digits, as the `0:0` texts below
  // require.
  for (const [moment, text] of [
    [1, 'Lovely, even tone'],
    [3, 'Rushing into the second line'],
  ] as const) {
    // Pausing first keeps the position where it is set: for moment 3 the At field must read
    // `0:03`, and running playback could already have moved on.
    await audio.evaluate((element: HTMLAudioElement, at) => {
      element.pause();
      element.currentTime = at;
    }, moment);
    await staffPage.getByLabel('Comment', { exact: true }).focus();
    await expect(staffPage.getByLabel('At', { exact: true })).toHaveValue(`0:0${moment}`);
    await staffPage.getByLabel('Comment', { exact: true }).fill(text);
    await staffPage.getByRole('button', { name: 'Add comment' }).click();
    // Waiting for the confirmation keeps the second comment from starting before the first is
    // stored.
    await expect(staffPage.getByText(`Comment at 0:0${moment} added.`)).toBeVisible();
  }
  await expect(staffPage.locator('#timeline .mark')).toHaveCount(2);
  await staffPage
    .getByLabel('A short word to the student')
    .fill('Good start. Keep the wrist loose.');
  await staffPage.getByRole('button', { name: 'Answered' }).click();
  await expect(staffPage.getByText(/recording answered/)).toBeVisible();
  await staffPage.screenshot({ path: test.info().outputPath('console-practice.png') });

  // The student's app learns of the answer at its next start.
  await page.goto('/Menus');
  await expect(page.getByTestId('notice')).toContainText(`Your teacher answered: ${lessonTitle}`);
  await expect(shown(page, 'menu-practice-count')).toHaveText('1');
  await openLesson(page);
  await shown(page, 'recorder-list').click();
  await expect(shown(page, 'recording-reply')).toHaveText('Good start. Keep the wrist loose.');
  await expect(page.getByTestId(/^recording-mark-/).filter({ visible: true })).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath('your-recordings.png') });
  await shown(page, 'recording-mark-1').click();
  await expect(shown(page, 'recording-play')).toHaveText('Pause');
  // Playback goes on while this is read, so any second from 1 to 3 is accepted. The length must be
  // the 5 seconds recorded above.
  await expect(shown(page, 'recording-position')).toHaveText(/^0:0[1-3] \/ 0:05$/);
  await shown(page, 'recording-play').click();
  await shown(page, 'recorder-list-close').click();

  await page.goto('/Menus');
  await expect(shown(page, 'menu-practice')).toBeVisible();
  // The answer was seen in the list, so after a new load the menu entry remains but its count is
  // gone.
  await expect(page.getByTestId('menu-practice-count')).toHaveCount(0);
});

test('recorded offline, it waits to be sent, survives a reload and is sent once when the connection is back', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const student = await createStudent();
  const session = await sessionOf(student);
  await storeSession(context, session);
  await openLesson(page);

  // Goes offline only after the lesson has loaded, as the page itself needs the connection.
  await setOffline(context, true);
  await recordAndSend(page, 2, 'Offline take');
  await expect(page.getByTestId('notice')).toContainText('Waiting to send');
  await shown(page, 'recorder-list').click();
  await expect(shown(page, 'recording-waiting')).toContainText('Waiting to send');
  expect(await recordingsOf(session)).toEqual([]);

  await setOffline(context, false);
  // The reload discards everything held in the page's memory, so the recording can arrive only if
  // it was kept in the browser's storage.
  await page.reload();
  await expect.poll(async () => (await recordingsOf(session)).length, { timeout: 20_000 }).toBe(1);
  await openLesson(page);
  await expect(shown(page, 'recorder-list')).toHaveText('Your recordings (1)');
  // Another load with the connection up gives the app a second chance to send. A single note in
  // the list afterwards shows that it did not.
  await page.reload();
  await openLesson(page);
  const kept = await recordingsOf(session);
  expect(kept.map((recording) => recording.Note)).toEqual(['Offline take']);
});
