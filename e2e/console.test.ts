/*
 * Drives the staff console in a browser and checks its effect on what students get. Most tests set
 * up a staff account, sign it in, make a change or open a page, and then compare the outcome with
 * the app or its API. Names carry a time stamp, because tests running at the same moment share one
 * catalogue. The covered ground is course building, access rights, orders and their CSV export,
 * layout and accessibility, catalogue import, hiding a course, and inviting a teacher.
 */
import { expect } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { buffer } from 'node:stream/consumers';
import { join } from 'node:path';
import yazl from 'yazl';

import {
  demoMedia,
  finishSetUp,
  newCourse,
  seriousViolations,
  setUpStaff,
  signInStaff,
} from './consoleSupport';
import { api, buyCourse, createStudent, expectPlaying, sessionOf, shown, test } from './support';

test('the owner signs in with the second factor, builds a course with a free video lesson, and the app plays it', async ({
  page,
  browser,
}) => {
  // Gives the whole test 150 seconds, the account's set-up, the uploads and the playback included.
  test.setTimeout(150_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  // What setUpStaff returns is what signInStaff needs: the account must exist with its second
  // factor before it can sign in.
  const owner = await setUpStaff(page, 'owner');
  await signInStaff(page, owner);

  const name = `Bansuri ${Date.now()}`;
  await page.getByRole('link', { name: 'New course' }).click();
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByLabel('Description').fill('The bamboo flute, from the first breath.');
  await page
    .getByLabel('Picture', { exact: true })
    .setInputFiles(join(demoMedia, 'course-flute.jpg'));
  const levels = [
    ['Beginner', '499', '30'],
    ['Advanced', '899', '90'],
  ];
  // The index starts at 0 and the labels at 1, so the first turn fills "Level 1" with Beginner,
  // 499 and 30. The rows hold three entries, so the empty fallbacks are there for the type
  // checker.
  for (const [index, [levelName, price, days]] of levels.entries()) {
    await page.getByLabel(`Level ${index + 1} name`).fill(levelName ?? '');
    await page.getByLabel(`Level ${index + 1} price`).fill(price ?? '');
    await page.getByLabel(`Level ${index + 1} days of access`).fill(days ?? '');
  }
  await page.getByRole('button', { name: 'Create course' }).click();
  await expect(page.getByRole('heading', { name: `Lessons of ${name}` })).toBeVisible();

  // Fields are looked up inside the form whose action ends in /lessons/new, so a like-named field
  // elsewhere on the page cannot match.
  const lessonForm = page.locator('form[action$="/lessons/new"]');
  await lessonForm.getByLabel('Title', { exact: true }).fill('First breath');
  await lessonForm.getByLabel('Type').selectOption('video');
  await lessonForm.getByLabel('Free preview').check();
  await lessonForm
    .getByLabel('Video or audio file')
    .setInputFiles(join(demoMedia, 'free-class.mp4'));
  await lessonForm
    .getByLabel('Picture', { exact: true })
    .setInputFiles(join(demoMedia, 'thumb-video.jpg'));
  await lessonForm.getByRole('button', { name: 'Add lesson' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'Lesson “First breath” added.' }),
  ).toBeVisible();
  await expect(page.getByRole('cell', { name: /^First breath Video Free preview/ })).toBeVisible();

  // The app, in a page of its own, lists the course and plays the lesson.
  const app = await browser.newPage();
  // browser.newPage opens a context of its own, without the console's sign-in. The visitor here
  // has neither signed in nor bought the course, which is why the lesson was marked as a free
  // preview.
  await app.goto('/');
  await app.getByRole('button', { name: 'Courses', exact: true }).click();
  await app.getByRole('button', { name, exact: true }).click();
  await expect(shown(app, 'lesson-0')).toContainText('First breath');
  await shown(app, 'lesson-0').click();
  const video = shown(app, 'course-video').locator('video');
  await expectPlaying(video, /free-class\.mp4$/);
  // A right address does not prove that the file can be played, so the video is started and its
  // clock must move past 0.
  await video.evaluate((element: HTMLVideoElement) => element.play());
  await expect
    .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
    .toBeGreaterThan(0);
  await app.close();
});

