import { expect, type Page } from '@playwright/test';

import { seriousViolations, setUpStaff, signInStaff } from './consoleSupport';
import { api, buyCourse, createStudent, sessionOf, test } from './support';

// The console's policy admits no script but its own; axe is injected by the test, past it.
test.use({ bypassCSP: true });

type Lesson = { Video_Id: string; Video_Title: string };

const numberIn = (text: string | undefined) => Number((text ?? '').replace(/[^\d.]/g, ''));

/** The figures of a chart, as its table gives them to a screen reader. */
const figures = (page: Page, caption: RegExp) =>
  page
    .getByRole('table', { name: caption })
    .getByRole('row')
    .evaluateAll((rows) =>
      rows.slice(1).map((row) => [...row.children].map((cell) => cell.textContent ?? '')),
    );

/** Axe finds nothing serious on a laptop, a tablet and a phone, and the page keeps to the window. */
async function readsWell(page: Page, name: string) {
  for (const [width, height] of [
    [1280, 800],
    [820, 1180],
    [390, 844],
  ] as const) {
    await page.setViewportSize({ width, height });
    expect(await seriousViolations(page), `${name} at ${width}`).toEqual([]);
    // The charts scroll within themselves.
    const wide = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(wide, `${name} fits ${width} pixels`).toBeLessThanOrEqual(width);
    await page.screenshot({ path: test.info().outputPath(`${name}-${width}.png`), fullPage: true });
  }
}

test('the owner’s dashboard draws sales, students and practice from what students did', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Two students who joined this week; one buys course 1 and practises two of its lessons.
  const buyer = await createStudent({ name: `Meera ${Date.now()}` });
  const other = await createStudent({ name: `Dev ${Date.now()}` });
  const session = await sessionOf(buyer);
  await buyCourse(session, '1');
  const course = await api({
    function_call: 'coursedetails',
    courseid: '1',
    sessionid: session.sessionid,
  });
  const [looped, finished] = course.videos as [Lesson, Lesson];
  const now = Date.now();
  const save = (sessionid: string, lesson: Lesson, fields: Record<string, string>) =>
    api({
      function_call: 'saveposition',
      sessionid,
      videoid: lesson.Video_Id,
      duration: '300',
      playedat: String(now),
      ...fields,
    });
  // Enough loops that no other test's practice outdoes this lesson.
  expect(
    await save(session.sessionid, looped, { position: '60', loops: '9000', slowed: '600' }),
  ).toEqual({ status: '200' });
  expect(await save(session.sessionid, finished, { position: '300' })).toEqual({ status: '200' });
  expect(await save((await sessionOf(other)).sessionid, looped, { position: '5' })).toEqual({
    status: '200',
  });

  const owner = await setUpStaff(page, 'owner');
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInStaff(page, owner);
  await page.getByRole('link', { name: 'Dashboard', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Dashboard' })).toBeVisible();

  const revenue = await figures(page, /^Paid revenue per month/);
  expect(revenue).toHaveLength(12);
  const price = Number(
    String(
      (course.detailscontent as { packs: { Course_Cost: string }[] }).packs[0]?.Course_Cost,
    ).replace(/[^\d.]/g, ''),
  );
  expect(numberIn(revenue.at(-1)?.[1])).toBeGreaterThanOrEqual(price);

  const students = await figures(page, /^New and active students per week/);
  expect(students).toHaveLength(12);
  const [, joined = '0', active = '0'] = students.at(-1) ?? [];
  expect(Number(joined)).toBeGreaterThanOrEqual(2);
  expect(Number(active)).toBeGreaterThanOrEqual(2);

  const mostLooped = await figures(page, /^Lessons looped most/);
  expect(mostLooped[0]?.[0]).toContain(looped.Video_Title);
  expect(numberIn(mostLooped[0]?.[1])).toBeGreaterThanOrEqual(9000);
  const mostSlowed = await figures(page, /^Lessons slowed down most/);
  expect(mostSlowed.map((row) => row[0])).toContainEqual(
    expect.stringContaining(looped.Video_Title),
  );

  // Each chart is drawn: a bar for every value, the values written on it.
  const revenueBars = page.locator('#revenue .chart-scroll rect[fill^="url("]');
  await expect(revenueBars).toHaveCount(24);
  await expect(page.locator('#looped .chart-scroll svg')).toContainText('9,000');

  await readsWell(page, 'dashboard');

  await page
    .getByRole('link', { name: (course.detailscontent as { title: string }).title, exact: true })
    .click();
  const lessons = await figures(page, /^Students who started and finished each lesson/);
  expect(lessons[0]?.slice(1).map(Number)[0]).toBeGreaterThanOrEqual(2);
  expect(Number(lessons[1]?.[2])).toBeGreaterThanOrEqual(1);
  await readsWell(page, 'course');
});
