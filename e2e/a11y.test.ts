/*
 * Opens the app's screens in a browser and checks that pressable elements are properly labelled
 * and that axe-core reports nothing serious or critical. A table of screens is turned into tests
 * when the module loads: a test opens its row's path, waits for that row's sign of readiness, then
 * runs both page checks. The checks return lists of strings and are compared with an empty list,
 * so a failure prints the offending markup. Signed-in rows rely on a session and a playlist that
 * are made before the tests run. Two more tests cover the selected state of tabs and keyboard
 * access to the audio slider.
 */
import { expect, type Page } from '@playwright/test';
import { join } from 'node:path';

import { api, shown, storeSession, studentWithLibrary, type Session, test } from './support';

/**
 * The minified bundle lies beside the package's entry file: '..' takes the file name off the
 * resolved path, wherever the package is installed.
 */
const axePath = join(require.resolve('axe-core'), '..', 'axe.min.js');

/**
 * The nodes here are excerpts of markup, not axe's node objects, so the list can be passed out of
 * the browser and printed.
 */
type Violation = { id: string; impact: string | null; help: string; nodes: string[] };

/** axe-core's serious and critical findings on the page and every frame in it. */
async function seriousViolations(page: Page): Promise<string[]> {
  // axe examines a frame through its own copy in that frame, so the script goes into the frames as
  // well as the page, and before the run starts. A frame that loads later would go unexamined.
  for (const frame of page.frames()) await frame.addScriptTag({ path: axePath });
  // The callback is serialised and runs in the browser, so it can use no variable of this module,
  // and its result must survive being sent back.
  const violations = await page.evaluate(async () => {
    type Node = { html: string; target: string[] };
    type Result = { id: string; impact: string | null; help: string; nodes: Node[] };
    type Axe = { run(context: unknown, options: unknown): Promise<{ violations: Result[] }> };
    const { axe } = window as unknown as { axe: Axe };
    // The action sheet's white lines on its blue are the school's own colours, kept as given.
    const schoolColours = (result: Result, node: Node) =>
      result.id === 'color-contrast' &&
      node.target.length === 1 &&
      document.querySelector(node.target[0] ?? '')?.closest('[data-testid="action-sheet"]');
    // axe's label-in-name rule runs the text of stacked blocks together without a space, so no
    // card of two lines could pass it; the controls check below holds the same rule line by line.
    const options = { rules: { 'label-content-name-mismatch': { enabled: false } } };
    // Exempt nodes are taken out before the markup is cut. A contrast result with two nodes in the
    // action sheet and one elsewhere keeps that one; with just the two it ends with no nodes and
    // is dropped below. A node inside a frame has a target of more than one step, so it is not
    // exempted.
    return (await axe.run(document, options)).violations.map((result) => ({
      ...result,
      nodes: result.nodes
        .filter((node) => !schoolColours(result, node))
        .map((node) => node.html.slice(0, 200)),
    }));
  });
  // The two grades that fail a test are picked here, which also leaves out results whose impact is
  // null.
  return (violations as Violation[])
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .filter((violation) => violation.nodes.length > 0)
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help} at ${violation.nodes.join(', ')}`,
    );
}

/**
 * Every shown control that can be pressed, as the browser sees it, with what it lacks: a role, a
 * label of its own that holds the words it shows, or a test id.
 */
async function unlabelledControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // These elements declare themselves pressable. A negative tabindex is left out because Tab
    // does not stop there.
    const pressable = Array.from(
      document.querySelectorAll<HTMLElement>(
        'button, a[href], [role="button"], [role="link"], [role="tab"], [role="slider"], [role="checkbox"], [role="switch"], [role="menuitem"], [tabindex]:not([tabindex^="-"])',
      ),
    );
    // These merely look pressable. The cursor style is inherited, so the children of a pressable
    // block compute to pointer too; taking an element only when its parent differs reports the
    // outermost one once.
    const pointer = Array.from(document.querySelectorAll<HTMLElement>('div, span')).filter(
      (element) =>
        getComputedStyle(element).cursor === 'pointer' &&
        (element.parentElement === null ||
          getComputedStyle(element.parentElement).cursor !== 'pointer'),
    );
    // The set merges an element that both searches found, which would otherwise be reported twice.
    return (
      Array.from(new Set([...pressable, ...pointer]))
        // Fields, players, a modal's focus guards and scrolling areas are no pressable controls.
        .filter(
          (element) =>
            element.checkVisibility() &&
            !element.matches('input, textarea, video, [role="presentation"]') &&
            !['auto', 'scroll'].includes(getComputedStyle(element).overflowY),
        )
        .flatMap((element) => {
          // Only aria-label counts here; a name that the browser would build from the text inside
          // is treated as missing.
          const label = element.getAttribute('aria-label')?.trim() ?? '';
          // What a student sees on the control is in what a screen reader says for it.
          const unsaid = element.innerText
            .split('\n')
            .map((line) => line.trim())
            .filter((line) => /[\p{L}\p{N}]/u.test(line))
            .filter((line) => !label.toLowerCase().includes(line.toLowerCase()));
          // A control labelled "Play" that shows the lines "Play" and "Lesson 2" lacks the shown
          // ["Lesson 2"]. Lines without a letter or digit, such as an arrow, are not asked for,
          // and a control with no label is reported for that alone, not for its lines as well.
          const missing = [
            element.getAttribute('role') || element.matches('button, a[href]') ? '' : 'role',
            label ? '' : 'label',
            element.dataset.testid ? '' : 'test id',
            label && unsaid.length > 0 ? `the shown ${JSON.stringify(unsaid)} in its label` : '',
          ].filter(Boolean);
          // flatMap drops an empty array, so a complete control leaves no trace in the list.
          if (missing.length === 0) return [];
          return [`${element.outerHTML.slice(0, 160)} lacks ${missing.join(', ')}`];
        })
    );
  });
}

type Screen = {
  /**
   * Becomes part of the test's title, which has to be unique within the file.
   */
  name: string;
  /**
   * When left out, the test stores no session before opening the page.
   */
  signedIn?: boolean;
  /**
   * A function is called when the screen is opened, for an address holding an id that does not
   * exist yet when the table is built.
   */
  path: string | (() => string);
  /** The test id of what shows once the screen has its content, or the steps that open it. */
  ready?: string | ((page: Page) => Promise<void>);
};

/**
 * Both are filled in beforeAll, after the table below has been built, so rows must read them from
 * inside functions.
 */
let session: Session;
let playlistId = '';

const audioLesson = async (page: Page) => {
  await page.getByRole('button', { name: /^Tune up with a drone,/ }).click();
  await expect(page.getByTestId('audio-pause')).toBeVisible();
};

const lessonSheet = async (page: Page) => {
  await shown(page, 'lesson-more-0').click();
  await expect(page.getByRole('dialog', { name: 'Actions' })).toBeVisible();
};

/**
 * Returns the steps instead of running them, so two rows can share them. The order is fixed: the
 * sheet offers the playlist chooser, and the chooser offers the form for a new one.
 */
const playlistPanel = (createNew: boolean) => async (page: Page) => {
  await lessonSheet(page);
  await page.getByRole('button', { name: 'Add To Playlist', exact: true }).click();
  if (createNew) await page.getByRole('button', { name: 'Create New', exact: true }).click();
  // A panel is a dialog only once it has faded in.
  const name = createNew ? 'Create Playlist' : 'Playlist';
  await expect(page.getByRole('dialog', { name })).toBeVisible();
};

// A lesson saved as a finished download leaves it: its file in the browser, its entry stored.
const savedLesson = async (page: Page) => {
  // A free lesson's file, which its bare address serves to anyone.
  const reply = (await api({ function_call: 'freeclasses' })) as {
    freeclass: { Video_Path: string }[];
    url: { URL: string };
  };
  const address = reply.url.URL + (reply.freeclass[0]?.Video_Path ?? '');
  // The page must already be on the app's origin, since both the file storage and localStorage
  // belong to an origin; openScreen has loaded /Download by then.
  await page.evaluate(async (url) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('Download', { create: true });
    const writable = await (
      await folder.getFileHandle('1-lesson.mp4', { create: true })
    ).createWritable();
    await writable.write(await (await fetch(url)).blob());
    // The written data reaches the file when the stream is closed, so this must be awaited before
    // the entry points at it.
    await writable.close();
    // The address repeats the folder and file name written above, and the id reappears in the test
    // id download-delete-1.
    const entry = {
      Video_Id: '1',
      title: 'Saved lesson',
      description: 'Lesson 1',
      imageURL: '',
      videoURL: '/Download/1-lesson.mp4',
      type: 'video',
    };
    localStorage.setItem('downloads', JSON.stringify([entry]));
  }, address);
  // The screen was opened before the entry was stored; loading it again lets the app start with
  // the entry in place.
  await page.reload();
  await expect(shown(page, 'download-delete-1')).toBeVisible();
};

/**
 * Stops at the question without answering it, since the open dialog is what gets checked.
 */
const deleteConfirmation = async (page: Page) => {
  await savedLesson(page);
  await shown(page, 'download-delete-1').click();
  await expect(page.getByRole('dialog', { name: 'Delete this download?' })).toBeVisible();
};

/**
 * Waits for a button inside the frame, so the frame has its content before axe is put into it.
 */
const paymentPage = (page: Page) =>
  expect(
    page.frameLocator('[data-testid="payment-page"]').getByRole('button').first(),
  ).toBeVisible();

/**
 * Rows may share an address and differ in what is opened there: /Download is checked plain, with a
 * saved lesson and with the delete question showing.
 */
const screens: Screen[] = [
  { name: 'home', path: '/', ready: 'trending-0' },
  { name: 'course list', path: '/course', ready: 'course-tile-1' },
  { name: 'course page', path: '/courseDetail?id=2', ready: 'lesson-0' },
  {
    name: 'lesson page with the player',
    path: '/courseDetails?courses_ids=2',
    ready: 'course-video',
  },
  { name: 'lesson action sheet', path: '/courseDetails?courses_ids=2', ready: lessonSheet },
  { name: 'free classes', path: '/free', ready: 'lesson-0' },
  { name: 'audio player', path: '/free', ready: audioLesson },
  { name: 'downloads', path: '/Download', ready: 'video-frame' },
  { name: 'course sale', path: '/MyPurchase', ready: 'purchase-course-1' },
  { name: 'about', path: '/about' },
  { name: 'credits', path: '/tutor' },
  { name: 'terms', path: '/TermsandCondition' },
  { name: 'privacy', path: '/PrivacyPolicy' },
  { name: 'menu', path: '/Menus', ready: 'menu-login' },
  { name: 'sign-in', path: '/login', ready: 'login-submit' },
  { name: 'registration', path: '/signup', ready: 'signup-submit' },
  { name: 'registration code', path: '/otp?mobile=9000000001', ready: 'otp-submit' },
  { name: 'forgotten password', path: '/forgotPassword', ready: 'forgot-password-submit' },
  {
    name: 'reset code',
    path: '/forgotPasswordOtp?mobile=9000000001',
    ready: 'forgot-password-otp-submit',
  },
  {
    name: 'new password',
    path: '/resetPassword?mobile=9000000001',
    ready: 'reset-password-submit',
  },
  { name: 'menu, signed in', signedIn: true, path: '/Menus', ready: 'menu-logout' },
  { name: 'favourites', signedIn: true, path: '/Fav', ready: 'lesson-0' },
  {
    name: 'playlists',
    signedIn: true,
    path: '/Featured',
    // Written as a function because a plain string would be put together at load time, while the
    // id is still empty.
    ready: (page) => expect(shown(page, `playlist-tile-${playlistId}`)).toBeVisible(),
  },
  {
    name: 'playlist',
    signedIn: true,
    path: () => `/playlistDetails?id=${playlistId}`,
    ready: 'lesson-0',
  },
  {
    name: 'playlist chooser',
    signedIn: true,
    path: '/courseDetail?id=2',
    ready: playlistPanel(false),
  },
  { name: 'new playlist', signedIn: true, path: '/courseDetail?id=2', ready: playlistPanel(true) },
  { name: 'history', signedIn: true, path: '/History', ready: 'lesson-0' },
  { name: 'downloads with a saved lesson', path: '/Download', ready: savedLesson },
  { name: 'delete a download', path: '/Download', ready: deleteConfirmation },
  { name: 'purchase history', signedIn: true, path: '/Purchase', ready: 'purchase-order-0' },
  { name: 'payment page', signedIn: true, path: '/MyWebPurchase?id=2', ready: paymentPage },
];

async function openScreen(page: Page, screen: Screen) {
  await page.goto(typeof screen.path === 'string' ? screen.path : screen.path());
  // A row without a sign of its own, such as the terms or the credits, waits until the network
  // falls quiet.
  if (screen.ready === undefined) await page.waitForLoadState('networkidle');
  else if (typeof screen.ready === 'string') await expect(shown(page, screen.ready)).toBeVisible();
  else await screen.ready(page);
}

// Tests of this file may run at once in separate worker processes, which share no variables, so
// beforeAll prepares a student in each worker.
test.describe.configure({ mode: 'parallel' });
// The payment page forbids every script, axe's own included.
test.use({ bypassCSP: true });

test.beforeAll(async () => {
  ({ session, playlistId } = await studentWithLibrary());
});

for (const screen of screens) {
  test(`${screen.name}: every control has a role, a label and a test id, and axe finds nothing serious`, async ({
    page,
    context,
  }) => {
    // Must come before the first page load, so that the app starts signed in.
    if (screen.signedIn) await storeSession(context, session);
    await openScreen(page, screen);
    // This expectation retries, whereas the two checks below read the page once, so loading has to
    // be over first.
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    expect(await unlabelledControls(page)).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
  });
}

test('the footer tabs and the lesson types say which is selected', async ({ page }) => {
  // Reads the selected tab's test id from the tab list that is visible.
  const selected = (tablist: string) =>
    page
      .getByTestId(tablist)
      .filter({ visible: true })
      .getByRole('tab', { selected: true })
      .getAttribute('data-testid');
  await page.goto('/');
  expect(await selected('frame-footer')).toBe('tab-home');

  // The first course that has lessons of both types.
  const courses = (await api({ function_call: 'allcourses' })) as {
    courses: { Course_Id: string }[];
  };
  let both = '';
  // Courses are asked one at a time up to the first match: if the second has both types, the third
  // is never requested.
  for (const { Course_Id } of courses.courses) {
    const reply = (await api({ function_call: 'coursedetails', courseid: Course_Id })) as {
      videos: { Music_Type: string }[];
    };
    const types = new Set(reply.videos.map((lesson) => lesson.Music_Type));
    if (types.has('video') && types.has('audio')) both = Course_Id;
    if (both !== '') break;
  }
  await page.goto(`/courseDetail?id=${both}`);
  const video = shown(page, 'course-type-video');
  const audio = shown(page, 'course-type-audio');
  // Both tabs are checked before and after the press, so a selection that sticks or doubles fails.
  await expect(video).toHaveAttribute('aria-selected', 'true');
  await expect(audio).toHaveAttribute('aria-selected', 'false');
  await audio.click();
  await expect(audio).toHaveAttribute('aria-selected', 'true');
  await expect(video).toHaveAttribute('aria-selected', 'false');
});

test("Tab reaches the audio player's position slider", async ({ page }) => {
  await page.goto('/free');
  await audioLesson(page);
  const slider = shown(page, 'audio-slider');
  await expect(slider).toHaveAttribute('role', 'slider');
  let reached = false;
  // Stops at the first press that lands on the slider itself, and gives up after 30 so that a
  // slider out of reach ends in a failure and not an endless loop.
  for (let press = 0; press < 30 && !reached; press += 1) {
    await page.keyboard.press('Tab');
    reached = await slider.evaluate((element) => element === document.activeElement);
  }
  expect(reached).toBe(true);
});