test('a teacher cannot open a course that was not given to them', async ({ page }) => {
  const teacher = await setUpStaff(page, 'teacher');
  await signInStaff(page, teacher);
  await expect(page.getByText('No course has been given to you yet.')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Students' })).toHaveCount(0);
  const { courses } = (await api({ function_call: 'allcourses' })) as {
    courses: { Course_Id: string }[];
  };
  // The course is one the API lists, so the 403 is a refusal and not a missing page. Opening the
  // address directly shows that access does not hinge on a link being hidden.
  const response = await page.goto(`/console/courses/${courses[0]?.Course_Id}/lessons`);
  expect(response?.status()).toBe(403);
  await expect(page.getByRole('heading', { name: 'Not allowed' })).toBeVisible();
  expect((await page.goto('/console/orders'))?.status()).toBe(403);
});

test('an order appears in the list and in the CSV export', async ({ page }) => {
  // The stamped name later picks this student's row out of the orders of other tests.
  const student = await createStudent({ name: `Buyer ${Date.now()}` });
  const session = await sessionOf(student);
  const { courses } = (await api({ function_call: 'allcourses' })) as {
    courses: { Course_Id: string; Course_Name: string }[];
  };
  const course = courses[0];
  if (!course) throw new Error('no course');
  // The purchase has to be complete before the orders page is opened, as the row is expected
  // there.
  await buyCourse(session, course.Course_Id);

  await page.setViewportSize({ width: 820, height: 1180 });
  const owner = await setUpStaff(page, 'owner');
  await signInStaff(page, owner);
  await page.getByRole('link', { name: 'Orders' }).click();
  await page.getByLabel('Course', { exact: true }).selectOption({ label: course.Course_Name });
  await page.getByRole('button', { name: 'Show' }).click();
  const row = page.getByRole('row').filter({ hasText: student.name });
  await expect(row).toContainText(course.Course_Name);
  // The reference is read off the screen, in a form like BR12345678-AB12CD34, and then looked for
  // in the file, which ties the two together. The next line fails if nothing matched.
  const ref = /BR\d{8}-[A-Z0-9]{8}/.exec(await row.innerText())?.[0] ?? '';
  expect(ref).not.toBe('');

  // Listening starts before the click, since a download that began at once could otherwise be
  // missed. The promise is awaited only after the click.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Export as CSV' }).click();
  const csv = await (await download).path();
  const text = readFileSync(csv, 'utf8');
  // A byte-order mark first, for spreadsheets on Windows.
  expect(text.startsWith('\uFEFF')).toBe(true);
  // slice(1) steps over the byte-order mark, and the first line ends at the CRLF.
  expect(text.slice(1).split('\r\n')[0]).toMatch(/^Order,Created,Paid,Status/);
  expect(text).toContain(`${ref},`);
  expect(text).toContain(student.email);
});

// The group has no title and exists to confine the setting: the two tests inside run past the
// content policy, the others in this file under it.
test.describe(() => {
  // The console's policy admits no script but its own; axe is injected by the test, past it.
  test.use({ bypassCSP: true });

  test('every console page reads well on a laptop, a tablet and a phone, and axe finds nothing serious', async ({
    page,
  }) => {
    test.setTimeout(150_000);
    const student = await createStudent({ name: `Reader ${Date.now()}` });
    // The purchase gives the student page and the order list something to show when they are
    // measured.
    await buyCourse(await sessionOf(student), '1');
    await page.goto('/console/login');
    // The sign-in page is checked now because the list of addresses below, visited when signed in,
    // does not include it.
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('login.png') });
    const owner = await setUpStaff(page, 'owner');
    await signInStaff(page, owner);
    await page.goto(`/console/students?q=${encodeURIComponent(student.email)}`);
    // The student's id is not known here, so the address is taken from the link that a search for
    // the e-mail address finds. The lesson's address below is found in the same way.
    const studentPage = await page.getByRole('link', { name: student.name }).getAttribute('href');
    await page.goto('/console/courses/1/lessons');
    const lessonPage = await page
      .getByRole('link', { name: /^Edit / })
      .first()
      .getAttribute('href');
    const pages = [
      '/console/dashboard',
      '/console/dashboard/courses/1',
      '/console/courses',
      '/console/courses/new',
      '/console/free-classes',
      '/console/courses/1/edit',
      '/console/courses/1/lessons',
      lessonPage ?? '',
      '/console/students',
      studentPage ?? '',
      '/console/orders',
      '/console/coupons',
      '/console/catalogue',
      '/console/staff',
      '/console/audit',
      '/console/account',
    ];
    // Three window sizes times sixteen addresses makes 48 visits, for which the longer time limit
    // above leaves room.
    for (const [width, height] of [
      [1280, 800],
      [820, 1180],
      [390, 844],
    ]) {
      await page.setViewportSize({ width: width ?? 0, height: height ?? 0 });
      for (const address of pages) {
        await page.goto(address);
        // Waits until the page is there, and also fails if it has two main headings, since the
        // locator must match a single element.
        await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
        expect(await seriousViolations(page), address).toEqual([]);
        // scrollWidth exceeds the window as soon as something sticks out sideways: a table 420
        // pixels wide on the 390-pixel phone gives at least 420 and fails.
        const wide = await page.evaluate(() => document.documentElement.scrollWidth);
        expect(wide, `${address} fits ${width} pixels`).toBeLessThanOrEqual(width ?? 0);
        // Text squeezed into a narrow column would still pass the width check above, so these
        // lists have a minimum of their own, 200 pixels.
        for (const change of await page.locator('ul.change').all()) {
          const box = await change.boundingBox();
          expect(box?.width, `a change on ${address} at ${width} pixels`).toBeGreaterThanOrEqual(
            200,
          );
        }
        // The address becomes the file name: /console/courses/1/edit at 390 pixels is saved as
        // -console-courses-1-edit-390.png, so no two visits overwrite each other.
        await page.screenshot({
          path: test.info().outputPath(`${address.replace(/\W+/g, '-')}-${width}.png`),
          fullPage: true,
        });
      }
    }
  });

  test('an import adds a course and touches nothing else; a replacement lists what it hides and waits for the school’s name', async ({
    page,
  }) => {
    const owner = await setUpStaff(page, 'owner');
    await signInStaff(page, owner);
    const courseNames = async () =>
      ((await api({ function_call: 'allcourses' })).courses as { Course_Name: string }[]).map(
        (course) => course.Course_Name,
      );
    // Taken before the import, in the API's order, as the yardstick for both comparisons below.
    const before = await courseNames();
    // A key not used before makes the import add a course and not update an existing one.
    const key = `imported-${Date.now()}`;
    // The media paths must equal the names under which the files are put into the archive below.
    const catalogue = {
      courses: [
        {
          key,
          name: `Imported ${key}`,
          image: 'media/course-flute.jpg',
          levels: [{ number: 1, name: 'Beginner', price: 499, durationDays: 30 }],
          lessons: [
            {
              key: `${key}-1`,
              title: 'An imported lesson',
              type: 'video',
              media: 'media/free-class.mp4',
              image: 'media/thumb-video.jpg',
              freePreview: true,
            },
          ],
        },
      ],
    };
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from(JSON.stringify(catalogue)), 'catalogue.json');
    for (const name of ['course-flute.jpg', 'free-class.mp4', 'thumb-video.jpg']) {
      zip.addFile(join(demoMedia, name), `media/${name}`);
    }
    // Tells yazl that no more entries follow. Its output stream ends only after that, and buffer()
    // waits for the end.
    zip.end();
    const archive = {
      name: 'catalogue.zip',
      mimeType: 'application/zip',
      buffer: await buffer(zip.outputStream),
    };

    await page.goto('/console/catalogue');
    await page.getByLabel('Catalogue archive').setInputFiles(archive);
    await page.getByRole('button', { name: 'Import' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'nothing else changed' })).toHaveText(
      'Added or updated 1 course and 1 lesson; nothing else changed.',
    );
    // Compares names and order: the earlier courses stay as they were and the imported one comes
    // last.
    expect(await courseNames()).toEqual([...before, `Imported ${key}`]);

    // The same archive is sent again, now with the replacement ticked, and this time it must lead
    // to a question, not to an import.
    await page.getByLabel('Replace the whole catalogue').check();
    await page.getByLabel('Catalogue archive').setInputFiles(archive);
    await page.getByRole('button', { name: 'Import' }).click();
    await expect(
      page.getByRole('heading', { name: 'Replace the whole catalogue', level: 1 }),
    ).toBeVisible();
    // Drafts and scheduled courses of tests running meanwhile are hidden too, though the app lists none.
    const hiddenHeading = page.getByRole('heading', { name: /^\d+ courses hidden/ });
    await expect(hiddenHeading).toBeVisible();
    // parseInt reads the leading number, so "12 courses hidden" gives 12. It may exceed the
    // earlier count but not fall below it.
    expect(parseInt((await hiddenHeading.textContent()) ?? '', 10)).toBeGreaterThanOrEqual(
      before.length,
    );
    // The imported course is not looked for, because the archive contains it and a replacement
    // would keep it.
    for (const name of before)
      await expect(page.getByRole('listitem').filter({ hasText: name })).toHaveCount(1);
    expect(await seriousViolations(page)).toEqual([]);
    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ]) {
      await page.setViewportSize({ width: width ?? 0, height: height ?? 0 });
      const wide = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(wide, `the confirmation fits ${width} pixels`).toBeLessThanOrEqual(width ?? 0);
      await page.screenshot({
        path: test.info().outputPath(`replace-${width}.png`),
        fullPage: true,
      });
    }

    // A wrong name must bring an alert and leave the question open, so that the test can still
    // cancel.
    await page.getByLabel(/Type the school’s name/).fill('Another school');
    await page.getByRole('button', { name: 'Replace the whole catalogue' }).click();
    await expect(page.getByRole('alert')).toHaveText(/Type the school’s name, Brisola, to replace/);
    await page.getByRole('button', { name: 'Cancel, import nothing' }).click();
    await expect(
      page.getByRole('status').filter({ hasText: 'Nothing was imported.' }),
    ).toBeVisible();
    // The list is still the one from after the first import, so neither the refused name nor the
    // cancelling changed the catalogue.
    expect(await courseNames()).toEqual([...before, `Imported ${key}`]);
  });
});

