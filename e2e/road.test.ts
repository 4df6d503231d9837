/*
 * Walks through the app as a student typically would and checks both the screens and the requests
 * behind them. Expected names, titles and the video address come from the back-end first, so the
 * test follows whatever the catalogue holds. The first test keeps one growing list of the
 * operations the page posts and compares it, or its tail, at several points, which makes the order
 * of the steps part of the test. It begins signed out, signs in halfway and repeats the way to the
 * lesson with the account. The second test checks that a sign-in outlives a reload.
 */
import { expect, type Page } from '@playwright/test';

import {
  api,
  createStudent,
  expectPlaying,
  postedOperations,
  shown,
  signIn,
  test,
} from './support';

type Lesson = { Video_Id: string; Video_Title: string; Video_Path: string; Music_Type: string };

/**
 * Matches one field of a multipart form body. The blank line before the value and the line break
 * after it make the match whole: `history` does not match `viewhistory`, and course id 2 does not
 * match 21.
 */
const formHas = (body: string, name: string, value: string) =>
  body.includes(`name="${name}"\r\n\r\n${value}\r\n`);

/**
 * Takes the second course and its first video lesson, asked for without a session. Lessons of
 * other types are returned too, since the test checks that their titles stay off the page.
 */
async function courseAndLesson() {
  const { courses } = (await api({ function_call: 'allcourses' })) as {
    courses: { Course_Id: string; Course_Name: string }[];
  };
  const course = courses[1];
  if (!course) throw new Error('the demo catalogue has fewer than two courses');
  const details = (await api({ function_call: 'coursedetails', courseid: course.Course_Id })) as {
    videos: Lesson[];
    url: { URL: string };
  };
  const videos = details.videos.filter((lesson) => lesson.Music_Type === 'video');
  const lesson = videos[0];
  if (!lesson) throw new Error(`course ${course.Course_Id} offers no video lesson`);
  const others = details.videos.filter((other) => other.Music_Type !== 'video');
  const names = courses.map((each) => each.Course_Name);
  return { course, names, lesson, videos, others, address: details.url.URL + lesson.Video_Path };
}

/**
 * Starts on the home screen. The last check relies on the app listing the lessons in the
 * back-end's order, so that the first row is the expected lesson.
 */
async function openLessonPage(page: Page, courseName: string, lessonTitle: string) {
  await shown(page, 'home-tile-2').click();
  await page.getByRole('button', { name: courseName, exact: true }).click();
  await shown(page, 'lesson-0').click();
  await expect(shown(page, 'course-video')).toBeVisible();
  await expect(shown(page, 'lesson-0')).toContainText(lessonTitle);
}

/**
 * Opens the action sheet of the first lesson in the list and picks one entry by its exact name.
 */
async function lessonAction(page: Page, action: string) {
  await shown(page, 'lesson-more-0').click();
  await page.getByRole('button', { name: action, exact: true }).click();
}

