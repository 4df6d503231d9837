/*
 * Buys courses through the app in a browser and compares what the screens show with what the
 * back-end answers to direct `api` calls. Lesson counts are not written down: they are asked for
 * signed out and again with the student's session, and the gap between the two is what a purchase
 * unlocks. The first test signs in through the form; the others put a session into the browser
 * context before the app loads. The payment pages live in a frame and are driven through a frame
 * locator, while the outer page keeps the app's own screens. Each test waits for the frame's
 * result before it looks at history or course.
 */
import { expect, type BrowserContext, type Page } from '@playwright/test';

import {
  api,
  buyCourse,
  checkoutURL,
  createStudent,
  type Reply,
  sessionOf,
  shown,
  storeSession,
  type Student,
  test,
} from './support';

type Course = { Course_Id: string; Course_Name: string };

/**
 * A missing or non-array field gives an empty list, so callers that destructure the first item get
 * `undefined` and must check for it. The cast is not verified at run time: `Item` is the caller's
 * claim about the reply.
 */
function listOf<Item>(reply: Reply, name: string): Item[] {
  const value = reply[name];
  return Array.isArray(value) ? (value as Item[]) : [];
}

/** The lessons of one type that the back-end lists for a course to a session ('' when signed out). */
async function lessonCount(courseId: string, type: string, sessionid = ''): Promise<number> {
  const reply = await api({ function_call: 'coursedetails', courseid: courseId, sessionid });
  return listOf<{ Music_Type: string }>(reply, 'videos').filter(
    (lesson) => lesson.Music_Type === type,
  ).length;
}

/**
 * Needs a screen that offers the Purchase button, and ends at the click on the course without
 * waiting for what follows: the sign-in form when signed out, the payment page when signed in. The
 * wait between the clicks makes sure the sale list is up before the course is looked for.
 */
async function openCourseSale(page: Page, course: Course) {
  await page.getByRole('button', { name: 'Purchase', exact: true }).click();
  await expect(page.getByText('Purchase Course')).toBeVisible();
  await page.getByRole('button', { name: course.Course_Name }).click();
}

/** The first course of the catalogue, and a new student signed in in the browser. */
async function newStudentBefore(context: BrowserContext) {
  const [course] = listOf<Course>(await api({ function_call: 'allcourses' }), 'courses');
  if (course === undefined) throw new Error('The demo catalogue lists no course');
  const session = await sessionOf(await createStudent());
  // Callers run this before their first `goto`, so that the app already finds the session when it
  // starts.
  await storeSession(context, session);
  return { course, session };
}

/**
 * Expects the sign-in form to be open already and leaves the page on the signed-in home screen.
 */
async function signIn(page: Page, student: Student) {
  await page.getByLabel('Email', { exact: true }).fill(student.email);
  await page.getByLabel('Password', { exact: true }).fill(student.password);
  await page.getByRole('button', { name: 'Login Now' }).click();
  // A second after the accepted sign-in the history becomes one fresh home screen.
  await expect(page).toHaveURL(/\/$/);
  // The address cannot prove the sign-in, as the signed-out start page ends in a slash too; the
  // logout button does. The locator is strict, so a second such button left in the page would also
  // fail here.
  await expect(page.getByTestId('header-logout')).toBeVisible();
}

test('a student buys a course on the payment page inside the app and opens it, whole, from the purchase history', async ({
  page,
}) => {
  const student = await createStudent();
  const [course] = listOf<Course>(await api({ function_call: 'allcourses' }), 'courses');
  if (course === undefined) throw new Error('The demo catalogue lists no course');

  await page.goto('/');
  // Signed out, the sale list is open to all; buying asks for the account first.
  await openCourseSale(page, course);
  await signIn(page, student);

  // Sign-in ends on the home screen and not on the sale, so the course has to be picked a second
  // time.
  await openCourseSale(page, course);
  // A frame locator finds its frame anew at each use, so this one constant serves the payment
  // page, the checkout and the result page while the frame navigates between them.
  const paymentPage = page.frameLocator('[data-testid="payment-page"]');
  await paymentPage.getByRole('button', { name: /^Pay/ }).first().click();
  // The checkout is the provider's own site, on another origin, still inside the app's frame.
  await expect(paymentPage.getByRole('button', { name: 'Cancel', exact: true })).toBeVisible();
  // A frame locator has no `url()` or `parentFrame()`, so the real frame object is fetched. That
  // must come after the wait for Cancel, or the frame could still hold the payment page.
  const checkout = await (await page.getByTestId('payment-page').elementHandle())?.contentFrame();
  if (checkout == null) throw new Error('The payment page is not a frame');
  expect(checkout.parentFrame()).toBe(page.mainFrame());
  expect(new URL(checkout.url()).origin).toBe(new URL(checkoutURL).origin);
  // The check above would also pass if checkout and app shared one origin; this one proves that
  // they differ.
  expect(new URL(checkout.url()).origin).not.toBe(new URL(page.url()).origin);
  await paymentPage.getByRole('button', { name: /^Pay ₹/ }).click();
  await expect(paymentPage.getByText('Payment successful')).toBeVisible();
  // This reads the frames once, without retrying, and so depends on the wait for the success text.
  // The added slash closes the origin: a checkout on port 400 would otherwise also match an
  // address on port 4000.
  expect(page.frames().some((frame) => frame.url().startsWith(`${checkoutURL}/`))).toBe(false);
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);

  // The history tab creates the history screen now, so its one fetch already sees the order.
  await page.getByRole('tab', { name: 'Purchase history' }).click();
  const order = page.getByTestId('purchase-order-0');
  await expect(order).toContainText(course.Course_Name);
  // One payment must leave exactly one order, so a second row would mean it was recorded twice.
  await expect(page.getByTestId('purchase-order-1')).toHaveCount(0);

  // The form sign-in hands no session to the test, so a second one is opened for the same student
  // to query the back-end.
  const session = await api({
    function_call: 'login',
    email: student.email,
    password: student.password,
  });
  const [bought] = listOf<{ Music_Type: string }>(
    await api({ function_call: 'purchaselist', sessionid: String(session.sessionid) }),
    'purchaselist',
  );
  // The order's own type decides which lessons are counted, since the opened order is expected to
  // show that type.
  const type = bought?.Music_Type ?? 'video';
  const all = await lessonCount(course.Course_Id, type, String(session.sessionid));
  // Guards the last check: with 2 lessons listed signed out and 10 for the buyer, the screen must
  // show 10. If both counts were equal, the screen would prove nothing about the purchase.
  expect(all).toBeGreaterThan(await lessonCount(course.Course_Id, type));

  await order.click();
  // The anchored pattern counts `lesson-0` or `lesson-12`, but not ids with another word in them,
  // such as `lesson-more-0`.
  await expect(page.getByTestId(/^lesson-\d+$/)).toHaveCount(all);
});

