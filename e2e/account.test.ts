/*
 * Walks through a student's account in the browser: registration with an SMS code, signing in and
 * out, and resetting a forgotten password. Two helpers open the sign-in screen from home and fill
 * it in, and the tests build on them. Accounts are new in each test, so a changed password or a
 * logout disturbs no other test. SMS codes are looked up by the student's mobile number once the
 * code screen is showing.
 */
import { expect, type Page } from '@playwright/test';

import { createStudent, holdBack, lastSmsCode, test } from './support';

/**
 * Starts from home and not at the sign-in address, so the history holds a home entry that goBack
 * can return to.
 */
async function openLogin(page: Page) {
  await page.goto('/');
  await page.getByTestId('header-login').click();
  await expect(page.getByTestId('login-submit')).toBeVisible();
}

async function signIn(page: Page, email: string, password: string) {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  // One second after the accepted sign-in the history becomes a fresh home screen.
  await expect(page.getByTestId('header-logout')).toBeVisible();
  // The header can change while the sign-in screen is still in the page. Waiting until its button
  // is gone keeps the next step from acting on a screen about to be replaced.
  await expect(page.getByTestId('login-submit')).toHaveCount(0);
}

test('a new student registers, confirms the SMS code, signs in, finds the name in the menu and logs out', async ({
  page,
}) => {
  // The millisecond stamp keeps the details unique: 1234567890123 gives the name "Asha 0123" and
  // the ten-digit mobile 8567890123.
  const stamp = `${Date.now()}`;
  const student = {
    name: `Asha ${stamp.slice(-4)}`,
    email: `asha${stamp}@example.com`,
    mobile: `8${stamp.slice(-9)}`,
    password: 'scales every morning',
  };

  await openLogin(page);
  await page.getByRole('link', { name: "Don't Have an Account? Register Here" }).click();
  await page.getByTestId('signup-name').fill(student.name);
  await page.getByTestId('signup-email').fill(student.email);
  await page.getByTestId('signup-mobile').fill(student.mobile);
  await page.getByTestId('signup-password').fill(student.password);
  await page.getByTestId('signup-repassword').fill(student.password);
  await page.getByTestId('signup-submit').click();

  const code = page.getByTestId('otp-sms');
  await expect(code).toBeVisible();
  await expect(code).toHaveAttribute('autocomplete', 'one-time-code');
  await code.fill(lastSmsCode(student.mobile));
  await page.getByTestId('otp-submit').click();
  await expect(page.getByText('Verified Successfully!')).toBeVisible();
  await expect(page.getByTestId('login-submit')).toBeVisible();

  await signIn(page, student.email, student.password);

  await page.getByTestId('tab-more').click();
  await expect(page.getByText(student.name)).toBeVisible();
  await expect(page.getByText(student.email)).toBeVisible();
  await page.getByTestId('menu-logout').click();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  // Going back after the logout must show the guest's view, not the menu with the student's name.
  await page.goBack();
  await expect(page.getByText('Hi Guest')).toBeVisible();
});

test('a sign-in accepted after the student has left the screen still lands on a fresh home screen', async ({
  page,
}) => {
  const student = await createStudent();
  // Picks out the request by its form field: the blank line before and the line break after mean
  // the whole value is "login", not a longer word starting with it.
  const release = await holdBack(page, '**/sonvale/api/user', (body) =>
    /name="function_call"\r\n\r\nlogin\r\n/.test(body),
  );

  await openLogin(page);
  await page.getByTestId('login-email').fill(student.email);
  await page.getByTestId('login-password').fill(student.password);
  await page.getByTestId('login-submit').click();
  await page.goBack();
  await page.getByTestId('tab-purchase').click();
  // The other screen must be reached before the answer is let through, or the test would be an
  // ordinary sign-in.
  await expect(page).toHaveURL(/\/Purchase$/);

  release();
  await expect(page).toHaveURL(/\/$/);
  // Only the one fresh home screen is left, signed in.
  await expect(page.getByTestId('header-logout')).toHaveCount(1);
  await expect(page.getByTestId('tab-home-active')).toBeVisible();
});

test('a student resets the password through the SMS code and signs in with the new one', async ({
  page,
}) => {
  const student = await createStudent();
  const newPassword = 'arpeggios at dawn';

  await openLogin(page);
  await page.getByRole('link', { name: 'Forgot Password' }).click();
  await page.getByTestId('forgot-password-mobile').fill(student.mobile);
  await page.getByTestId('forgot-password-submit').click();

  const code = page.getByTestId('forgot-password-otp-sms');
  await expect(code).toBeVisible();
  await code.fill(lastSmsCode(student.mobile));
  await page.getByTestId('forgot-password-otp-submit').click();
  await expect(page.getByTestId('reset-password-password')).toBeVisible();
  await expect(page.getByText('Verified Successfully!')).toBeVisible();
  // The token that binds the reset to this code is carried on, but never into the address.
  await expect(page).toHaveURL(/\/resetPassword\?mobile=\d+$/);

  await page.getByTestId('reset-password-password').fill(newPassword);
  await page.getByTestId('reset-password-rpassword').fill(newPassword);
  await page.getByTestId('reset-password-submit').click();
  await expect(page.getByText('Password Modified Successfully!')).toBeVisible();

  await expect(page.getByTestId('login-submit')).toBeVisible();
  // Signing in shows that the new password was really stored, which the message alone would not.
  await signIn(page, student.email, newPassword);
});