test('hiding a course asks first: in a dialog with script, on a page of its own without', async ({
  page,
  browser,
}) => {
  const owner = await setUpStaff(page, 'owner');
  await signInStaff(page, owner);
  // A course of its own, so that no other test sees the demo's courses come and go.
  const name = await newCourse(page, 'Santoor');
  await page.goto('/console/courses');
  // Asks the API that the app uses, so it tells what students see, whatever the console says.
  const listed = async () =>
    (
      (await api({ function_call: 'allcourses' })) as { courses: { Course_Name: string }[] }
    ).courses.some((course) => course.Course_Name === name);

  const questions: string[] = [];
  // The listener is set before the click because the dialog holds up the page until it is
  // answered. Dismissing it means no, so the course must still be listed afterwards.
  page.once('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.dismiss();
  });
  await page.getByRole('button', { name: `Hide ${name}` }).click();
  await expect.poll(() => questions.length).toBe(1);
  expect(questions[0]).toMatch(new RegExp(`^Hide “${name}”\\? It can no longer be bought`));
  expect(await listed()).toBe(true);

  // Without script the same question is a page, whose button makes the change.
  const context = await browser.newContext({
    javaScriptEnabled: false,
    storageState: await page.context().storageState(),
  });
  // The copied storage state carries the owner's sign-in over, so this context needs no second
  // one.
  const plain = await context.newPage();
  // The question is opened at both sizes and never answered inside the loop; loading the list
  // again simply leaves it. The page left open by the second turn is the one answered below.
  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ]) {
    await plain.setViewportSize({ width: width ?? 0, height: height ?? 0 });
    await plain.goto('/console/courses');
    await plain.getByRole('button', { name: `Hide ${name}` }).click();
    await expect(plain.getByText(`Hide “${name}”?`)).toBeVisible();
    await plain.screenshot({
      path: test.info().outputPath(`hide-question-${width}.png`),
      fullPage: true,
    });
  }
  // Asking twice has changed nothing yet; only the button on the question page hides the course.
  expect(await listed()).toBe(true);
  await plain.getByRole('button', { name: 'Hide the course' }).click();
  await expect(plain.getByRole('status')).toContainText(`“${name}” is hidden from students.`);
  expect(await listed()).toBe(false);
  // The way back is tested too, and its effect is read from the API without a dialog or a question
  // in between.
  await plain.getByRole('button', { name: `Show ${name}` }).click();
  expect(await listed()).toBe(true);
  await context.close();
});