test('after paying, the receipt leads back to the course page, which shows the bought lessons at once', async ({
  context,
  page,
}) => {
  const { course, session } = await newStudentBefore(context);
  const free = await lessonCount(course.Course_Id, 'video');

  await page.goto('/');
  await page.getByRole('button', { name: 'Courses' }).click();
  await page.getByRole('button', { name: course.Course_Name }).click();
  await expect(page.getByTestId(/^lesson-\d+$/)).toHaveCount(free);
  // Set on this page load: a reload would lose it.
  await page.evaluate(() => Object.assign(window, { samePageLoad: true }));
  await shown(page, 'course-subscribe').click();
  const paymentPage = page.frameLocator('[data-testid="payment-page"]');
  await paymentPage.getByRole('button', { name: /^Pay/ }).first().click();
  await expect(paymentPage.getByRole('button', { name: 'Cancel', exact: true })).toBeVisible();
  await paymentPage.getByRole('button', { name: /^Pay ₹/ }).click();
  await expect(paymentPage.getByText('Payment successful')).toBeVisible();
  const all = await lessonCount(course.Course_Id, 'video', session.sessionid);
  // Without a real gap between the counts, the later check of the list would pass even if the page
  // had never refreshed.
  expect(all).toBeGreaterThan(free);
  await paymentPage.getByRole('link', { name: 'Go to the course' }).click();

  await expect(page.getByRole('heading', { name: course.Course_Name })).toBeVisible();
  await expect(page.getByTestId(/^lesson-\d+$/)).toHaveCount(all);
  await expect(shown(page, 'course-bought')).toHaveText('Bought');
  await expect(page.getByTestId('course-subscribe')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { samePageLoad?: boolean }).samePageLoad)).toBe(true);

  // Back leads to the course list without showing the payment page or the checkout again. The
  // frame's own pages left entries in the browser's history, which a press may pass over.
  for (let press = 0; press < 3 && !/\/course$/.test(page.url()); press++) {
    await page.goBack();
    await expect(page.getByTestId('payment-page')).toHaveCount(0);
  }
  await expect(page).toHaveURL(/\/course$/);
});

test('an order opens its own course, also when the page of another course lies below', async ({
  context,
  page,
}) => {
  const [courseA, courseB] = listOf<Course>(await api({ function_call: 'allcourses' }), 'courses');
  if (courseA === undefined || courseB === undefined)
    throw new Error('The demo catalogue lists fewer than two courses');
  const session = await sessionOf(await createStudent());
  // Bought through the helper before the app opens, so course B's order is in place and course A
  // stays unbought, which its subscribe button confirms further down.
  await buyCourse(session, courseB.Course_Id);
  await storeSession(context, session);

  await page.goto('/');
  await page.getByRole('button', { name: 'Courses' }).click();
  await page.getByRole('button', { name: courseA.Course_Name }).click();
  await expect(shown(page, 'course-subscribe')).toBeVisible();
  await expect(page.getByRole('heading', { name: courseA.Course_Name })).toBeVisible();

  await page.getByRole('tab', { name: 'Purchase history' }).click();
  await shown(page, 'purchase-order-0').click();
  await expect(page.getByRole('heading', { name: courseB.Course_Name })).toBeVisible();
  // Role locators skip hidden elements, so this says that course A's heading is not exposed next
  // to course B's.
  await expect(page.getByRole('heading', { name: courseA.Course_Name })).toHaveCount(0);
  // The `\b` ends the id: `id=1` must not be satisfied by `id=12`.
  await expect(page).toHaveURL(new RegExp(`/courseDetail\\?id=${courseB.Course_Id}\\b`));

  // Back leaves the course page for the list below it, as after any course page.
  await page.goBack();
  await expect(page).toHaveURL(/\/course$/);
});

test('Cancel on the checkout brings the student back inside the app with nothing bought', async ({
  context,
  page,
}) => {
  const { course } = await newStudentBefore(context);

  await page.goto('/');
  await openCourseSale(page, course);
  const paymentPage = page.frameLocator('[data-testid="payment-page"]');
  await paymentPage.getByRole('button', { name: /^Pay/ }).first().click();
  await paymentPage.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(paymentPage.getByText('Payment cancelled')).toBeVisible();
  await expect(paymentPage.getByText(/Nothing was charged/)).toBeVisible();

  await page.getByRole('tab', { name: 'Purchase history' }).click();
  // The message in the frame is only the payment page's word; the empty history shows that no
  // order came of it.
  await expect(page.getByText('No Purchases Found')).toBeVisible();
});