test('the typical road: a course lesson in the player, signed-out actions to sign-in, then a favourite, a playlist and the history', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const student = await createStudent();
  const { course, names, lesson, videos, others, address } = await courseAndLesson();
  const posted = postedOperations(page);

  // The app opens on the home screen, which asks for the trending lessons.
  await page.goto('/');
  await expect(shown(page, 'trending-0')).toBeVisible();
  // The list began before the page was opened, so this equality also proves that nothing else was
  // posted at the start.
  expect(posted).toEqual(['trendingvideo']);

  // "Courses": the course list, two to a row.
  await page.getByRole('button', { name: 'Courses', exact: true }).click();
  await expect(page).toHaveURL(/\/course$/);
  const nameOf = (index: number) => names[index] ?? '';
  const tile = (index: number) =>
    page.getByRole('button', { name: nameOf(index), exact: true }).boundingBox();
  // `boundingBox` measures once and does not wait for the layout, so the third tile must be
  // visible before the tiles are measured.
  await expect(page.getByRole('button', { name: nameOf(2), exact: true })).toBeVisible();
  const [first, second, third] = [await tile(0), await tile(1), await tile(2)];
  expect(posted.at(-1)).toBe('allcourses');
  expect(second?.y).toBe(first?.y);
  // With the first tile at x 16 and 170 wide, the second must start beyond 185. The one pixel
  // taken off allows for tiles that touch and for rounding.
  expect(second?.x).toBeGreaterThan((first?.x ?? 0) + (first?.width ?? 0) - 1);
  expect(third?.y).toBeGreaterThan(first?.y ?? 0);

  // A tile opens the course with its id, listing its video lessons only.
  const details = page.waitForRequest((request) =>
    formHas(request.postData() ?? '', 'function_call', 'coursedetails'),
  );
  // The wait for the request is set up before the click, because a request sent earlier than the
  // listener would be missed.
  await page.getByRole('button', { name: course.Course_Name, exact: true }).click();
  expect(formHas((await details).postData() ?? '', 'courseid', course.Course_Id)).toBe(true);
  await expect(page).toHaveURL(new RegExp(`/courseDetail\\?.*id=${course.Course_Id}`));
  await expect(page.getByTestId(/^lesson-\d+$/).filter({ visible: true })).toHaveCount(
    videos.length,
  );
  for (const other of others) {
    await expect(page.getByText(other.Video_Title, { exact: true })).toHaveCount(0);
  }

  // Picking a lesson records it and opens it, paused, in the lesson page's own player.
  const history = page.waitForRequest((request) =>
    formHas(request.postData() ?? '', 'function_call', 'history'),
  );
  await shown(page, 'lesson-0').click();
  expect(formHas((await history).postData() ?? '', 'videoid', lesson.Video_Id)).toBe(true);
  await expect(page).toHaveURL(/\/courseDetails/);
  const video = shown(page, 'course-video').locator('video');
  await expectPlaying(video, address);
  await expect(video).toHaveJSProperty('paused', true);

  // Signed out, each of the lesson's actions asks for the account first.
  await shown(page, 'lesson-more-0').click();
  await expect(page.getByTestId('action-sheet')).toContainText(
    /Add To Favourites.*Download.*Add To Playlist/,
  );
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  // Going back must return to the same lesson page each time, since the next round opens its sheet
  // from there.
  for (const action of ['Add To Favourites', 'Download', 'Add To Playlist']) {
    await lessonAction(page, action);
    await expect(shown(page, 'login-submit')).toBeVisible();
    await page.goBack();
    await expect(shown(page, 'course-video')).toBeVisible();
  }

  // Signing in from there lands on one fresh home screen, which fetches anew.
  const before = posted.length;
  await lessonAction(page, 'Add To Playlist');
  await shown(page, 'login-email').fill(student.email);
  await shown(page, 'login-password').fill(student.password);
  await shown(page, 'login-submit').click();
  await expect(page).toHaveURL(/\/$/);
  // Counts all such buttons, visible or not, so an older home screen still kept in the page would
  // make it two.
  await expect(page.getByTestId('header-logout')).toHaveCount(1);
  await expect(shown(page, 'trending-0')).toBeVisible();
  // Besides the student's lesson positions, practice recordings and saved loops, which follow every sign-in.
  const followers = ['viewpositions', 'practicelist', 'viewloops'];
  // Only what was posted after `before` counts: with 12 operations recorded by then, the
  // comparison starts at index 12.
  expect(posted.slice(before).filter((op) => !followers.includes(op))).toEqual([
    'login',
    'trendingvideo',
  ]);

  // The same lesson becomes a favourite and goes into a new playlist.
  await openLessonPage(page, course.Course_Name, lesson.Video_Title);
  await lessonAction(page, 'Add To Favourites');
  await expect(page.getByTestId('notice')).not.toContainText('Something Went Wrong!');
  await shown(page, 'notice-okay').click();

  // The time in the name keeps playlists of repeated runs apart.
  const playlistName = `Morning scales ${Date.now()}`;
  await lessonAction(page, 'Add To Playlist');
  await page.getByRole('button', { name: 'Create New' }).click();
  await page.getByLabel('Playlist Name').fill(playlistName);
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await expect(page.getByTestId('create-playlist')).toHaveCount(0);
  await expect(page.getByTestId('playlist-chooser')).toHaveCount(0);
  // Both dialogs have closed by now, so the two requests have been posted. The order matters, as
  // the playlist must exist before the lesson can go into it.
  expect(posted.slice(-2)).toEqual(['createplaylist', 'includetoplaylist']);

  // The favourites, the playlist and the history each show it.
  await shown(page, 'tab-more').click();
  await shown(page, 'menu-favourites').click();
  await expect(page.getByRole('heading', { name: 'Your Favourities' })).toBeVisible();
  await expect(shown(page, 'lesson-0')).toContainText(lesson.Video_Title);
  await expectPlaying(shown(page, 'video-frame-player').locator('video'), address);

  await shown(page, 'tab-more').click();
  await shown(page, 'menu-playlist').click();
  await page.getByRole('button', { name: playlistName, exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Playlist Details' })).toBeVisible();
  await expect(shown(page, 'lesson-0')).toContainText(lesson.Video_Title);
  // The playlist is new, so the added lesson must be its only row.
  await expect(shown(page, 'lesson-1')).toHaveCount(0);

  await shown(page, 'tab-more').click();
  await shown(page, 'menu-history').click();
  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible();
  // The first pick was made signed out; the one in `openLessonPage` after the sign-in is made with
  // this student's session.
  await expect(shown(page, 'lesson-0')).toContainText(lesson.Video_Title);
});

test('a student signed in before keeps the session across a reload of the app', async ({
  page,
}) => {
  const student = await createStudent();
  await page.goto('/');
  await signIn(page, student);
  await page.reload();
  // After the reload nothing is left in memory, so the logout button can only come from a session
  // the browser has stored.
  await expect(shown(page, 'header-logout')).toBeVisible();
  await shown(page, 'tab-more').click();
  await expect(shown(page, 'menu-logout')).toBeVisible();
});