test('the owner invites a teacher in the console, who sets up the account from the link and signs in', async ({
  page,
  browser,
}) => {
  await signInStaff(page, await setUpStaff(page, 'owner'));
  await page.getByRole('link', { name: 'Staff' }).click();
  const email = `invited.${Date.now()}@school.example`;
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Role').selectOption('teacher');
  await page.getByRole('button', { name: 'Invite' }).click();
  await expect(page.getByRole('heading', { name: 'Invitation' })).toBeVisible();
  // The link is taken from the field in which the console shows it to the owner, so the teacher
  // begins with exactly what the owner would pass on.
  const link = await page.getByLabel('Set-up link').inputValue();
  await expect(page.getByRole('button', { name: 'Copy the link' })).toBeVisible();

  // A context of its own keeps the teacher's cookies apart from the owner's, who must still be
  // signed in at the end.
  const teacherContext = await browser.newContext();
  const teacherPage = await teacherContext.newPage();
  // Completes the account and returns the second factor's secret, without which the sign-in on the
  // next line could not be made.
  const secret = await finishSetUp(teacherPage, link);
  await signInStaff(teacherPage, { email, secret });
  await expect(teacherPage.getByText('No course has been given to you yet.')).toBeVisible();
  await teacherContext.close();

  // The owner's page was loaded before the teacher finished, so the staff list is opened afresh to
  // show the account as it is now.
  await page.goto('/console/staff');
  await expect(page.getByRole('row').filter({ hasText: email })).toContainText(
    '10 recovery codes left',
  );
});
