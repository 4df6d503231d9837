/*
 * Exercises lesson playback in a real browser: speed, loops, speed ramps, keys, media controls,
 * the small audio player and saved positions. Tests of the video lesson start from freeClassReady
 * and then read the media element's own time, rate and paused state beside the labels on screen.
 * Tests of saved positions create a fresh student, put the session into a browser context and ask
 * the API what the server holds. Audio elements live outside the page, so the tests that need one
 * replace window.Audio before the app loads.
 */
import { expect, type Page } from '@playwright/test';
import { api, buyCourse, createStudent, sessionOf, shown, storeSession, test } from './support';

const video = (page: Page, testId: string) => shown(page, testId).locator('video');

/**
 * A single reading that does not retry, so callers wrap it in expect.poll while a seek or a resume
 * settles.
 */
const timeOf = (page: Page, testId: string) =>
  video(page, testId).evaluate((element: HTMLVideoElement) => element.currentTime);

/**
 * Leaves the lesson muted and its metadata loaded, so the duration is known and seeks can be made
 * straight away. A reload undoes both.
 */
async function freeClassReady(page: Page) {
  await page.goto('/free');
  await expect(video(page, 'video-frame-player')).toHaveCount(1);
  await video(page, 'video-frame-player').evaluate(async (element: HTMLVideoElement) => {
    element.muted = true;
    // The state is checked first because loadedmetadata may already have fired, and waiting for it
    // then would never end.
    if (element.readyState < 1) {
      await new Promise((done) => element.addEventListener('loadedmetadata', done, { once: true }));
    }
  });
}

test('a lesson at 0.5× plays at half speed with its pitch kept, and an A–B loop returns to A', async ({
  page,
}) => {
  await freeClassReady(page);
  await shown(page, 'practice-speed').click();
  await page.getByRole('button', { name: '0.5×', exact: true }).click();
  await expect(shown(page, 'practice-speed')).toHaveText('0.5×');

  // The element's own rate and clock decide, not the wall clock: a loaded machine plays late.
  const played = await video(page, 'video-frame-player').evaluate(
    async (element: HTMLVideoElement) => {
      const startTime = element.currentTime;
      await element.play();
      await new Promise<void>((done) => {
        const advanced = () => {
          // An update that reports the starting time does not count; only a clock that has moved
          // shows that the lesson really plays.
          if (element.currentTime <= startTime) return;
          element.removeEventListener('timeupdate', advanced);
          done();
        };
        element.addEventListener('timeupdate', advanced);
      });
      return { rate: element.playbackRate, preservesPitch: element.preservesPitch };
    },
  );
  expect(played).toEqual({ rate: 0.5, preservesPitch: true });

  // The chosen speed is the next lesson's too, after a reload.
  await page.reload();
  await expect(shown(page, 'practice-speed')).toHaveText('0.5×');
  await shown(page, 'practice-speed').click();
  await page.getByRole('button', { name: '1×', exact: true }).click();

  const seek = (seconds: number) =>
    video(page, 'video-frame-player').evaluate(async (element: HTMLVideoElement, to) => {
      // The listener is attached before the time is set, so the event cannot slip by, and callers
      // go on only after the seek has finished.
      const seeked = new Promise((done) =>
        element.addEventListener('seeked', done, { once: true }),
      );
      element.currentTime = to;
      await seeked;
    }, seconds);
  const duration = await video(page, 'video-frame-player').evaluate(
    (element: HTMLVideoElement) => element.duration,
  );
  // A mark stands where the app last heard the player was; it hears a few times a second.
  const markAt = async (testId: string) => {
    // evaluateAll does not wait for a match: with no mark drawn it gives an empty list, the result
    // is null, and the surrounding toPass clicks again.
    const [left] = await shown(page, testId).evaluateAll((marks) =>
      marks.map((mark) => (mark as HTMLElement).style.left),
    );
    // The mark's place is a percentage of the lesson: a left of 25% in a lesson of 10 seconds
    // would read as 2.5 seconds.
    return left === undefined ? null : (parseFloat(left) / 100) * duration;
  };

  await seek(0.5);
  // A click made before the app has heard of the seek marks the old time, so click and check
  // repeat together until the mark is within 0.05 seconds of 0.5.
  await expect(async () => {
    await shown(page, 'practice-loop-start').click();
    expect(await markAt('practice-mark-a')).toBeCloseTo(0.5, 1);
  }).toPass();
  // From 0.5 to 0.9 is only 0.4 seconds, so this end is refused; the later one at 2 makes a loop
  // of 1.5 seconds.
  await seek(0.9);
  await shown(page, 'practice-loop-end').click();
  await expect(page.getByText('A loop must be at least one second long.')).toBeVisible();

  await seek(2);
  await expect(async () => {
    await shown(page, 'practice-loop-end').click();
    expect(await markAt('practice-mark-b')).toBeCloseTo(2, 1);
  }).toPass();
  // Played on, it turns back to A once it reaches B, however long the machine takes to get there.
  const turn = await video(page, 'video-frame-player').evaluate(
    (element: HTMLVideoElement) =>
      new Promise<{ from: number; to: number }>((done) => {
        let last = element.currentTime;
        element.addEventListener('timeupdate', function watch() {
          // Nothing else seeks at this point, so a time lower than the last one reported is the
          // jump from B to A.
          if (element.currentTime < last) {
            element.removeEventListener('timeupdate', watch);
            done({ from: last, to: element.currentTime });
          }
          last = element.currentTime;
        });
        void element.play();
      }),
  );
  expect(turn.from).toBeGreaterThanOrEqual(2);
  // The lower bound allows for the 0.05 seconds by which mark A may miss 0.5. The upper one is
  // loose because the first report after the jump may come late.
  expect(turn.to).toBeGreaterThanOrEqual(0.45);
  expect(turn.to).toBeLessThan(2);
});

