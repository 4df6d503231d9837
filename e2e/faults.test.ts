/*
 * Opens each screen of a table under each listed fault, one test per pair, to see that a spoiled
 * API reply leaves the app usable. A table row says how to reach the screen, what to press and
 * what to expect; `outcome` turns row and fault into one expectation, and `stillUsable` then tries
 * the screen again. Tests of one worker share a proxy, a student, a session and a playlist, made
 * once before them. In each test the fault and the listener for the exchange must be set before
 * the page opens, or the reply could slip by.
 */
import { expect, type Page, type Request } from '@playwright/test';

import { startFaultProxy, type Fault, type FaultProxy } from './faultProxy';
import {
  baseURL,
  shown,
  storeSession,
  studentWithLibrary,
  type Session,
  type Student,
  test,
} from './support';

// Each worker puts its own proxy between its pages and the back-end, so the cases run side by side.
test.describe.configure({ mode: 'parallel', timeout: 30_000 });

/**
 * The start of the failure notice. It is also searched for where no failure is expected, and must
 * then be missing.
 */
const wrong = 'Something Went Wrong!';

/**
 * A check receives its page last, so the table can be put together at load time, before a page
 * exists.
 */
type Check = (page: Page) => Promise<void>;

type Screen = {
  screen: string;
  /**
   * The `function_call` value that the proxy looks up. The fault hits every request for it,
   * whichever part of the page sends it.
   */
  operation: string;
  signedIn?: boolean;
  /** The screen's address; the fetch runs as it opens, or on `act`. */
  path(): string;
  act?: Check;
  /** What a sound reply shows. */
  whole: Check;
  /** What stays after a failed exchange, beside its notice. */
  failed: Check;
  /** The failed-exchange notice of the screen's operation. */
  notice: string;
  /** A reply without its lists: a failed exchange, or what the screen shows with them empty. */
  withoutLists: 'failed' | Check;
  /** The operation's success test wants the text "200", which a number is not. */
  wantsText?: boolean;
  /** An account form, outside the frame: after a failure its button must send again. */
  submit?: string;
};

const visible =
  (testId: string): Check =>
  (page) =>
    expect(shown(page, testId)).toBeVisible();
const absent =
  (testId: string): Check =>
  (page) =>
    expect(shown(page, testId)).toHaveCount(0);
/**
 * Only visible text counts, and there must be exactly one match, since `toBeVisible` refuses
 * several.
 */
const text =
  (words: string): Check =>
  (page) =>
    expect(page.getByText(words, { exact: true }).filter({ visible: true })).toBeVisible();
/**
 * Passes at once if the text has merely not come yet, so it means something only after the
 * exchange has settled and the loading overlay has gone.
 */
const noText =
  (words: string): Check =>
  (page) =>
    expect(page.getByText(words, { exact: true }).filter({ visible: true })).toHaveCount(0);
/**
 * Runs the checks one after another and stops at the first failure. Order matters where a check
 * acts on the page: `closePanel` has to come after the check that looks inside the panel.
 */
const all =
  (...checks: Check[]): Check =>
  async (page) => {
    for (const check of checks) await check(page);
  };

/**
 * The panel must be closed again because `stillUsable` presses the footer next.
 */
