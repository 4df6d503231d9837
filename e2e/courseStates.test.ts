/*
 * Takes one new course from draft to scheduled to on sale, and checks at each stage what a student
 * can get. The owner's page changes the state, a second page in the same context shows the course
 * in the app, and direct calls to the API read the public list. The real clock drives the last
 * stage, so the checks that the course is still hidden must finish before the chosen minute.
 */
import { expect } from '@playwright/test';

import { newCourse, schoolField, setUpStaff, signInStaff } from './consoleSupport';
import { api, test } from './support';

/**
 * Asks the API afresh at each call and sends no session, so the names are those a visitor gets.
 */
const courseNames = async () =>
  (
    (await api({ function_call: 'allcourses' })) as { courses: { Course_Name: string }[] }
  ).courses.map((course) => course.Course_Name);

test('a draft opens from its preview link only, and a scheduled course comes on sale at its time', async ({
  page,
  context,
}) => {
  // The form takes whole minutes: the wait is for the next one at least 20 s away.
  test.setTimeout(180_000);
  const owner = await setUpStaff(page, 'owner');
  await signInStaff(page, owner);
  const name = await newCourse(page, 'Sarangi');
  await page.goto('/console/courses');
  await page.getByRole('link', { name: `Edit ${name}` }).click();
  await page.getByLabel('Draft', { exact: true }).check();
  await page.getByRole('button', { name: 'Save course' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: `Course “${name}” saved.` }),
  ).toBeVisible();
  await expect(
    page.getByRole('row').filter({ hasText: name }).getByText('Draft', { exact: true }),
  ).toBeVisible();
  expect(await courseNames()).not.toContain(name);

  await page.getByRole('button', { name: `Preview in the app: ${name}` }).click();
  const link = page.getByRole('link', { name: /\/courseDetail\?id=\d+&preview=/ });
  const app = await context.newPage();
  await app.goto((await link.getAttribute('href')) ?? '');
  await expect(app.getByRole('heading', { name })).toBeVisible();
  // The id is kept so that the course can be asked for without the preview token.
  const courseId = new URL(app.url()).searchParams.get('id') ?? '';
  // Without the token the server answers as for any student: no such course.
  expect(await api({ function_call: 'coursedetails', courseid: courseId })).toMatchObject({
    status: '404',
  });

  // Twenty seconds are added before rounding up to a minute: at 10:00:30 this gives 10:01, at
  // 10:00:45 it gives 10:02. The wait is thus between 20 and 80 seconds.
  const at = Math.ceil((Date.now() + 20_000) / 60_000) * 60_000;
  await page.goto('/console/courses');
  await page.getByRole('link', { name: `Edit ${name}` }).click();
  await page.getByLabel('Scheduled', { exact: true }).check();
  await page.getByLabel('On sale from').fill(schoolField(at));
  await page.getByRole('button', { name: 'Save course' }).click();
  await expect(
    page
      .getByRole('row')
      .filter({ hasText: name })
      .getByText(/^On sale from \d\d\/\d\d\/\d{4} \d\d:\d\d$/),
  ).toBeVisible();
  // Twice, so that the second is answered from the kept reply.
  expect(await courseNames()).not.toContain(name);
  expect(await courseNames()).not.toContain(name);
  // Shows that both lists were read before the sale began; on a slow run their result would prove
  // nothing.
  expect(Date.now()).toBeLessThan(at);

  // This address has no preview token, so the heading can't come from the draft's preview.
  await app.goto(`/courseDetail?id=${courseId}`);
  await expect(async () => {
    await app.reload();
    await expect(app.getByRole('heading', { name })).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: at - Date.now() + 30_000, intervals: [1000] });
  // Fails if the course opened before its time.
  expect(Date.now()).toBeGreaterThanOrEqual(at);
  expect(await courseNames()).toContain(name);
});