test('a video and an audio lesson after a reload play at the speed the student chose', async ({
  page,
}) => {
  // The audio player's media element is never part of the page, so the page keeps a hand on it.
  await page.addInitScript(() => {
    const Original = window.Audio;
    const made: HTMLAudioElement[] = [];
    Object.assign(window, { madeSounds: made });
    // Called with new, a function that returns an object hands back that object, so the app
    // receives a genuine audio element while the list keeps a reference to it.
    window.Audio = function (src?: string) {
      const element = new Original(src);
      made.push(element);
      return element;
    } as unknown as typeof Audio;
  });
  await freeClassReady(page);
  await shown(page, 'practice-speed').click();
  await page.getByRole('button', { name: '0.75×', exact: true }).click();
  await expect(shown(page, 'practice-speed')).toHaveText('0.75×');

  await page.reload();
  await expect(video(page, 'video-frame-player')).toHaveCount(1);
  // The element can be in the page before the stored speed has been applied to it, hence the
  // polling.
  await expect
    .poll(() =>
      video(page, 'video-frame-player').evaluate(
        (element: HTMLVideoElement) => element.playbackRate,
      ),
    )
    .toBe(0.75);

  // A fresh page load, on which the stored speed is first read by the audio player.
  await page.goto('/courseDetails?courses_ids=1&type=audio');
  await page.getByRole('button', { name: /^Play along: open-string drone,/ }).click();
  await expect(page.getByTestId('audio-pause')).toBeVisible();
  await expect(shown(page, 'practice-speed')).toHaveText('0.75×');
  const measured = await page.evaluate(async () => {
    const sounds = (window as unknown as { madeSounds: HTMLAudioElement[] }).madeSounds;
    // The element made last is taken as the one playing the opened lesson.
    const element = sounds.at(-1);
    if (element === undefined) throw new Error('no audio element made');
    element.muted = true;
    element.currentTime = 0;
    await element.play();
    const startTime = element.currentTime;
    const startClock = performance.now();
    await new Promise((done) => setTimeout(done, 2000));
    return {
      rate: element.playbackRate,
      ratio: (element.currentTime - startTime) / ((performance.now() - startClock) / 1000),
    };
  });
  expect(measured.rate).toBe(0.75);
  // At 0.75× about 1.5 seconds of sound pass in 2 seconds of clock time, a ratio of 0.75. The
  // bounds leave room for a slow machine yet shut out normal speed, which would give about 1.
  expect(measured.ratio).toBeGreaterThan(0.6);
  expect(measured.ratio).toBeLessThan(0.9);
});

