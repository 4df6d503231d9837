/*
 * Tests the staff console from end to end: sign-in and its lock, recovery codes, access to each
 * route, and the work on courses, lessons, students, orders and the catalogue file. Changes are
 * made by posting console forms and are then checked through the app's own calls, the media folder
 * and the audit log. Each suite builds its own app, and inside a suite the tests run in order and
 * build on the data left by earlier ones, so moving or removing one can break those after it.
 * Time-based codes are chosen to fit the app's clock, which some tests move forward.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { removeStaff } from '../src/console/accounts.ts';
import { consoleRouteTable } from '../src/console/routes.ts';
import { schoolTime } from '../src/schoolTime.ts';
import { openStorage } from '../src/storage/db.ts';
import { buildApp, buy, signUp } from './helper.ts';
import {
  auditLog,
  beginnerOnly,
  codeFor,
  demoFile,
  demoMedia,
  filesUnder,
  form,
  formTokenIn,
  get,
  mediaDirOf,
  mergeCookies,
  newCourse,
  setupLinkFor,
  signedInStaff,
  upload,
  videoLesson,
} from './console-helper.ts';

describe('staff sign-in', async () => {
  const t = await buildApp({ DEMO_CATALOGUE: 'false' });

  test('the set-up link gives a password, an authenticator and recovery codes; a code is taken once', async () => {
    // The helper goes through set-up and sign-in and returns what both produced: password,
    // authenticator secret, recovery codes, cookie and form token.
    const owner = await signedInStaff(t, 'owner');
    assert.equal(owner.recoveryCodes.length, 10);
    assert.match(owner.cookie, /brisola_staff=/);

    // The form token in the page goes with the cookie set by the same reply, so both are taken
    // from one request.
    const login = await get(t, '/console/login', '');
    const cookie = mergeCookies('', login.headers['set-cookie']);
    // Everything but the code stays the same, so a different answer can only come from the code.
    const attempt = (code: string) =>
      form(t, '/console/login', cookie, {
        csrf: formTokenIn(login.body),
        email: owner.email,
        password: owner.password,
        code,
      });
    // The helper signed in with the next step's code: it cannot be used again.
    assert.equal((await attempt(codeFor(owner.secret, Date.now() + 30_000))).statusCode, 401);
    // The recovery code is accepted in capitals, and the same code in its own spelling is then
    // refused as used, so both spellings count as one code.
    const recovery = owner.recoveryCodes[0] ?? '';
    assert.equal((await attempt(recovery.toUpperCase())).statusCode, 303);
    assert.equal((await attempt(recovery)).statusCode, 401);
  });

  test('a set-up link works once, and a wrong code keeps it usable', async () => {
    const link = new URL(await setupLinkFor(t, 'teacher.once@school.example', 'teacher'));
    const page = await get(t, link.pathname + link.search, '');
    const cookie = mergeCookies('', page.headers['set-cookie']);
    // The set-up page hands the new secret over in a hidden field, and the form must send it back
    // with the link's token.
    const fields = {
      csrf: formTokenIn(page.body),
      token: link.searchParams.get('token') ?? '',
      secret: /name="secret" value="([^"]+)"/.exec(page.body)?.[1] ?? '',
      password: 'another long password',
      repeat: 'another long password',
    };
    // The page shows the secret in groups with spaces for reading; they are removed before a code
    // is worked out from it.
    const secret = (/data-testid="totp-secret">([^<]+)</.exec(page.body)?.[1] ?? '').replaceAll(
      ' ',
      '',
    );
    // Picks a code that is surely wrong now: should 000000 happen to be the right one, 111111 is
    // sent instead.
    const wrong = await form(t, '/console/setup', cookie, {
      ...fields,
      code: '000000' === codeFor(secret) ? '111111' : '000000',
    });
    assert.equal(wrong.statusCode, 400);
    assert.match(wrong.body, /not the one your authenticator app shows/);
    // The same token, cookie and secret succeed after the failed try, so a wrong code does not use
    // up the link. The identical post that follows gets 400, because the success did.
    assert.equal(
      (await form(t, '/console/setup', cookie, { ...fields, code: codeFor(secret) })).statusCode,
      200,
    );
    assert.equal(
      (await form(t, '/console/setup', cookie, { ...fields, code: codeFor(secret) })).statusCode,
      400,
    );
    assert.equal((await get(t, link.pathname + link.search, '')).statusCode, 404);
  });

  test('a removed account is signed out at once and cannot sign in again', async () => {
    const staff = await signedInStaff(t, 'teacher');
    // The account is removed through a second connection, past the running app, so the app has to
    // learn of it from the database on the next request.
    const storage = await openStorage(t.settings.database);
    try {
      await removeStaff(storage, staff.email, Date.now());
    } finally {
      await storage.close();
    }
    assert.equal((await get(t, '/console/courses', staff.cookie)).statusCode, 303);
    const login = await get(t, '/console/login', '');
    const cookie = mergeCookies('', login.headers['set-cookie']);
    // The second recovery code has not been used, so the 401 comes from the removal and not from a
    // spent code.
    const again = await form(t, '/console/login', cookie, {
      csrf: formTokenIn(login.body),
      email: staff.email,
      password: staff.password,
      code: staff.recoveryCodes[1] ?? '',
    });
    assert.equal(again.statusCode, 401);
  });

  test('the sign-in form needs its own form token', async () => {
    const staff = await signedInStaff(t, 'teacher');
    // Sent with neither cookie nor token, as a form on another site would be.
    const refused = await form(t, '/console/login', '', {
      email: staff.email,
      password: staff.password,
      code: codeFor(staff.secret, Date.now() + 90_000),
    });
    assert.equal(refused.statusCode, 403);
    // Expects exactly false, so the refusal must still set some cookie, just not the staff
    // session: with no set-cookie header the expression would be undefined and the check would
    // fail.
    assert.equal(refused.headers['set-cookie']?.toString().includes('brisola_staff='), false);
  });
  test('five wrong tries lock the account for a while, even for the right password and code', async () => {
    const staff = await signedInStaff(t, 'teacher');
    const login = await get(t, '/console/login', '');
    const cookie = mergeCookies('', login.headers['set-cookie']);
    // Eight wrong tries are sent at once: five are counted and the other 8 - 5 = 3 meet the lock.
    // Because they overlap, this also shows that the count holds when requests arrive together.
    const tries = await Promise.all(
      Array.from({ length: 8 }, () =>
        form(t, '/console/login', cookie, {
          csrf: formTokenIn(login.body),
          email: staff.email,
          password: 'not the password',
          code: '123456',
        }),
      ),
    );
    assert.equal(tries.filter((r) => /Too many failed attempts/.test(r.body)).length, 3);
    // The password is right this time, and the answer is still the lock message.
    const right = await form(t, '/console/login', cookie, {
      csrf: formTokenIn(login.body),
      email: staff.email,
      password: staff.password,
      code: codeFor(staff.secret, Date.now() + 60_000),
    });
    assert.match(right.body, /Too many failed attempts/);
    t.advance(16 * 60_000);
  });

  test('behind a proxy, wrong tries from one address do not lock out the right password and code from another', async () => {
    // With TRUST_PROXY on, the x-forwarded-for header decides which address a try is counted
    // against.
    const proxied = await buildApp({ DEMO_CATALOGUE: 'false', TRUST_PROXY: 'true' });
    const staff = await signedInStaff(proxied, 'teacher');
    const login = await get(proxied, '/console/login', '');
    const cookie = mergeCookies('', login.headers['set-cookie']);
    const signIn = (address: string, password: string, code: string) =>
      proxied.fastify.inject({
        method: 'POST',
        url: '/console/login',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          cookie,
          'x-forwarded-for': address,
        },
        payload: new URLSearchParams({
          csrf: formTokenIn(login.body),
          email: staff.email,
          password,
          code,
        }).toString(),
      });
    // All five tries still get the plain 401; the lock message appears from the sixth on.
    for (let attempt = 0; attempt < 5; attempt += 1)
      assert.equal((await signIn('203.0.113.9', 'not the password', '123456')).statusCode, 401);
    // The set-up and the sign-in took this time step and the next; the app's clock moves on to the one after.
    proxied.advance(30_000);
    // The app's clock is 30 seconds ahead by now, so a code for 60 seconds ahead is one step in
    // front of it. Both sign-ins below send this same code: the locked address must not use it up,
    // or the second address would fail.
    const code = codeFor(staff.secret, Date.now() + 60_000);
    assert.match(
      (await signIn('203.0.113.9', staff.password, code)).body,
      /Too many failed attempts/,
    );
    assert.equal((await signIn('198.51.100.3', staff.password, code)).statusCode, 303);
  });
});

describe('recovery codes', async () => {
  const t = await buildApp({ DEMO_CATALOGUE: 'false' });

  test('new recovery codes need the authenticator’s code and replace the old ones', async () => {
    const staff = await signedInStaff(t, 'teacher');
    const renew = (code: string) =>
      form(t, '/console/account/recovery-codes', staff.cookie, { csrf: staff.csrf, code });
    // A recovery code is good for signing in but not for making new recovery codes.
    assert.equal((await renew(staff.recoveryCodes[0] ?? '')).statusCode, 400);
    // The sign-in took the next time step's code; the app's clock moves on to the one after.
    t.advance(60_000);
    const renewed = await renew(codeFor(staff.secret, Date.now() + 60_000));
    assert.equal(renewed.statusCode, 200);
    const fresh = [...renewed.body.matchAll(/<li><code>([a-z0-9-]+)<\/code><\/li>/g)].map(
      (m) => m[1] as string,
    );
    assert.equal(fresh.length, 10);
    const login = await get(t, '/console/login', '');
    const cookie = mergeCookies('', login.headers['set-cookie']);
    const attempt = (code: string) =>
      form(t, '/console/login', cookie, {
        csrf: formTokenIn(login.body),
        email: staff.email,
        password: staff.password,
        code,
      });
    // Takes the second old code, which has not been tried before, so it is refused because the set
    // was replaced.
    assert.equal((await attempt(staff.recoveryCodes[1] ?? '')).statusCode, 401);
    assert.equal((await attempt(fresh[0] ?? '')).statusCode, 303);
  });
});

describe('every console route', async () => {
  const t = await buildApp({ DEMO_CATALOGUE: 'false' });
  const owner = await signedInStaff(t, 'owner');
  const student = await signUp(t);
  const courseId = await newCourse(t, owner, 'Flute');
  // Adds one lesson, so that the app also holds lesson data when the routes are tried.
  assert.equal(
    (await upload(t, owner, `/console/courses/${courseId}/lessons/new`, videoLesson())).statusCode,
    303,
  );
  // The list comes from the app's own route table, so a route added there is tested without
  // touching this file. Public routes are left out, as they must answer without a session.
  const guarded = consoleRouteTable.filter((route) => route.access !== 'public');
  // Puts the course's id into every route, whatever kind of id the route expects; that is enough
  // because the request must be refused before the id matters. The trailing slash is cut, so "/"
  // becomes "/console".
  const urlOf = (url: string) => `/console${url.replace(':id', courseId)}`.replace(/\/$/, '');

  test('refuses without a staff session, and with a student’s session', async () => {
    // The second cookie puts a student's app session under the staff cookie's name, which must
    // count for nothing in the console.
    for (const cookie of ['', `brisola_staff=${student.sessionid}`]) {
      for (const route of guarded) {
        const reply = await t.fastify.inject({
          method: route.method,
          url: urlOf(route.url),
          headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
          ...(route.method === 'POST' && { payload: `sessionid=${student.sessionid}` }),
        });
        // A page request is redirected to the login page, while a post gets a plain 401.
        const expected = route.method === 'GET' ? 303 : 401;
        assert.equal(
          reply.statusCode,
          expected,
          `${route.method} ${route.url} with cookie "${cookie}"`,
        );
        if (route.method === 'GET') assert.equal(reply.headers.location, '/console/login');
      }
    }
  });

  test('refuses every change without the form token, and records nothing', async () => {
    const before = (await auditLog(t)).length;
    for (const route of guarded.filter((r) => r.method === 'POST')) {
      // The owner's session is valid in both branches and only the token is lacking. Routes that
      // take files need a multipart body, so they go through upload, with an empty token as the
      // last argument.
      const reply = route.multipart
        ? await upload(t, owner, urlOf(route.url), { name: 'x' }, '')
        : await form(t, urlOf(route.url), owner.cookie, {
            direction: 'up',
            hidden: '1',
            reason: 'x',
          });
      assert.equal(reply.statusCode, 403, route.url);
    }
    // An unchanged log shows that no refused post got as far as being recorded as a change.
    assert.equal((await auditLog(t)).length, before);
  });

  test('the session cookie is Secure when the public address is https', async () => {
    // A second app with an https address is compared with the shared one. Requests are injected
    // into both in the same way, so the Secure flag must follow the PUBLIC_URL setting and not the
    // connection.
    const secure = await buildApp({
      DEMO_CATALOGUE: 'false',
      PUBLIC_URL: 'https://lessons.school.example',
    });
    const login = await get(secure, '/console/login', '');
    assert.match(String(login.headers['set-cookie']), /; Secure/);
    assert.match(String(login.headers['strict-transport-security']), /max-age=/);
    assert.doesNotMatch(
      String((await get(t, '/console/login', '')).headers['set-cookie']),
      /; Secure/,
    );
  });

  test('pages carry the security headers', async () => {
    const reply = await get(t, '/console/courses', owner.cookie);
    assert.equal(reply.statusCode, 200);
    // Keeps other sites from showing the console in a frame.
    assert.match(String(reply.headers['content-security-policy']), /frame-ancestors 'none'/);
    assert.equal(reply.headers['x-content-type-options'], 'nosniff');
    // Keeps browsers and proxies from storing pages that may show students' data.
    assert.equal(reply.headers['cache-control'], 'no-store');
    const login = await get(t, '/console/login', '');
    assert.match(String(login.headers['set-cookie']), /HttpOnly; SameSite=Strict/);
  });
});

describe('courses and lessons', async () => {
  // The tests of this suite form one story on one course: lessons are added, moved and removed,
  // the course is hidden, shown and ordered, and the last test reads the log of it all.
  const t = await buildApp({ DEMO_CATALOGUE: 'false' });
  const owner = await signedInStaff(t, 'owner');
  const teacher = await signedInStaff(t, 'teacher');
  const student = await signUp(t);
  const courseId = await newCourse(t, owner, 'Flute for beginners');

  test('a new course with two levels reaches the app at once', async () => {
    const courses = await t.call({ function_call: 'allcourses' });
    assert.deepEqual(
      courses.courses.map((c: Record<string, string>) => c.Course_Name),
      ['Flute for beginners'],
    );
    assert.match(courses.courses[0].Course_Image, /^[0-9a-f]{32}\/flute-cover\.jpg$/);
    const details = await t.call({ function_call: 'coursedetails', courseid: courseId });
    // A whole price is shown without decimals, ₹499, and one with paise with two, ₹899.50.
    assert.deepEqual(
      details.detailscontent.packs.map((p: Record<string, string>) => [
        p.Course_LevelName,
        p.Course_Cost,
        p.Duration_Days,
      ]),
      [
        ['Beginner', '₹499', '30'],
        ['Advanced', '₹899.50', '60'],
      ],
    );
  });

  test('an uploaded free video lesson is listed to everyone and trending', async () => {
    const added = await upload(t, owner, `/console/courses/${courseId}/lessons/new`, videoLesson());
    assert.equal(added.statusCode, 303, added.body);
    // The call carries no session, so the lesson is visible to anyone and not just to buyers.
    const details = await t.call({ function_call: 'coursedetails', courseid: courseId });
    assert.equal(details.videos.length, 1);
    assert.equal(details.videos[0].Video_Title, 'First notes');
    assert.match(details.videos[0].Video_Path, /^[0-9a-f]{32}\/first-notes\.mp4$/);
    // Fetches the file by the path the app was given, to show that the stored video is served with
    // the right type.
    const media = await t.fastify.inject({
      method: 'GET',
      url: `/media/${details.videos[0].Video_Path}`,
    });
    assert.equal(media.headers['content-type'], 'video/mp4');
    const trending = await t.call({ function_call: 'trendingvideo' });
    assert.deepEqual(
      trending.trendingvideo.map((l: Record<string, string>) => l.Video_Title),
      ['First notes'],
    );
  });

  // Each row spoils one file of an otherwise good lesson, so the status can be traced to that
  // file. The last picture is a real JPEG followed by 10 MB of zeros: it passes as a picture and
  // goes over the limit by the length of the JPEG itself.
  const refusedFiles: [string, Record<string, string | [Blob, string]>, number][] = [
    [
      'text named as a video',
      { media: [new Blob(['just some text, not a video']), 'lesson.mp4'] },
      415,
    ],
    [
      'a picture offered as the video',
      { media: [demoFile('course-flute.jpg'), 'lesson.mp4'] },
      415,
    ],
    ['a video offered as the picture', { picture: [demoFile('free-class.mp4'), 'cover.jpg'] }, 415],
    ['an MP3 for a video lesson', { media: [demoFile('practice-scale.mp3'), 'scale.mp4'] }, 415],
    [
      'a picture over 10 MB',
      {
        picture: [
          new Blob([
            fs.readFileSync(path.join(demoMedia, 'course-flute.jpg')),
            new Uint8Array(10 * 1024 * 1024),
          ]),
          'big.jpg',
        ],
      },
      413,
    ],
  ];
  for (const [name, fields, status] of refusedFiles) {
    test(`refuses ${name} and leaves nothing behind`, async () => {
      // The state before is recorded so that a refusal can be shown to leave no media file, no
      // waiting upload, no log entry and no lesson.
      const mediaBefore = filesUnder(mediaDirOf(t)).sort();
      const logBefore = (await auditLog(t)).length;
      const reply = await upload(
        t,
        owner,
        `/console/courses/${courseId}/lessons/new`,
        videoLesson({ title: 'Should not exist', ...fields }),
      );
      assert.equal(reply.statusCode, status, reply.body);
      assert.deepEqual(filesUnder(mediaDirOf(t)).sort(), mediaBefore);
      assert.deepEqual(filesUnder(path.join(t.settings.dataDir, 'uploads')), []);
      assert.equal((await auditLog(t)).length, logBefore);
      const details = await t.call({ function_call: 'coursedetails', courseid: courseId });
      assert.equal(
        details.videos.some((v: Record<string, string>) => v.Video_Title === 'Should not exist'),
        false,
      );
    });
  }

  test('an audio lesson takes an MP3; trending is only for free videos', async () => {
    const audio = {
      type: 'audio',
      trending: '',
      media: [demoFile('practice-scale.mp3'), 'scale.mp3'] as [Blob, string],
      title: 'Scale drill',
    };
    // The lesson is still free here, so being audio is all that stands against trending.
    assert.equal(
      (
        await upload(
          t,
          owner,
          `/console/courses/${courseId}/lessons/new`,
          videoLesson({ ...audio, trending: '1' }),
        )
      ).statusCode,
      400,
    );
    // The same audio is taken once it is neither trending nor free.
    assert.equal(
      (
        await upload(
          t,
          owner,
          `/console/courses/${courseId}/lessons/new`,
          videoLesson({ ...audio, free: '' }),
        )
      ).statusCode,
      303,
    );
    const details = await t.call({ function_call: 'coursedetails', courseid: courseId });
    // The audio lesson was saved but is not free, so a caller without a session still sees just
    // the first lesson.
    assert.deepEqual(
      details.videos.map((v: Record<string, string>) => [v.Video_Title, v.Music_Type]),
      [['First notes', 'video']],
    );
  });

  test('lessons move within the course, and a removed lesson leaves the app', async () => {
    const page = await get(t, `/console/courses/${courseId}/lessons`, owner.cookie);
    // The edit links appear in lesson order, so the ids can be compared by position: ids[0] is
    // "First notes" and ids[1] is "Scale drill". There being two also shows that the refused
    // uploads added none.
    const ids = [...page.body.matchAll(/\/console\/lessons\/(\d+)\/edit/g)].map(
      (m) => m[1] as string,
    );
    assert.equal(ids.length, 2);
    assert.equal(
      (
        await form(t, `/console/lessons/${ids[1]}/move`, owner.cookie, {
          csrf: owner.csrf,
          direction: 'up',
        })
      ).statusCode,
      303,
    );
    const moved = await get(t, `/console/courses/${courseId}/lessons`, owner.cookie);
    // Moving the second lesson up swaps the pair.
    assert.deepEqual(
      [...moved.body.matchAll(/\/console\/lessons\/(\d+)\/edit/g)].map((m) => m[1]),
      [ids[1], ids[0]],
    );
    assert.equal(
      (await form(t, `/console/lessons/${ids[0]}/remove`, owner.cookie, { csrf: owner.csrf }))
        .statusCode,
      303,
    );
    // The removed lesson was the free one. "Scale drill" is still in the course but is not shown
    // without a session, so this list is empty, and the trending list with it.
    assert.deepEqual(
      (await t.call({ function_call: 'coursedetails', courseid: courseId })).videos,
      [],
    );
    assert.deepEqual((await t.call({ function_call: 'trendingvideo' })).trendingvideo, []);
  });

  test('free classes are the owner’s: one added is listed in the app, and trending takes only a video', async () => {
    // The free field is left empty on purpose: a lesson added on this page is listed among the
    // free classes all the same.
    const freeClass = { title: 'Open day', free: '', trending: '1' };
    assert.equal(
      (
        await upload(
          t,
          owner,
          '/console/free-classes/new',
          videoLesson({
            ...freeClass,
            type: 'audio',
            media: [demoFile('practice-scale.mp3'), 'a.mp3'],
          }),
        )
      ).statusCode,
      400,
    );
    assert.equal(
      (await upload(t, owner, '/console/free-classes/new', videoLesson(freeClass))).statusCode,
      303,
    );
    const listed = await t.call({ function_call: 'freeclasses' });
    assert.deepEqual(
      listed.freeclass.map((l: Record<string, string>) => l.Video_Title),
      ['Open day'],
    );
    // Teachers may neither open the page nor post to it; both are tried, since a hidden page alone
    // would not stop a post.
    assert.equal((await get(t, '/console/free-classes', teacher.cookie)).statusCode, 403);
    assert.equal(
      (await upload(t, teacher, '/console/free-classes/new', videoLesson({ title: 'Not mine' })))
        .statusCode,
      403,
    );
  });

  test('a hidden course leaves every list of the app, and shows again', async () => {
    // Sends confirmed at once, so the change is made without the question that another suite
    // tests.
    const visibility = (hidden: string) =>
      form(t, `/console/courses/${courseId}/visibility`, owner.cookie, {
        csrf: owner.csrf,
        hidden,
        confirmed: '1',
      });
    assert.equal((await visibility('1')).statusCode, 303);
    assert.deepEqual((await t.call({ function_call: 'allcourses' })).courses, []);
    // A hidden course cannot be reached by its id either, so an app that still remembers the id
    // gets nothing.
    assert.equal(
      (await t.call({ function_call: 'coursedetails', courseid: courseId })).status,
      '404',
    );
    assert.equal((await visibility('0')).statusCode, 303);
    assert.equal((await t.call({ function_call: 'allcourses' })).courses.length, 1);
  });

  test('a teacher works only on the courses given to them', async () => {
    // The teacher has been given no course yet, so even the lesson page is closed. A later suite
    // gives one and finds it open.
    const paths = [`/console/courses/${courseId}/lessons`];
    for (const url of paths) assert.equal((await get(t, url, teacher.cookie)).statusCode, 403);
    const refused = await upload(
      t,
      teacher,
      `/console/courses/${courseId}/lessons/new`,
      videoLesson({ title: 'Sneaky' }),
    );
    assert.equal(refused.statusCode, 403);
    for (const url of [`/console/courses/${courseId}/edit`, '/console/courses/new'])
      assert.equal((await get(t, url, teacher.cookie)).statusCode, 403);
    assert.equal(
      (
        await form(t, `/console/courses/${courseId}/visibility`, teacher.cookie, {
          csrf: teacher.csrf,
          hidden: '1',
        })
      ).statusCode,
      403,
    );
    // The teacher's post to hide the course had no effect: it is still listed.
    assert.equal((await t.call({ function_call: 'allcourses' })).courses.length, 1);
  });

  test('a course with an order is not deleted; one without is, with its lessons', async () => {
    // The order is what blocks the deletion below; the answer is 409 and the course stays.
    await buy(t, student, courseId);
    const refused = await form(t, `/console/courses/${courseId}/delete`, owner.cookie, {
      csrf: owner.csrf,
    });
    assert.equal(refused.statusCode, 409);
    const other = await newCourse(t, owner, 'Tabla');
    assert.equal(
      (
        await upload(
          t,
          owner,
          `/console/courses/${other}/lessons/new`,
          videoLesson({ title: 'Tabla one' }),
        )
      ).statusCode,
      303,
    );
    const lesson = (await t.call({ function_call: 'coursedetails', courseid: other })).videos[0];
    // A favourite and a history entry now point at a lesson of the course, so the deletion must
    // deal with these rows and not just with the lessons.
    await t.call({
      function_call: 'addremovefavourite',
      sessionid: student.sessionid,
      videoid: lesson.Video_Id,
    });
    await t.call({
      function_call: 'history',
      sessionid: student.sessionid,
      videoid: lesson.Video_Id,
    });
    assert.equal(
      (await form(t, `/console/courses/${other}/delete`, owner.cookie, { csrf: owner.csrf }))
        .statusCode,
      303,
    );
    assert.equal((await t.call({ function_call: 'coursedetails', courseid: other })).status, '404');
    // The history must be empty after the deletion; an answer without any list counts as empty
    // too.
    assert.deepEqual(
      (await t.call({ function_call: 'viewhistory', sessionid: student.sessionid })).historylist ??
        [],
      [],
    );
  });

  test('the audit log holds each change with who, what, before and after', async () => {
    // Reads what the tests above left behind, so each action listed here needs the test that
    // caused it to have run.
    const log = await auditLog(t);
    const actions = log.map((entry) => entry.action);
    for (const action of [
      'staff.add',
      'staff.setup',
      'course.create',
      'lesson.create',
      'lesson.move-up',
      'lesson.remove',
      'course.hide',
      'course.show',
      'course.delete',
    ]) {
      assert.ok(actions.includes(action), `no ${action} in ${actions.join(', ')}`);
    }
    const hide = log.find((entry) => entry.action === 'course.hide');
    assert.equal(hide?.staff_email, owner.email);
    // Before and after are stored as JSON text and hold just the value that changed.
    assert.deepEqual(
      [JSON.parse(hide?.before ?? 'null'), JSON.parse(hide?.after ?? 'null')],
      [{ hidden: false }, { hidden: true }],
    );
    // No test in this suite edits a course, so an entry of this kind would mean that some other
    // change was logged under the wrong name.
    assert.equal(actions.filter((a) => a === 'course.edit').length, 0);
  });
});

describe('students, orders and the catalogue file', async () => {
  const t = await buildApp();
  const owner = await signedInStaff(t, 'owner');
  const teacher = await signedInStaff(t, 'teacher');
  // The name is a spreadsheet formula on purpose: the CSV test below checks that it cannot run
  // when the export is opened.
  const student = await signUp(t, '=HYPERLINK("http://evil.example")');
  const courses = (await t.call({ function_call: 'allcourses' })).courses as Record<
    string,
    string
  >[];
  const guitar = courses[0]?.Course_Id ?? '';
  const violin = courses[1]?.Course_Id ?? '';
  // Searches by the last six digits of the mobile number, so each use also tests finding a student
  // by part of it.
  const studentId = async () => {
    const found = await get(
      t,
      `/console/students?q=${encodeURIComponent(student.mobile.slice(-6))}`,
      owner.cookie,
    );
    const id = /\/console\/students\/(\d+)/.exec(found.body)?.[1];
    assert.ok(id, 'the student is found by part of the mobile number');
    return id;
  };

  test('a student is found by name, e-mail address or mobile number; the teacher may not look', async () => {
    // A lower-case part of the name and the address in capitals must both match, so the search
    // ignores case.
    for (const q of ['hyperlink', student.email.toUpperCase(), student.mobile]) {
      const found = await get(t, `/console/students?q=${encodeURIComponent(q)}`, owner.cookie);
      assert.match(found.body, new RegExp(student.email.replace('.', '\\.')), q);
    }
    // %, _ and \ have a special meaning in an SQL LIKE pattern. They must be searched for as plain
    // characters, or a single % would list every student.
    for (const q of ['nobody-like-this', '%', '_', '\\']) {
      assert.doesNotMatch(
        (await get(t, `/console/students?q=${encodeURIComponent(q)}`, owner.cookie)).body,
        /\/console\/students\/\d+/,
        q,
      );
    }
    assert.equal((await get(t, '/console/students', teacher.cookie)).statusCode, 403);
  });

  test('access given by hand opens the course; ended, it closes it; the reasons are in the log', async () => {
    const id = await studentId();
    const page = await get(t, `/console/students/${id}`, owner.cookie);
    // Each level on offer has a value made of the course id, a colon and a number; the first one
    // for the violin course is taken.
    const level = new RegExp(`value="(${violin}:\\d+)"`).exec(page.body)?.[1] ?? '';
    const lessons = async () =>
      (
        await t.call({
          function_call: 'coursedetails',
          courseid: violin,
          sessionid: student.sessionid,
        })
      ).videos.length;
    // The number of lessons visible without access is the starting point: it must rise after the
    // grant and return to exactly this value once access is ended.
    const free = await lessons();
    // Days and reason are both empty here, and nothing is granted.
    assert.equal(
      (
        await form(t, `/console/students/${id}/grant`, owner.cookie, {
          csrf: owner.csrf,
          level,
          days: '',
          reason: '',
        })
      ).statusCode,
      400,
    );
    assert.equal(
      (
        await form(t, `/console/students/${id}/grant`, owner.cookie, {
          csrf: owner.csrf,
          level,
          days: '10',
          reason: 'Scholarship',
        })
      ).statusCode,
      303,
    );
    assert.ok((await lessons()) > free);
    const purchases = await t.call({ function_call: 'purchaselist', sessionid: student.sessionid });
    assert.equal(purchases.purchaselist.length, 1);
    // Confirmed is sent with the reason, so access ends in one step.
    assert.equal(
      (
        await form(t, `/console/students/${id}/end-access`, owner.cookie, {
          csrf: owner.csrf,
          course: violin,
          reason: 'Refunded',
          confirmed: '1',
        })
      ).statusCode,
      303,
    );
    assert.equal(await lessons(), free);
    const log = await auditLog(t);
    assert.equal(
      JSON.parse(log.find((e) => e.action === 'student.grant-access')?.after ?? '{}').reason,
      'Scholarship',
    );
    assert.equal(
      JSON.parse(log.find((e) => e.action === 'student.end-access')?.after ?? '{}').reason,
      'Refunded',
    );
  });

  test('ending a student’s sessions signs them out in the app', async () => {
    const other = await signUp(t, 'Ravi Kumar');
    const found = await get(
      t,
      `/console/students?q=${encodeURIComponent(other.email)}`,
      owner.cookie,
    );
    const id = /\/console\/students\/(\d+)/.exec(found.body)?.[1];
    assert.equal(
      (await form(t, `/console/students/${id}/sessions`, owner.cookie, { csrf: owner.csrf }))
        .statusCode,
      303,
    );
    // The old session id gets the same answer as an expired one, so the app sends the student back
    // to the login.
    assert.equal(
      (await t.call({ function_call: 'userfavourite', sessionid: other.sessionid })).errormsg,
      'Please log in again',
    );
  });

  test('an order is listed, filtered, totalled per month and exported as CSV with formula cells defused', async () => {
    await buy(t, student, guitar);
    const list = await get(t, `/console/orders?course=${guitar}&status=paid`, owner.cookie);
    assert.equal(list.statusCode, 200);
    // The order number found here is used below to tell whether the order shows up under other
    // filters.
    const ref = /(BR\d{8}-[A-Z0-9]{8})/.exec(list.body)?.[1];
    assert.ok(ref, 'the paid order is listed');
    // The month is worked out in the school's time zone, because an order made near the end of a
    // month can fall into another month in UTC. The first seven characters of the ISO day are its
    // year and month.
    const time = schoolTime(t.settings.schoolTimeZone);
    assert.match(
      list.body,
      new RegExp(
        `<td>${time.showMonth(time.isoDay(Date.now()).slice(0, 7))}</td><td class="num">1</td>`,
      ),
    );
    // The filters must also leave things out: the same order may not appear under another course
    // or in a range of dates long past.
    assert.doesNotMatch(
      (await get(t, `/console/orders?course=${violin}&status=paid`, owner.cookie)).body,
      new RegExp(ref),
    );
    assert.doesNotMatch(
      (await get(t, '/console/orders?from=2001-01-01&to=2001-12-31', owner.cookie)).body,
      new RegExp(ref),
    );

    const csv = await get(t, `/console/orders/export.csv?course=${guitar}`, owner.cookie);
    assert.equal(csv.headers['content-type'], 'text/csv; charset=utf-8');
    // The byte order mark is removed first, since the header is matched from its very first
    // character.
    const [header, line] = csv.body.replace(/^\uFEFF/, '').split('\r\n');
    assert.match(header ?? '', /^Order,Created,Paid,Status/);
    assert.match(line ?? '', new RegExp(`^${ref},`));
    // The apostrophe in front of = makes a spreadsheet treat the cell as text. The field is quoted
    // and its inner quotes are doubled, as CSV requires.
    assert.match(line ?? '', /,"'=HYPERLINK\(""http:\/\/evil\.example""\)",/);
  });

  test('the catalogue exported from the console imports back as it was', async () => {
    // Taken before the export, this is what the app must show again after the import, down to the
    // order of the courses.
    const before = await t.call({ function_call: 'allcourses' });
    const exported = await get(t, '/console/catalogue/export.zip', owner.cookie);
    assert.equal(exported.statusCode, 200);
    assert.equal(exported.headers['content-type'], 'application/zip');
    const zip = exported.rawPayload;
    // A zip file starts with the letters PK.
    assert.equal(zip.subarray(0, 2).toString(), 'PK');

    // Hide one course, then import the export: the course comes back as the file lists it.
    assert.equal(
      (
        await form(t, `/console/courses/${guitar}/visibility`, owner.cookie, {
          csrf: owner.csrf,
          hidden: '1',
          confirmed: '1',
        })
      ).statusCode,
      303,
    );
    const imported = await upload(t, owner, '/console/catalogue/import', {
      archive: [new Blob([zip]), 'catalogue.zip'],
    });
    assert.equal(imported.statusCode, 303, imported.body);
    // The course hidden after the export is visible again, so the import restores what the file
    // says and does more than add missing courses.
    assert.deepEqual(await t.call({ function_call: 'allcourses' }), before);
    assert.ok((await auditLog(t)).some((entry) => entry.action === 'catalogue.import'));
    assert.deepEqual(filesUnder(path.join(t.settings.dataDir, 'uploads')), []);
  });

  test('an archive without a catalogue, or not an archive at all, imports nothing', async () => {
    const before = await t.call({ function_call: 'allcourses' });
    // The first blob begins like a zip but cannot be read as one, and the second is a picture.
    // Either refusal status will do; what counts is that the catalogue stays as it was and no
    // upload is left.
    for (const archive of [new Blob(['PK\u0003\u0004 broken']), demoFile('course-flute.jpg')]) {
      const refused = await upload(t, owner, '/console/catalogue/import', {
        archive: [archive, 'catalogue.zip'],
      });
      assert.ok([400, 415].includes(refused.statusCode), refused.body);
    }
    assert.deepEqual(await t.call({ function_call: 'allcourses' }), before);
    assert.deepEqual(filesUnder(path.join(t.settings.dataDir, 'uploads')), []);
  });

  test('a teacher given a course manages its lessons, and only that course', async () => {
    const page = await get(t, '/console/staff', owner.cookie);
    // Finds the form that sets this teacher's courses, whether the address stands inside the form
    // or before it in the same table row. Neither alternative may cross the end of its form or
    // row, so another teacher's form cannot be picked.
    const action = new RegExp(
      `action="(/console/staff/\\d+/courses)"[^>]*>(?:(?!</form>).)*?${teacher.email}|${teacher.email}(?:(?!</tr>).)*?action="(/console/staff/\\d+/courses)"`,
      's',
    ).exec(page.body);
    // Only one of the two alternatives can have matched, so the action is in group 1 or in group
    // 2.
    const url = action?.[1] ?? action?.[2] ?? '';
    assert.notEqual(url, '');
    assert.equal(
      (await form(t, url, owner.cookie, { csrf: owner.csrf, course: guitar })).statusCode,
      303,
    );
    assert.equal(
      (await get(t, `/console/courses/${guitar}/lessons`, teacher.cookie)).statusCode,
      200,
    );
    assert.equal(
      (await get(t, `/console/courses/${violin}/lessons`, teacher.cookie)).statusCode,
      403,
    );
    // The other course must be missing from the teacher's list as well as closed to a direct
    // request.
    const list = await get(t, '/console/courses', teacher.cookie);
    assert.match(list.body, new RegExp(`/console/courses/${guitar}/lessons`));
    assert.doesNotMatch(list.body, new RegExp(`/console/courses/${violin}/lessons`));
    const lessonPage = await get(t, `/console/courses/${guitar}/lessons`, teacher.cookie);
    // The form token is read from the page the teacher would post from and replaces the one kept
    // from sign-in.
    const csrf = formTokenIn(lessonPage.body);
    assert.equal(
      (
        await upload(
          t,
          { ...teacher, csrf },
          `/console/courses/${guitar}/lessons/new`,
          videoLesson({ title: 'Teacher’s lesson' }),
        )
      ).statusCode,
      303,
    );
    const owned = (await auditLog(t)).find((entry) => entry.action === 'lesson.create');
    // The log names the teacher who added the lesson, not the owner who gave out the course.
    assert.equal(owned?.staff_email, teacher.email);
  });
});

/** The fields of the one form of a confirmation page, as a browser without script sends them back. */
const confirmationFields = (body: string) => {
  // Starts searching at the question, so forms earlier on the page are passed over. When the page
  // holds no question there is no match, and the assertion below reports it.
  const form = /<form method="post" action="([^"]+)"[^>]*>(.*?)<\/form>/s.exec(
    body.slice(body.indexOf('data-question')),
  );
  assert.ok(form, 'a confirmation form');
  // Collects the hidden fields by name. They must carry the whole of the first request, because
  // the second post sends nothing else.
  const fields = Object.fromEntries(
    [...(form[2] ?? '').matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map(
      (m) => [m[1], m[2]],
    ),
  );
  return { action: form[1] ?? '', fields: fields as Record<string, string> };
};

