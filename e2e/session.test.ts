import { expect } from '@playwright/test';

import { api, createStudent, lastSmsCode, postedOperations, shown, signIn, test } from './support';

/** A password reset through the back-end alone: it signs the student out everywhere. */
async function resetPassword(mobilenumber: string): Promise<void> {
  await api({ function_call: 'getforogotnumber', mobilenumber });
  const checked = await api({
    function_call: 'checkforgototp',
    otp: lastSmsCode(mobilenumber),
    mobilenumber,
  });
  if (checked.status !== '200')
    throw new Error(`checkforgototp refused: ${JSON.stringify(checked)}`);
  const reset = await api({
    function_call: 'resetpassword',
    mobilenumber,
    password: 'a brand new password',
    resettoken: String(checked.resettoken),
  });
  if (reset.status !== '200') throw new Error(`resetpassword refused: ${JSON.stringify(reset)}`);
}

test('a session the back-end has ended signs the app out and asks for a new sign-in where the student is', async ({
  page,
}) => {
  const student = await createStudent();
  const posted = postedOperations(page);
  await page.goto('/');
  await signIn(page, student);
  const displayName = await page.evaluate(() => window.localStorage.getItem('sessionUsername'));
  expect(displayName).not.toBeNull();

  // Elsewhere, the password is reset: the session the app holds is gone from the back-end.
  await resetPassword(student.mobile);

  await page.getByRole('tab', { name: 'Purchase history' }).click();
  await expect(page.getByTestId('notice')).toHaveText(/^Please sign in again\.Okay$/);
  await expect(shown(page, 'login-submit')).toBeVisible();
  expect(posted).toContain('purchaselist');

  // Signed out as by the logout: the three session keys are gone, the display name stays.
  const kept = await page.evaluate(() =>
    ['sessionId', 'sessionName', 'uniq', 'sessionUsername'].map((key) =>
      window.localStorage.getItem(key),
    ),
  );
  expect(kept).toEqual([null, null, null, displayName]);

  // Login opened over the purchase history, which back returns to, signed out.
  await page.goBack();
  await expect(page.getByText('No Purchases Found')).toBeVisible();
  await expect(shown(page, 'header-login')).toBeVisible();
});

test('Logout in one tab signs out the other tab of the browser, and the server refuses the old session', async ({
  context,
  page,
}) => {
  const student = await createStudent();
  await page.goto('/');
  await signIn(page, student);
  const sessionid = await page.evaluate(() => window.localStorage.getItem('sessionId'));
  expect(sessionid).not.toBeNull();
  const other = await context.newPage();
  await other.goto('/');
  await expect(shown(other, 'header-logout')).toBeVisible();

  await shown(page, 'header-logout').click();
  await expect(shown(page, 'login-submit')).toBeVisible();
  await expect(shown(other, 'header-login')).toBeVisible();
  const reply = await api({ function_call: 'viewhistory', sessionid: sessionid ?? '' });
  expect(reply.session).toBe('expired');

  // A sign-in in one tab is the other's too.
  await page.goto('/');
  await signIn(page, student);
  await expect(shown(other, 'header-logout')).toBeVisible();
});