test('a speed ramp builds a passage from 60 % to 80 % in steps of 10 % over three loops', async ({
  page,
}) => {
  await freeClassReady(page);
  await shown(page, 'practice-tools-open').click();
  await expect(shown(page, 'practice-ramp-start')).toHaveText('0.6×');
  await expect(shown(page, 'practice-ramp-step-10')).toBeVisible();
  // Four presses bring the target down to 0.8×, which leaves the ramp three rates: 0.6, 0.7 and
  // 0.8.
  for (let step = 0; step < 4; step++) await shown(page, 'practice-ramp-target-down').click();
  await expect(shown(page, 'practice-ramp-target')).toHaveText('0.8×');
  // The ramp is switched on before any loop exists. The speed drops to 0.6× at once, and the later
  // steps come with the returns to A.
  await shown(page, 'practice-ramp').click();
  await shown(page, 'practice-tools-done').click();
  await expect(shown(page, 'practice-speed')).toHaveText('0.6×');

  const player = video(page, 'video-frame-player');
  // The element's own reports: its time and rate at every time update and seek.
  await player.evaluate((element: HTMLVideoElement) => {
    const seen: Array<{ time: number; rate: number }> = [];
    // Kept on window so that later evaluate calls, which share no variables with this one, can
    // reach the same array.
    (window as unknown as { seen: typeof seen }).seen = seen;
    const note = () => seen.push({ time: element.currentTime, rate: element.playbackRate });
    element.addEventListener('timeupdate', note);
    element.addEventListener('seeked', note);
  });
  const seek = (seconds: number) =>
    player.evaluate((element: HTMLVideoElement, to) => {
      element.currentTime = to;
    }, seconds);
  // The player reports a seek on its next time update.
  await seek(0.5);
  await expect.poll(() => timeOf(page, 'video-frame-player')).toBeCloseTo(0.5, 1);
  // The element's clock changes before the app hears of it, so without this pause the key could
  // mark the earlier position.
  await page.waitForTimeout(400);
  await page.keyboard.press('[');
  await seek(2);
  await expect.poll(() => timeOf(page, 'video-frame-player')).toBeCloseTo(2, 1);
  await page.waitForTimeout(400);
  await page.keyboard.press(']');
  await expect(shown(page, 'practice-mark-b')).toBeVisible();
  await seek(0.5);
  await player.evaluate((element: HTMLVideoElement) => {
    // Emptied in place because the listeners hold this very array; a new one put on window would
    // stay empty. Reports made while setting the marks would otherwise be counted as passes.
    (window as unknown as { seen: unknown[] }).seen.length = 0;
    return element.play();
  });

  // A pass is the run of reports between two returns to A.
  const passes = async () => {
    const seen = await page.evaluate(
      () => (window as unknown as { seen: Array<{ time: number; rate: number }> }).seen,
    );
    const runs: Array<Array<{ time: number; rate: number }>> = [[]];
    seen.forEach((report, index) => {
      // A drop of more than half a second opens a new run. Reports at 1.8, 2.1, 0.5 and 0.7 become
      // two runs, 1.8 to 2.1 and 0.5 to 0.7, since the fall from 2.1 to 0.5 is 1.6.
      if (index > 0 && report.time < (seen[index - 1]?.time ?? 0) - 0.5) runs.push([]);
      runs.at(-1)?.push(report);
    });
    return runs;
  };
  // A fourth run must have begun before the first three are known to be complete; the slice then
  // leaves out the unfinished one.
  await expect.poll(async () => (await passes()).length, { timeout: 20_000 }).toBeGreaterThan(3);
  const runs = (await passes()).slice(0, 3);
  // Each pass plays at one rate, a step above the one before, from A to just past B.
  expect(runs.map((run) => [...new Set(run.map((report) => report.rate))])).toEqual([
    [0.6],
    [0.7],
    [0.8],
  ]);
  // The first run begins with the test's own seek, so only the later ones show a return to A.
  // Precision 0 accepts a first report less than half a second away from it.
  for (const run of runs.slice(1)) expect(run[0]?.time).toBeCloseTo(0.5, 0);
  // B lies near 2, and the margin up to 2.4 covers the time played before the app notices that it
  // has been passed.
  for (const run of runs) expect(Math.max(...run.map((report) => report.time))).toBeLessThan(2.4);
  // At least a fourth pass has started by now, so this also shows that the speed stays at the
  // target once it is reached.
  await expect(shown(page, 'practice-speed')).toHaveText('0.8×');
});

test('the lesson shows in the browser’s media controls, and keys typed into a field stay text', async ({
  page,
}) => {
  await freeClassReady(page);
  await expect
    .poll(() =>
      page.evaluate(() => {
        const metadata = navigator.mediaSession.metadata;
        return metadata === null ? null : [metadata.title, metadata.artwork.length];
      }),
    )
    .toEqual(['Welcome to Brisola', 1]);

  await shown(page, 'practice-tools-open').click();
  await shown(page, 'practice-loop-name').fill('Bars');
  // Outside a field these two keys mark A and raise the speed, which makes them the ones to try
  // inside it.
  await shown(page, 'practice-loop-name').press('[');
  await shown(page, 'practice-loop-name').press('=');
  await expect(shown(page, 'practice-loop-name')).toHaveValue('Bars[=');
  await shown(page, 'practice-tools-done').click();
  await expect(shown(page, 'practice-loop-start')).toHaveText('A');
  await expect(shown(page, 'practice-speed')).toHaveText('1×');
  // The same key pressed outside the field does raise the speed, by 0.05, so the unchanged labels
  // above are not due to dead shortcuts.
  await page.keyboard.press('=');
  await expect(shown(page, 'practice-speed')).toHaveText('1.05×');
});