describe('changes that students feel are confirmed first', async () => {
  const t = await buildApp({ DEMO_CATALOGUE: 'false' });
  const owner = await signedInStaff(t, 'owner');
  const student = await signUp(t);
  const courseId = await newCourse(t, owner, 'Sitar');
  // This purchase provides the one student with running access whom the questions below must
  // count.
  await buy(t, student, courseId, 1);
  const log = async () => (await auditLog(t)).length;

  test('Hide asks first, naming the students who keep it; the page’s form, sent back, hides', async () => {
    const list = await get(t, '/console/courses', owner.cookie);
    // The list page already holds the question in an attribute for the script to ask. The post
    // below has no script behind it and gets the question as a page.
    assert.match(
      list.body,
      /data-confirm="Hide “Sitar”\? [^"]*1 student with running access keep it/,
    );
    const before = await log();
    // Without the confirmed field the course stays listed and the log does not grow.
    const asked = await form(t, `/console/courses/${courseId}/visibility`, owner.cookie, {
      csrf: owner.csrf,
      hidden: '1',
    });
    assert.equal(asked.statusCode, 200);
    assert.match(asked.body, /Hide “Sitar”\?/);
    assert.equal((await t.call({ function_call: 'allcourses' })).courses.length, 1);
    assert.equal(await log(), before);
    const { action, fields } = confirmationFields(asked.body);
    // The fields of the page are sent back untouched, so the page itself must supply the token,
    // the new state and the confirmation.
    assert.equal((await form(t, action, owner.cookie, fields)).statusCode, 303);
    assert.deepEqual((await t.call({ function_call: 'allcourses' })).courses, []);
    // Showing again needs no question.
    assert.equal(
      (
        await form(t, `/console/courses/${courseId}/visibility`, owner.cookie, {
          csrf: owner.csrf,
          hidden: '0',
        })
      ).statusCode,
      303,
    );
  });

  test('End access asks first and keeps the reason; the page’s form, sent back, ends it', async () => {
    const found = await get(
      t,
      `/console/students?q=${encodeURIComponent(student.email)}`,
      owner.cookie,
    );
    const id = /\/console\/students\/(\d+)/.exec(found.body)?.[1] ?? '';
    const lessons = async () =>
      (
        await t.call({
          function_call: 'coursedetails',
          courseid: courseId,
          sessionid: student.sessionid,
        })
      ).detailscontent;
    const asked = await form(t, `/console/students/${id}/end-access`, owner.cookie, {
      csrf: owner.csrf,
      course: courseId,
      reason: 'Asked to stop',
    });
    assert.equal(asked.statusCode, 200);
    assert.match(asked.body, /End Asha Rao’s access to “Sitar”\?/);
    // The purchase is still listed after the question, so access has not ended yet.
    const purchases = await t.call({ function_call: 'purchaselist', sessionid: student.sessionid });
    assert.equal(purchases.purchaselist.length, 1);
    const { action, fields } = confirmationFields(asked.body);
    // The reason typed before the question must come back in the hidden fields, or it would be
    // missing from the log entry.
    assert.equal(fields.reason, 'Asked to stop');
    assert.equal((await form(t, action, owner.cookie, fields)).statusCode, 303);
    const ended = (await auditLog(t)).find((entry) => entry.action === 'student.end-access');
    assert.equal(JSON.parse(ended?.after ?? '{}').reason, 'Asked to stop');
    assert.ok(await lessons());
  });

  test('dropping a level that students hold asks first; dropping one nobody holds does not', async () => {
    const levelsOf = async () =>
      (
        await t.call({ function_call: 'coursedetails', courseid: courseId })
      ).detailscontent.packs.map((p: Record<string, string>) => p.Course_LevelName);
    // Sends the course with its beginner level alone, plus whatever the test adds, so a level that
    // is not mentioned is one to be dropped.
    const edit = (fields: Record<string, string>) =>
      upload(t, owner, `/console/courses/${courseId}/edit`, {
        name: 'Sitar',
        description: 'Scales and songs.',
        ...beginnerOnly,
        ...fields,
      });
    // The first student's access was ended by the test before, so a new buyer is needed for the
    // question to count one holder.
    await buy(t, await signUp(t, 'Meera Iyer'), courseId, 1);
    // Level 2 is sent with empty name, price and days, as when its row in the form has been
    // cleared; that means it is to be dropped.
    const asked = await edit({
      level_number_1: '2',
      level_name_1: '',
      level_price_1: '',
      level_days_1: '',
    });
    assert.equal(asked.statusCode, 200, asked.body);
    assert.match(asked.body, /Stop selling “Advanced” of “Sitar”\?/);
    assert.match(asked.body, /1 student hold “Advanced”/);
    // Both levels are still on sale while the question is open.
    assert.deepEqual(await levelsOf(), ['Beginner', 'Advanced']);
    const { fields } = confirmationFields(asked.body);
    assert.equal(fields.level_name_0, 'Beginner');
    // The token is taken out of the page's fields because upload adds the owner's own.
    assert.equal(
      (
        await upload(
          t,
          owner,
          `/console/courses/${courseId}/edit`,
          Object.fromEntries(Object.entries(fields).filter(([name]) => name !== 'csrf')),
        )
      ).statusCode,
      303,
    );
    assert.deepEqual(await levelsOf(), ['Beginner']);

    // Adds a third level that nobody buys, then drops it again: this time the edit is saved with
    // 303 straight away, without a question.
    const added = await edit({
      level_number_1: '3',
      level_name_1: 'Master',
      level_price_1: '999',
      level_days_1: '90',
    });
    assert.equal(added.statusCode, 303);
    assert.equal((await edit({})).statusCode, 303, 'nobody holds “Master”');
    assert.deepEqual(await levelsOf(), ['Beginner']);
  });
});