const closePanel: Check = async (page) => {
  // A press beside the panel, where the student sees the dimmed screen.
  await shown(page, 'panel-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(shown(page, 'playlist-chooser')).toHaveCount(0);
};

/** A notice other than the failure's: the reply's own success message. */
const succeeded: Check = async (page) => {
  await expect(page.getByTestId('notice')).toBeVisible();
  await expect(page.getByTestId('notice')).not.toContainText(wrong);
};

/**
 * Filled in by `beforeAll`, which runs after the table below has been built. Rows must therefore
 * read these variables inside functions; a value copied into a row would be the unset one.
 */
let student: Student;
let session: Session;
let playlistId = '';
let proxy: FaultProxy;
let stamp = 0;

/** A mobile number and e-mail address no one has used, so that code allowances never run out. */
function fresh() {
  stamp += 1;
  // Time, process and counter are joined and the last nine digits kept: 1700000012345, process
  // 4321 and stamp 7 give 234543217, hence the mobile number 7234543217. The counter separates
  // calls made within one millisecond, the process number separates workers.
  const digits = `${Date.now()}${process.pid}${stamp}`.slice(-9);
  return { mobile: `7${digits}`, email: `fault${digits}@example.com` };
}

/**
 * Fields are filled in the order they are written in the object, and the button is pressed last.
 */
async function fill(page: Page, fields: Record<string, string>, submit: string) {
  for (const [testId, value] of Object.entries(fields)) {
    await shown(page, testId).fill(value);
  }
  await shown(page, submit).click();
}

async function lessonAction(page: Page, name: RegExp) {
  await shown(page, 'lesson-more-0').click();
  await page.getByRole('button', { name }).click();
}

/**
 * In several rows `failed` also demands that the "nothing found" message is absent: after a failed
 * exchange it would tell students that they have no lessons, when in fact nothing is known.
 */
const screens: Screen[] = [
  {
    screen: 'Home',
    operation: 'trendingvideo',
    path: () => '/',
    whole: visible('trending-0'),
    failed: all(absent('trending-0'), visible('home-tile-2')),
    notice: wrong,
    withoutLists: 'failed',
  },
  {
    screen: 'Course list',
    operation: 'allcourses',
    path: () => '/course',
    whole: visible('course-tile-1'),
    failed: all(text('Course'), absent('course-tile-1')),
    notice: wrong,
    withoutLists: 'failed',
  },
  {
    screen: 'Course page',
    operation: 'coursedetails',
    path: () => '/courseDetail?id=2',
    whole: all(visible('course-subscribe'), visible('lesson-0')),
    failed: absent('course-subscribe'),
    notice: wrong,
    withoutLists: all(visible('course-subscribe'), text('No video Found')),
  },
  {
    screen: 'Lesson page',
    operation: 'coursedetails',
    // Uses the same operation as the row above at another address, so the same spoiled reply is
    // tried on both pages.
    path: () => '/courseDetails?courses_ids=2',
    whole: all(visible('course-video'), visible('lesson-0')),
    failed: all(absent('course-subscribe'), absent('course-video')),
    notice: wrong,
    withoutLists: all(visible('course-subscribe'), text('No video Found'), absent('course-video')),
  },
  {
    screen: 'Free classes',
    operation: 'freeclasses',
    path: () => '/free',
    whole: visible('lesson-0'),
    failed: all(absent('lesson-0'), noText('No videos Found')),
    notice: wrong,
    withoutLists: 'failed',
  },
  {
    screen: 'Favourites',
    operation: 'userfavourite',
    signedIn: true,
    path: () => '/Fav',
    whole: visible('lesson-0'),
    failed: all(absent('lesson-0'), noText('No Favourites Found')),
    notice: wrong,
    withoutLists: text('No Favourites Found'),
  },
  {
    screen: 'Playlists',
    operation: 'showplaylist',
    signedIn: true,
    path: () => '/Featured',
    // Wrapped in a function so that `playlistId` is read when the check runs.
    whole: (page) => visible(`playlist-tile-${playlistId}`)(page),
    failed: noText('No Playlist found'),
    notice: wrong,
    withoutLists: text('No Playlist found'),
  },
  {
    screen: 'Playlist details',
    operation: 'viewplaylistsong',
    signedIn: true,
    path: () => `/playlistDetails?id=${playlistId}`,
    whole: visible('lesson-0'),
    failed: all(absent('lesson-0'), noText('No videos Found')),
    notice: wrong,
    withoutLists: text('No videos Found'),
  },
  {
    screen: 'History',
    operation: 'viewhistory',
    signedIn: true,
    path: () => '/History',
    whole: visible('lesson-0'),
    failed: all(absent('lesson-0'), noText('No videos Found')),
    notice: wrong,
    withoutLists: 'failed',
  },
  {
    screen: 'Course sale',
    operation: 'allcourses',
    path: () => '/MyPurchase',
    whole: visible('purchase-course-1'),
    failed: absent('purchase-course-1'),
    notice: wrong,
    withoutLists: all(text('Purchase Course'), absent('purchase-course-1')),
  },
  {
    screen: 'Purchase history',
    operation: 'purchaselist',
    signedIn: true,
    // Here the empty message does stay after a failure, so the notice is what tells a failed
    // exchange from a student without purchases.
    path: () => '/Purchase',
    whole: visible('purchase-order-0'),
    failed: all(text('No Purchases Found'), absent('purchase-order-0')),
    notice: wrong,
    withoutLists: text('No Purchases Found'),
  },
  {
    screen: 'Favourite action of the lesson list',
    operation: 'addremovefavourite',
    signedIn: true,
    path: () => '/courseDetail?id=2',
    // The student is shared, so an earlier test may already have switched this favourite. Either
    // wording of the button is accepted.
    act: (page) => lessonAction(page, /^(Add To|Remove From) Favourites$/),
    whole: succeeded,
    failed: visible('lesson-0'),
    notice: wrong,
    withoutLists: succeeded,
    wantsText: true,
  },
  {
    screen: 'Playlist chooser of the lesson list',
    operation: 'showplaylist',
    signedIn: true,
    path: () => '/courseDetail?id=2',
    act: (page) => lessonAction(page, /^Add To Playlist$/),
    // Reads the id late, and closes the panel once the playlist has been seen in it.
    whole: (page) => all(visible(`playlist-choice-${playlistId}`), closePanel)(page),
    failed: absent('playlist-chooser'),
    notice: wrong,
    withoutLists: all(visible('playlist-create-new'), closePanel),
  },
  {
    screen: 'Sign-in',
    operation: 'login',
    path: () => '/login',
    // `student` exists by the time this runs, though not when the row is created.
    act: (page) =>
      fill(
        page,
        { 'login-email': student.email, 'login-password': student.password },
        'login-submit',
      ),
    whole: visible('header-logout'),
    failed: all(visible('login-submit'), absent('header-logout')),
    notice: wrong,
    withoutLists: visible('header-logout'),
    wantsText: true,
    submit: 'login-submit',
  },
  {
    screen: 'Registration',
    operation: 'adduser',
    path: () => '/signup',
    // With `numberStatus` and `missingLists` the back-end does receive the registration and only
    // its reply is altered. Each run therefore needs a number and address of its own.
    act: (page) => {
      const { mobile, email } = fresh();
      return fill(
        page,
        {
          'signup-name': 'Fault Student',
          'signup-email': email,
          'signup-mobile': mobile,
          'signup-password': 'long enough password',
          'signup-repassword': 'long enough password',
        },
        'signup-submit',
      );
    },
    whole: visible('otp-sms'),
    failed: all(visible('signup-submit'), absent('otp-sms')),
    notice: wrong,
    withoutLists: visible('otp-sms'),
    wantsText: true,
    submit: 'signup-submit',
  },
  {
    screen: 'Forgotten password',
    operation: 'getforogotnumber',
    path: () => '/forgotPassword',
    // A new number per run, since the request may reach the back-end here as well.
    act: (page) =>
      fill(page, { 'forgot-password-mobile': fresh().mobile }, 'forgot-password-submit'),
    whole: visible('forgot-password-otp-sms'),
    failed: all(visible('forgot-password-submit'), absent('forgot-password-otp-sms')),
    notice: wrong,
    withoutLists: visible('forgot-password-otp-sms'),
    wantsText: true,
    submit: 'forgot-password-submit',
  },
  // The code screens are reached with a number that holds no code, so even a sound reply
  // refuses: what counts is that every outcome leaves the form to be used again.
  ...(
    [
      ['Registration code', 'registerotp_verify', 'otp', 'otp-sms', 'otp-submit'],
      [
        'Reset code',
        'checkforgototp',
        'forgotPasswordOtp',
        'forgot-password-otp-sms',
        'forgot-password-otp-submit',
      ],
    ] as const
  ).map(([screen, operation, path, input, submit]): Screen => ({
    screen,
    operation,
    // Evaluated once per test, when the page is opened, so no two cases share a number.
    path: () => `/${path}?mobile=${fresh().mobile}`,
    act: (page) => fill(page, { [input]: '000000' }, submit),
    whole: visible(submit),
    failed: visible(submit),
    notice: wrong,
    withoutLists: 'failed',
    wantsText: true,
    submit,
  })),
  {
    screen: 'New password',
    operation: 'resetpassword',
    // As with the code screens, the number is new, and the button's staying is what both outcomes
    // ask for.
    path: () => `/resetPassword?mobile=${fresh().mobile}`,
    act: (page) =>
      fill(
        page,
        {
          'reset-password-password': 'another long password',
          'reset-password-rpassword': 'another long password',
        },
        'reset-password-submit',
      ),
    whole: visible('reset-password-submit'),
    failed: visible('reset-password-submit'),
    notice: wrong,
    withoutLists: 'failed',
    wantsText: true,
    submit: 'reset-password-submit',
  },
];

/**
 * The second item of each pair completes the test's title.
 */
const faults: ReadonlyArray<readonly [Fault, string]> = [
  ['notJson', 'a reply that is not JSON'],
  ['numberStatus', 'status as a number'],
  ['missingLists', 'a reply without its lists'],
  ['dropped', 'no answer at all'],
];

/**
 * A null `notice` means that the failure notice must not appear; the reply's own success message
 * may. `failed` tells `stillUsable` whether a form is still there to send.
 */
type Outcome = { notice: string | null; shows: Check; failed: boolean };

/**
 * Without a default case, a new member of `Fault` shows up as a type error here until it is given
 * an outcome.
 */
function outcome(screen: Screen, fault: Fault): Outcome {
  const failure = { notice: screen.notice, shows: screen.failed, failed: true };
  switch (fault) {
    case 'notJson':
    case 'dropped':
    case 'stalled':
      return failure;
    case 'numberStatus':
      // The same reply with status 200 as a number fails Sign-in, which compares with the text
      // "200", but leaves Home showing its whole content.
      return screen.wantsText ? failure : { notice: null, shows: screen.whole, failed: false };
    case 'missingLists':
      return screen.withoutLists === 'failed'
        ? failure
        : { notice: null, shows: screen.withoutLists, failed: false };
  }
}

/** Nothing covers the screen and nothing holds it: the footer answers, a form sends again. */
async function stillUsable(page: Page, screen: Screen, expected: Outcome) {
  // Screens within the frame are tried through the footer: a leftover overlay would catch the
  // press and the menu would not open. A form that went through, such as Sign-in without lists, is
  // not tried again because its button has served.
  if (screen.submit === undefined) {
    await shown(page, 'tab-more').click();
    await expect(shown(page, 'menu-head')).toBeVisible();
  } else if (expected.failed) {
    // Listening starts before the press, as a quick answer could otherwise be missed. The fault is
    // still set, so only the sending and settling of a second request is checked, not its success.
    const again = exchangeSettled(page, screen.operation);
    await shown(page, screen.submit).click();
    await again;
  }
}

/** Resolves once the page's request for `operation` has had its answer, or its failure. */
function exchangeSettled(page: Page, operation: string): Promise<void> {
  // The name, an empty line and the value, as multipart form data writes them. The closing line
  // break keeps `login` from matching an operation whose name merely begins with it.
  const marker = `name="function_call"\r\n\r\n${operation}\r\n`;
  return new Promise((resolve) => {
    const settle = (request: Request) => {
      if (request.url().endsWith('/sonvale/api/user') && request.postData()?.includes(marker)) {
        resolve();
      }
    };
    // The listeners stay on the page, but a promise resolves only once, so later requests for the
    // operation change nothing.
    page.on('requestfinished', settle);
    // A dropped connection ends in this event and never in `requestfinished`.
    page.on('requestfailed', settle);
  });
}

// Runs once in each worker, so no worker can set or clear a fault in another's proxy.
test.beforeAll(async () => {
  proxy = await startFaultProxy(baseURL);
  ({ student, session, playlistId } = await studentWithLibrary());
});

test.afterAll(async () => {
  await proxy.close();
});

// Otherwise the fault would carry over to the worker's next test, where a screen may use the same
// operation.
test.afterEach(() => proxy.clear());

for (const screen of screens) {
  for (const [fault, faultName] of faults) {
    test(`${screen.screen} under ${faultName}`, async ({ page, context }) => {
      if (screen.signedIn) await storeSession(context, session);
      const expected = outcome(screen, fault);
      proxy.setFault(fault, screen.operation);
      const settled = exchangeSettled(page, screen.operation);

      await page.goto(proxy.origin + screen.path());
      await screen.act?.(page);
      await settled;

      // Waiting for the overlay to go gives the page time to deal with the reply, so the checks
      // for missing elements do not pass too early.
      await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
      if (expected.notice === null) {
        await expected.shows(page);
        await expect(page.getByText(wrong)).toHaveCount(0);
      } else {
        // Anchored at the start only, so the notice may go on with further text.
        await expect(page.getByTestId('notice')).toHaveText(new RegExp(`^${expected.notice}`));
        await expected.shows(page);
        // The student may wait the notice out or send it away.
        await shown(page, 'notice-okay').click();
        // The notice has to be gone before the footer or form is tried, as it could take the
        // press.
        await expect(page.getByTestId('notice')).toBeHidden();
      }
      await stillUsable(page, screen, expected);
    });
  }
}