test('a lesson left at 0:02 reopens there after a reload and for the same student in another browser', async ({
  page,
  browser,
}) => {
  // A new student has no saved positions, so the single entry awaited below can only come from
  // this lesson.
  const student = await createStudent();
  const session = await sessionOf(student);
  await storeSession(page.context(), session);
  await freeClassReady(page);
  await video(page, 'video-frame-player').evaluate(async (element: HTMLVideoElement) => {
    await element.play();
    element.currentTime = 2;
    // The lesson plays on briefly after the jump, giving the app time to hear of the new position
    // before the pause.
    await new Promise((done) => setTimeout(done, 400));
    element.pause();
  });
  await expect
    .poll(
      async () =>
        (await api({ function_call: 'viewpositions', sessionid: session.sessionid })).positions,
    )
    .toHaveLength(1);

  await page.reload();
  await expect(shown(page, 'practice-resumed')).toHaveText('Resumed at 0:02');
  await expect.poll(() => timeOf(page, 'video-frame-player')).toBeGreaterThanOrEqual(2);

  // A separate context shares no storage with the first, so the position can reach it only through
  // the server.
  const other = await browser.newContext();
  await storeSession(other, session);
  const second = await other.newPage();
  await second.goto('/free');
  await expect(shown(second, 'practice-resumed')).toHaveText('Resumed at 0:02');
  await shown(second, 'practice-start-over').click();
  await expect(shown(second, 'practice-resumed')).toHaveCount(0);
  await expect.poll(() => timeOf(second, 'video-frame-player')).toBeLessThan(1);
  await other.close();
});

test('a tab left paused on a lesson does not move its position back from where another tab played it', async ({
  page,
  browser,
}) => {
  const student = await createStudent();
  const session = await sessionOf(student);
  const serverPosition = async () => {
    const reply = await api({ function_call: 'viewpositions', sessionid: session.sessionid });
    // Positions arrive as strings. Without a record the result is -1, below each threshold used
    // here, so polling goes on.
    return Number((reply.positions as Array<{ Position: string }>)[0]?.Position ?? -1);
  };
  await storeSession(page.context(), session);
  await freeClassReady(page);
  await video(page, 'video-frame-player').evaluate(async (element: HTMLVideoElement) => {
    await element.play();
    element.currentTime = 1.2;
    await new Promise((done) => setTimeout(done, 300));
    element.pause();
  });
  await expect.poll(serverPosition).toBeGreaterThan(1);

  const other = await browser.newContext();
  await storeSession(other, session);
  const second = await other.newPage();
  await freeClassReady(second);
  // About 0.3 seconds of play after the jump to 1.2 gives 1.5, which the label shows as 0:01
  // without the fraction.
  await expect(shown(second, 'practice-resumed')).toHaveText('Resumed at 0:01');
  await video(second, 'video-frame-player').evaluate(async (element: HTMLVideoElement) => {
    await element.play();
    element.currentTime = 2.5;
    await new Promise((done) => setTimeout(done, 100));
    element.pause();
  });
  await expect.poll(serverPosition).toBeGreaterThan(2.4);
  // With this context closed, the first tab is the only one left that could still change the saved
  // position.
  await other.close();

  // The first tab stays open and paused for more than two of its player's saving rounds.
  await page.waitForTimeout(25_000);
  // Read once, after the wait. The first tab stopped near 1.5, so a position it saved again would
  // fall below 2.4.
  expect(await serverPosition()).toBeGreaterThan(2.4);
});

