/*
 * Checks that a very long course stays light to draw and can still be used to its end. The lesson
 * data come from the API and the expected name, size and titles from the import's own constants,
 * so page and catalogue are compared directly. The course must have been imported before the test
 * runs.
 */
import { expect } from '@playwright/test';

import { longCourse, longLessonTitle } from './longCourse';
import { api, expectPlaying, shown, test } from './support';

type Lesson = { Video_Title: string; Video_Path: string };

test('a course of a thousand lessons scrolls to its last lesson, drawing only a few rows, and plays it', async ({
  page,
}) => {
  const { courses } = (await api({ function_call: 'allcourses' })) as {
    courses: { Course_Id: string; Course_Name: string }[];
  };
  const course = courses.find((listed) => listed.Course_Name === longCourse.name);
  if (course === undefined) throw new Error('the long course was not imported');
  const reply = (await api({ function_call: 'coursedetails', courseid: course.Course_Id })) as {
    videos: Lesson[];
    url: { URL: string };
  };
  const last = reply.videos.at(-1);
  expect(last?.Video_Title).toBe(longLessonTitle(longCourse.size));

  await page.goto('/course');
  await page.getByRole('button', { name: longCourse.name }).click();
  const list = shown(page, 'lesson-list');
  await expect(list.getByText(longLessonTitle(1), { exact: true })).toBeVisible();
  const rows = list.getByTestId(/^lesson-\d+$/);
  // Far below the thousand lessons, yet with room for rows drawn just outside the view.
  expect(await rows.count()).toBeLessThan(100);

  // The list is the page's scroller: the frame around it stays where it is.
  const lastRow = list.getByRole('button', {
    name: new RegExp(`^${longLessonTitle(longCourse.size)}(,|$)`),
  });
  // The list's height can change as new rows are drawn, so one jump may stop short; the scroll is
  // repeated until the last row is in view.
  await expect(async () => {
    await list.evaluate((scroller) => (scroller.scrollTop = scroller.scrollHeight));
    await expect(lastRow).toBeInViewport({ timeout: 1000 });
  }).toPass();
  // Counted again, since rows scrolled past must be dropped and not pile up.
  expect(await rows.count()).toBeLessThan(100);
  await expect(list.getByRole('heading', { name: longCourse.name })).not.toBeInViewport();
  expect(await shown(page, 'frame-content').evaluate((frame) => frame.scrollTop)).toBe(0);

  await lastRow.click();
  await expect(page).toHaveURL(/\/courseDetails/);
  const video = shown(page, 'course-video').locator('video');
  await expectPlaying(video, reply.url.URL + (last?.Video_Path ?? ''));
});
