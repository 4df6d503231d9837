/*
 * Follows a student through the course catalogue: the home screen, course pages, lesson actions,
 * and the video and audio players. The tests first ask the API what the catalogue holds and then
 * look for those titles and media addresses on the screen, so they depend on the kinds of lessons
 * offered and hardly on their names. Changes made in the app, such as a favourite or a playlist,
 * are confirmed through the API with the session the app itself stored. The last tests reload
 * addresses to show that the address alone brings a lesson back.
 */
import { expect, type Page } from '@playwright/test';

import { api, baseURL, createStudent, expectPlaying, type Reply, test } from './support';

// Screens under the top one stay in the page, hidden; only the shown one counts.
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

type Lesson = { Video_Id: string; Video_Title: string; Video_Path: string; Music_Type?: string };
/**
 * The base address comes once per reply, and a lesson's own path is appended to it to give the
 * full media address.
 */
type MediaReply = Reply & { url: { URL: string } };

async function trending(): Promise<Lesson[]> {
  const reply = (await api({ function_call: 'trendingvideo' })) as { trendingvideo: Lesson[] };
  return reply.trendingvideo;
}

/**
 * An empty catalogue throws here with a clear message, so it does not surface later as a missing
 * button.
 */
async function firstCourse(): Promise<{ id: string; name: string }> {
  const reply = (await api({ function_call: 'allcourses' })) as {
    courses: { Course_Id: string; Course_Name: string }[];
  };
  const course = reply.courses[0];
  if (!course) throw new Error('the demo catalogue has no course');
  return { id: course.Course_Id, name: course.Course_Name };
}

/** The course's first video lesson as a signed-out student is offered it, with its address. */
async function firstVideoLesson(courseId: string): Promise<Lesson & { address: string }> {
  const reply = (await api({
    function_call: 'coursedetails',
    courseid: courseId,
  })) as MediaReply & {
    videos: Lesson[];
  };
  const lesson = reply.videos.find((video) => video.Music_Type === 'video');
  if (!lesson) throw new Error(`course ${courseId} offers no video lesson`);
  return { ...lesson, address: reply.url.URL + lesson.Video_Path };
}

/**
 * Expects the home screen to be open. The subscribe button marks the course page as ready for the
 * next step.
 */
async function openCourse(page: Page, name: string) {
  await page.getByRole('button', { name: 'Courses' }).click();
  await page.getByRole('button', { name }).click();
  await expect(shown(page, 'course-subscribe')).toBeVisible();
}

/**
 * The button's label carries the lesson's title, which picks the right row among several lessons.
 */
async function lessonActions(page: Page, title: string) {
  await page
    .getByRole('button', { name: `More for ${title}` })
    .filter({ visible: true })
    .click();
}

test('home is in the first HTML, before any script runs, and once the app has drawn each lesson is there once', async ({
  browser,
  page,
}) => {
  const lessons = await trending();
  const first = lessons[0];
  if (!first) throw new Error('the demo catalogue trends no lesson');

  // With script off, the page can show nothing but what the server's HTML already contains.
  const noScript = await browser.newContext({ javaScriptEnabled: false, baseURL });
  const plain = await noScript.newPage();
  await plain.goto('/');
  await expect(plain.getByText(first.Video_Title, { exact: true })).toBeVisible();
  await expect(plain.getByText("What's Trending?")).toBeVisible();
  await noScript.close();

  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Courses', exact: true })).toBeVisible();
  // Asking for exactly one catches a title drawn twice as well as one that is lost, so the lessons
  // of the first HTML may not remain beside those the app draws.
  for (const lesson of lessons) {
    await expect(page.getByText(lesson.Video_Title, { exact: true })).toHaveCount(1);
  }
  await expect(page.getByText("What's Trending?")).toHaveCount(1);
  await expect(page.locator('#first-paint')).toHaveCount(0);
});

test('home lists the trending lessons above the four tiles', async ({ page }) => {
  const lessons = await trending();
  // With an empty list the loop below would pass without checking anything.
  expect(lessons.length).toBeGreaterThan(0);
  await page.goto('/');
  for (const lesson of lessons) {
    await expect(page.getByText(lesson.Video_Title, { exact: true })).toBeVisible();
  }
  for (const tile of ['Free Class', 'Courses', 'Purchase', 'About']) {
    await expect(page.getByRole('button', { name: tile, exact: true })).toBeVisible();
  }
});

test('a lesson picked on a course page opens the lesson page with it in the player', async ({
  page,
}) => {
  const course = await firstCourse();
  const lesson = await firstVideoLesson(course.id);
  await page.goto('/');
  await openCourse(page, course.name);

  await shown(page, 'lesson-0').click();
  const video = shown(page, 'course-video').locator('video');
  await expectPlaying(video, lesson.address);
  await expect(page).toHaveURL(/\/courseDetails/);
  // The lesson is loaded into the player but not started, so the element must still be paused.
  await expect(video).toHaveJSProperty('paused', true);
});

test('signed out, a lesson action leads to the sign-in screen', async ({ page }) => {
  const course = await firstCourse();
  const lesson = await firstVideoLesson(course.id);
  await page.goto('/');
  await openCourse(page, course.name);

  await lessonActions(page, lesson.Video_Title);
  await page.getByRole('button', { name: 'Add To Favourites' }).click();
  await expect(page.getByRole('button', { name: 'Login Now', exact: true })).toBeVisible();
});

