/*
 * Follows one percentage coupon from the owner's console to a student's payment and back. The
 * owner's page creates the coupon, a second browser context pays with it as a new student, and the
 * owner's page then looks for its trace in the orders and in the count of uses. The steps share
 * the coupon code, the student's e-mail address and the discounted price, so their order matters:
 * the coupon must exist before the payment, and the payment must be done before the count is read.
 */
import { expect } from '@playwright/test';

import { schoolField, setUpStaff, signInStaff } from './consoleSupport';
import { api, createStudent, sessionOf, shown, storeSession, test } from './support';

test('the owner adds a coupon, and a student buys with it on the payment page inside the app', async ({
  page,
  browser,
}) => {
  const owner = await setUpStaff(page, 'owner');
  await signInStaff(page, owner);
  // The time keeps codes of separate runs apart. It is typed in lower case here and on the payment
  // page, while the expected messages hold it in capitals, so both forms must accept either case.
  const code = `E2E${Date.now()}`.slice(0, 20);
  await page.goto('/console/coupons');
  await page.getByLabel('Code', { exact: true }).fill(code.toLowerCase());
  await page.getByLabel('Takes off').selectOption('percent');
  await page.getByLabel('How much').fill('20');
  // An hour back and a day ahead, so the coupon is already valid when the student pays.
  await page.getByLabel('From', { exact: true }).fill(schoolField(Date.now() - 3_600_000));
  await page.getByLabel('Until', { exact: true }).fill(schoolField(Date.now() + 86_400_000));
  await page.getByLabel('Number of uses').fill('5');
  await page.getByRole('button', { name: 'Add the coupon' }).click();
  await expect(page.getByRole('status')).toContainText(`Coupon ${code} added.`);
  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: test.info().outputPath(`coupons-${width}.png`), fullPage: true });
  }

  const student = await createStudent();
  const session = await sessionOf(student);
  const { courses } = (await api({ function_call: 'allcourses' })) as {
    courses: { Course_Id: string; Course_Name: string }[];
  };
  const course = courses[0];
  if (course === undefined) throw new Error('The demo catalogue lists no course');
  // A context of its own keeps the student's session apart from the owner's sign-in.
  const app = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await storeSession(app, session);
  const phone = await app.newPage();
  await phone.goto('/');
  await phone.getByRole('button', { name: 'Purchase', exact: true }).click();
  await phone.getByRole('button', { name: course.Course_Name }).click();
  const paymentPage = phone.frameLocator('[data-testid="payment-page"]');
  const first = paymentPage.getByRole('button', { name: /^Pay ₹/ }).first();
  // The price is read off the button, so “Pay ₹1,499” gives 1499. Without a price the empty text
  // becomes 0, not NaN.
  const full = Number(
    (/₹([\d,]+)/.exec((await first.textContent()) ?? '')?.[1] ?? '').replaceAll(',', ''),
  );
  // The discount is rounded before it is taken off: for 499, 20% is 99.8, rounded to 100, leaving
  // ₹399.
  const discounted = `₹${(full - Math.round(full * 0.2)).toLocaleString('en-IN')}`;

  await paymentPage.getByLabel('Discount code').fill(code.toLowerCase());
  await paymentPage.getByRole('button', { name: 'Apply' }).click();
  await expect(paymentPage.getByRole('status')).toContainText(`Code ${code} applied: 20% off.`);
  // The locator is looked up again at each use, so it now reads the button's new label.
  await expect(first).toHaveText(new RegExp(`^Pay ${discounted} — `));
  await phone.screenshot({
    path: test.info().outputPath('payment-coupon-390.png'),
    fullPage: true,
  });
  await first.click();
  await paymentPage.getByRole('button', { name: `Pay ${discounted}` }).click();
  await expect(paymentPage.getByText('Payment successful')).toBeVisible();

  await phone.getByRole('tab', { name: 'Purchase history' }).click();
  await expect(shown(phone, 'purchase-order-0')).toContainText(discounted);
  await app.close();

  await page.goto(`/console/orders?q=${encodeURIComponent(student.email)}`);
  await expect(page.getByRole('row', { name: new RegExp(course.Course_Name) })).toContainText(code);
  await page.goto('/console/coupons');
  // One payment has used up one of the five uses set above.
  await expect(page.getByRole('row', { name: new RegExp(code) })).toContainText('1 of 5');
});