test('home lists the lessons to continue, and a course tile counts the lessons done', async ({
  page,
}) => {
  const student = await createStudent();
  const session = await sessionOf(student);
  await buyCourse(session, '1');
  const details = await api({
    function_call: 'coursedetails',
    courseid: '1',
    sessionid: session.sessionid,
  });
  const lessons = (
    details.videos as Array<{ Video_Id: string; Video_Title: string; Music_Type: string }>
  )
    .filter((lesson) => lesson.Music_Type === 'video')
    .slice(0, 3);
  // Makes sure the course has three video lessons, which the indexing below takes for granted.
  expect(lessons).toHaveLength(3);
  const now = Date.now();
  const report = (videoid: string, position: string, at: number) =>
    api({
      function_call: 'saveposition',
      sessionid: session.sessionid,
      videoid,
      position,
      duration: '10',
      playedat: String(at),
    });
  // Of 10 seconds each, the lessons are played to 100 %, 96 % and 40 %. The first two count as
  // done, and only the third is left to continue.
  await report(lessons[0]!.Video_Id, '10', now - 3000);
  await report(lessons[1]!.Video_Id, '9.6', now - 2000);
  await report(lessons[2]!.Video_Id, '4', now - 1000);

  await page.goto('/');
  // Waiting for home's content first gives meaning to the missing row: it is absent for a visitor
  // without a session, not merely undrawn.
  await expect(shown(page, 'trending-0')).toBeVisible();
  await expect(shown(page, 'continue-row')).toHaveCount(0);

  await storeSession(page.context(), session);
  await page.reload();
  await expect(shown(page, 'continue-0')).toHaveAccessibleName(
    `Continue ${lessons[2]!.Video_Title}`,
  );
  await expect(shown(page, 'continue-1')).toHaveCount(0);

  await page.goto('/course');
  await expect(shown(page, 'course-tile-0-done')).toHaveText('2 lessons done');
});

test('an audio lesson left while it plays goes on under a small player until it is stopped', async ({
  page,
}) => {
  // The audio player's media element is never part of the page, so the page keeps a hand on it.
  await page.addInitScript(() => {
    const Original = window.Audio;
    let last: HTMLAudioElement | null = null;
    // A function rather than the element itself, because nothing has been made yet and each new
    // Audio replaces the last one.
    Object.assign(window, { lastSound: () => last });
    window.Audio = function (src?: string) {
      last = new Original(src);
      last.muted = true;
      // Round and round, so that the lesson is still playing whenever it is looked at.
      last.loop = true;
      return last;
    } as unknown as typeof Audio;
  });
  const sound = () =>
    page.evaluate(() => {
      const element = (window as unknown as { lastSound(): HTMLAudioElement }).lastSound();
      return { time: element.currentTime, paused: element.paused };
    });
  await page.goto('/free');
  await page.getByRole('button', { name: /^Tune up with a drone,/ }).click();
  await expect(page.getByTestId('audio-pause')).toBeVisible();
  await page.getByTestId('audio-back').click();

  await expect(shown(page, 'mini-player')).toContainText('Tune up with a drone');
  const before = (await sound()).time;
  // Compared for a change rather than for growth, since the looping sound may start again from 0
  // between two readings.
  await expect.poll(async () => (await sound()).time).not.toBe(before);
  expect((await sound()).paused).toBe(false);

  await shown(page, 'mini-player-stop').click();
  await expect(shown(page, 'mini-player')).toHaveCount(0);
  // The wrapper still holds the element after the small player has gone, which lets the test see
  // that the sound itself stopped.
  expect((await sound()).paused).toBe(true);
});

test('the keys drive only the player on screen', async ({ page }) => {
  await freeClassReady(page);
  // The frame's video stays in the page, hidden, under a screen opened over it.
  const videoPaused = () =>
    page
      .getByTestId('video-frame-player')
      .locator('video')
      .first()
      .evaluate((element: HTMLVideoElement) => element.paused);
  await page.getByRole('button', { name: /^Tune up with a drone,/ }).click();
  await expect(page.getByTestId('audio-pause')).toBeVisible();
  await page.keyboard.press(' ');
  await expect(page.getByTestId('audio-play')).toBeVisible();
  // The video has not been played yet, so had the space key reached it as well, it would now be
  // running.
  expect(await videoPaused()).toBe(true);

  await page.getByTestId('audio-back').click();
  // The lesson's bar must be back on screen before the key is pressed, since the keys go to the
  // player that is showing.
  await expect(shown(page, 'practice-bar')).toBeVisible();
  await page.keyboard.press(' ');
  await expect.poll(videoPaused).toBe(false);
  await page.keyboard.press(' ');
  await expect.poll(videoPaused).toBe(true);

  await shown(page, 'tab-more').click();
  await expect(shown(page, 'practice-bar')).toHaveCount(0);
  await page.keyboard.press(' ');
  await page.keyboard.press('=');
  await page.goBack();
  // Had the keys worked under the other screen, the speed would read 1.05× and the video would be
  // playing.
  await expect(shown(page, 'practice-speed')).toHaveText('1×');
  expect(await videoPaused()).toBe(true);
});