test('signed in, a lesson becomes a favourite and goes into a new playlist', async ({ page }) => {
  const student = await createStudent();
  const course = await firstCourse();
  const lesson = await firstVideoLesson(course.id);

  await page.goto('/');
  await page.getByTestId('header-login').click();
  await page.getByLabel('Email', { exact: true }).fill(student.email);
  await page.getByLabel('Password', { exact: true }).fill(student.password);
  await page.getByRole('button', { name: 'Login Now', exact: true }).click();
  await expect(page.getByTestId('header-logout')).toBeVisible();
  // A second after the sign-in the history becomes a fresh home screen.
  await expect(page.getByRole('button', { name: 'Login Now', exact: true })).toHaveCount(0);
  // The session the app has just stored lets the test question the API as the same student. It is
  // there to read only after the sign-in has been accepted.
  const sessionid = await page.evaluate(() => window.localStorage.getItem('sessionId'));
  if (!sessionid) throw new Error('no session was stored at sign-in');

  await openCourse(page, course.name);
  await lessonActions(page, lesson.Video_Title);
  await page.getByRole('button', { name: 'Add To Favourites' }).click();
  // The press returns before the server has necessarily recorded the favourite, so the list is
  // asked for repeatedly. The student is new, which is why it must equal this one lesson.
  await expect
    .poll(async () => {
      const reply = (await api({ function_call: 'userfavourite', sessionid })) as {
        favouritevideoname?: Lesson[];
      };
      // A reply without the list counts as no favourites yet, and the poll goes on.
      return (reply.favouritevideoname ?? []).map((favourite) => favourite.Video_Id);
    })
    .toEqual([lesson.Video_Id]);
  // The page keeps the mark it was told of.
  await lessonActions(page, lesson.Video_Title);
  await expect(page.getByRole('button', { name: 'Remove From Favourites' })).toBeVisible();
  // Closes the sheet, so that the lesson's button can be pressed again for the playlist.
  await page.getByRole('button', { name: 'Cancel' }).click();

  const playlistName = `evening practice ${Date.now()}`;
  await lessonActions(page, lesson.Video_Title);
  await page.getByRole('button', { name: 'Add To Playlist' }).click();
  await page.getByRole('button', { name: 'Create New' }).click();
  await page.getByLabel('Playlist Name').fill(playlistName);
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  // The playlists are asked for once, without polling, so the test first waits for the form to
  // close.
  await expect(page.getByTestId('create-playlist')).toHaveCount(0);

  const playlists = (await api({ function_call: 'showplaylist', sessionid })) as {
    playlist_list?: { Playlist_Id: string; Playlist_Name: string }[];
  };
  const created = (playlists.playlist_list ?? []).find((p) => p.Playlist_Name === playlistName);
  if (!created) throw new Error(`the playlist "${playlistName}" was not created`);
  // The form was opened from a lesson, so creating the playlist must also put that lesson into it.
  // This is polled because it may be recorded after the playlist itself.
  await expect
    .poll(async () => {
      const reply = (await api({
        function_call: 'viewplaylistsong',
        sessionid,
        playlistid: created.Playlist_Id,
      })) as { playlist_songlist?: Lesson[] };
      return (reply.playlist_songlist ?? []).map((song) => song.Video_Id);
    })
    .toEqual([lesson.Video_Id]);
});

test('the address follows the lesson in the player, so a reload shows it again', async ({
  page,
}) => {
  const courses = (await api({ function_call: 'allcourses' })) as {
    courses: { Course_Id: string }[];
  };
  // Holds the first course with two video lessons, together with its reply, which the base address
  // is taken from.
  let found: { course: string; second: Lesson; reply: MediaReply } | undefined;
  for (const { Course_Id } of courses.courses) {
    const reply = (await api({
      function_call: 'coursedetails',
      courseid: Course_Id,
    })) as MediaReply & { videos: Lesson[] };
    // Filtering comes before the index: for audio, video, audio, video this is the fourth lesson.
    // A course with fewer than two videos gives undefined and the loop moves on.
    const second = reply.videos.filter((lesson) => lesson.Music_Type === 'video')[1];
    if (second) found = { course: Course_Id, second, reply };
    if (found) break;
  }
  if (!found) throw new Error('no course offers two video lessons');
  const { course, second, reply } = found;
  const address = reply.url.URL + second.Video_Path;
  await page.goto(`/courseDetails?courses_ids=${course}`);
  await page
    .getByRole('button', { name: new RegExp(`^${second.Video_Title}`) })
    .filter({ visible: true })
    .click();
  const video = shown(page, 'course-video').locator('video');
  await expectPlaying(video, address);
  // The id is the full media address in percent-encoded form, where a slash appears as %2F.
  await expect(page).toHaveURL(new RegExp(`id=${encodeURIComponent(address)}`));
  // A reload clears what the app held in memory, so the lesson shown afterwards has to come from
  // the address.
  await page.reload();
  await expectPlaying(video, address);
});

test("the audio player's address, reloaded or opened in a new tab, opens the same lesson", async ({
  page,
  context,
}) => {
  await page.goto('/free');
  await page.getByRole('button', { name: /^Tune up with a drone,/ }).click();
  await expect(shown(page, 'audio-pause')).toBeVisible();
  await expect(page).toHaveURL(/\/player\?/);
  // The title is read from the player before the reload and then matched exactly, both here and in
  // the new tab.
  const title = await shown(page, 'audio-player').getByText(/drone/).first().textContent();
  await page.reload();
  await expect(shown(page, 'audio-player')).toBeVisible();
  await expect(shown(page, 'audio-player').getByText(title ?? '', { exact: true })).toBeVisible();

  // A new tab shares the context's cookies and localStorage but none of the first page's memory or
  // sessionStorage.
  const cold = await context.newPage();
  await cold.goto(page.url());
  await expect(shown(cold, 'audio-player').getByText(title ?? '', { exact: true })).toBeVisible();
  // A duration other than zero shows that the new tab read the media itself and not just its
  // title.
  await expect(shown(cold, 'audio-duration')).not.toHaveText('00:00:00');
});
