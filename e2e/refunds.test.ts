/*
 * Refunds an order in the staff console and then checks that the student's app shows it. The order
 * is bought through the helper, the owner finds it by the student's email, and the student's
 * session is opened in a second browser context only after the console reports the refund, so the
 * app's first fetch already sees the new state.
 */
import { expect } from '@playwright/test';

import { setUpStaff, signInStaff } from './consoleSupport';
import { api, buyCourse, createStudent, sessionOf, shown, storeSession, test } from './support';

test('the owner refunds an order through the demo checkout, and the app’s purchase history says “Refunded”', async ({
  page,
  browser,
}) => {
  const student = await createStudent();
  const session = await sessionOf(student);
  const courses = (await api({ function_call: 'allcourses' })) as {
    courses: { Course_Id: string; Course_Name: string }[];
  };
  const course = courses.courses[0];
  if (course === undefined) throw new Error('The demo catalogue lists no course');
  await buyCourse(session, course.Course_Id);

  const owner = await setUpStaff(page, 'owner');
  await signInStaff(page, owner);
  await page.goto(`/console/orders?q=${encodeURIComponent(student.email)}`);
  const row = page.getByRole('row', { name: new RegExp(course.Course_Name) });
  await expect(row).toContainText('Paid');

  const questions: string[] = [];
  // Playwright dismisses dialogs that nobody listens for, which would cancel the refund, so the
  // listener must exist before the click. The question is stored and checked later, outside the
  // callback.
  page.once('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.accept();
  });
  await row.getByRole('button', { name: /^Refund order / }).click();
  await expect(page.getByRole('status')).toContainText('is refunded');
  // The amount may be any run of digits and commas, such as 1,499, so the test does not depend on
  // the course's price.
  expect(questions[0]).toMatch(new RegExp(`^Refund ₹[\\d,]+ to ${student.name}\\?`));
  await expect(row).toContainText('Refunded');
  // A refunded order must no longer offer the button, which rules out starting a second refund
  // from this row.
  await expect(row.getByRole('button', { name: /^Refund/ })).toHaveCount(0);
  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({
      path: test.info().outputPath(`refunded-${width}.png`),
      fullPage: true,
    });
  }

  const app = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await storeSession(app, session);
  const phone = await app.newPage();
  await phone.goto('/');
  await phone.getByRole('tab', { name: 'Purchase history' }).click();
  const order = shown(phone, 'purchase-order-0');
  await expect(order).toContainText(course.Course_Name);
  await expect(order).toContainText('Refunded');
  await expect(order).not.toContainText('Subscription ends at');
  await phone.screenshot({ path: test.info().outputPath('purchase-refunded-390.png') });
  await app.close();
});
