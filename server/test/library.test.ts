/*
 * Exercises a student's favourites, playlists and history through the API, and then how a purchase
 * opens and closes access to paid lessons. Each suite builds one app and shares it between its
 * tests, so their order matters: favourites and playlists left by one test are still there in the
 * next. Replies are compared whole or by their exact field names, which makes an unexpected extra
 * field fail too. Time is moved by advancing the app's clock instead of waiting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildApp, buy, signUp } from './helper.ts';

type Lesson = Record<string, any>;

describe('favourites, playlists and history', async () => {
  const t = await buildApp();
  const asha = await signUp(t, 'Asha');
  const bilal = await signUp(t, 'Bilal');
  const free: Lesson[] = (await t.call({ function_call: 'freeclasses' })).freeclass;
  // The tests need three free lessons; the cast only tells the compiler so, and with fewer the
  // later reads of Video_Id would throw.
  const [first, second, third] = free as [Lesson, Lesson, Lesson];
  // The given fields are spread last, so a sessionid among them would replace the student's own.
  const as = (student: { sessionid: string }, fields: Record<string, string>) =>
    t.call({ sessionid: student.sessionid, ...fields });

  test('addremovefavourite toggles, and userfavourite lists the newest first with its fields', async () => {
    const added = await as(asha, { function_call: 'addremovefavourite', videoid: first.Video_Id });
    assert.deepEqual(added, { status: '200', successmessage: 'Added to favourites' });
    await as(asha, { function_call: 'addremovefavourite', videoid: second.Video_Id });

    const list = await as(asha, { function_call: 'userfavourite' });
    assert.deepEqual(
      list.favouritevideoname.map((lesson: Lesson) => lesson.Video_Id),
      [second.Video_Id, first.Video_Id],
    );
    // Sorting makes the comparison independent of field order while still demanding exactly these
    // names.
    assert.deepEqual(Object.keys(list.favouritevideoname[0]).sort(), [
      'Image_Path',
      'Music_Type',
      'Video_Cost',
      'Video_Description',
      'Video_Id',
      'Video_Path',
      'Video_Title',
      'duration',
    ]);
    assert.equal(list.url.URL, t.settings.mediaUrl);

    // The same call as before, but the lesson is already a favourite, so this time it is taken
    // out.
    const removed = await as(asha, {
      function_call: 'addremovefavourite',
      videoid: second.Video_Id,
    });
    assert.deepEqual(removed, { status: '200', successmessage: 'Removed from favourites' });
    // The first lesson stays a favourite from here on, and the playlist test below relies on that
    // mark.
    const after = await as(asha, { function_call: 'userfavourite' });
    assert.deepEqual(
      after.favouritevideoname.map((lesson: Lesson) => lesson.Video_Id),
      [first.Video_Id],
    );
    assert.deepEqual((await as(bilal, { function_call: 'userfavourite' })).favouritevideoname, []);
  });

  test('createplaylist trims the name, refuses an empty or repeated one, and answers the new id', async () => {
    // Outer blanks are dropped and inner runs shrink to one, so '  Morning   practice ' is listed
    // below as 'Morning practice'. The extra sessionuser field has no effect on the result.
    const created = await as(asha, {
      function_call: 'createplaylist',
      sessionuser: 'ignored',
      userplaylist: '  Morning   practice ',
    });
    assert.equal(created.status, '200');
    assert.match(created.id, /^\d+$/);
    // A name of blanks alone counts as empty.
    assert.equal(
      (await as(asha, { function_call: 'createplaylist', userplaylist: '   ' })).status,
      '404',
    );
    // Repeated names are recognised regardless of case.
    assert.equal(
      (await as(asha, { function_call: 'createplaylist', userplaylist: 'MORNING practice' }))
        .status,
      '404',
    );

    // A single entry proves that the two refused calls stored nothing. With no lessons in it, the
    // playlist shows the default picture.
    const list = await as(asha, { function_call: 'showplaylist' });
    assert.deepEqual(list.playlist_list, [
      {
        Playlist_Id: created.id,
        Playlist_Name: 'Morning practice',
        Playlist_Image: 'images/playlist.png',
      },
    ]);
  });

  test('includetoplaylist, viewplaylistsong and removeplaylistsong keep the order and the favourite marks', async () => {
    const playlistid = (
      await as(asha, { function_call: 'createplaylist', userplaylist: 'Evening' })
    ).id;
    // Added against their order in the free list, so the view has to follow the order of adding to
    // pass.
    for (const lesson of [third, first]) {
      const added = await as(asha, {
        function_call: 'includetoplaylist',
        playlistid,
        userplaylistvideo: lesson.Video_Id,
      });
      assert.deepEqual(added, { status: '200', successmessage: 'Added to playlist' });
    }
    // Adding a lesson twice is answered with its own message, and the view below still lists it
    // once.
    const again = await as(asha, {
      function_call: 'includetoplaylist',
      playlistid,
      userplaylistvideo: first.Video_Id,
    });
    assert.equal(again.successmessage, 'Already in this playlist');

    const view = await t.call({
      sessionid: asha.sessionid,
      function_call: 'viewplaylistsong',
      playlistid,
    });
    assert.deepEqual(
      view.playlist_songlist.map((lesson: Lesson) => lesson.Video_Id),
      [third.Video_Id, first.Video_Id],
    );
    assert.deepEqual(Object.keys(view.playlist_songlist[0]).sort(), [
      'Image_Path',
      'Music_Type',
      'Video_Description',
      'Video_Id',
      'Video_Path',
      'Video_Title',
    ]);
    // Only the lessons of this playlist that are also favourites are marked: of third and first,
    // just the one kept by the favourites test.
    assert.deepEqual(view.favouritevideo, [{ Video_Id: first.Video_Id }]);
    const shown = (await as(asha, { function_call: 'showplaylist' })).playlist_list.find(
      (playlist: Lesson) => playlist.Playlist_Id === playlistid,
    );
    // The expected cover is the picture of the lesson added last, not of the one at the head of
    // the list.
    assert.equal(shown.Playlist_Image, first.Mobile_Image_Path);

    assert.equal(
      (await as(asha, { function_call: 'removeplaylistsong', playlistid, videoid: third.Video_Id }))
        .status,
      '200',
    );
    // The lesson is already gone, so repeating the removal is an error and not a silent success.
    assert.equal(
      (await as(asha, { function_call: 'removeplaylistsong', playlistid, videoid: third.Video_Id }))
        .status,
      '404',
    );
    const left = await as(asha, { function_call: 'viewplaylistsong', playlistid });
    assert.deepEqual(
      left.playlist_songlist.map((lesson: Lesson) => lesson.Video_Id),
      [first.Video_Id],
    );
  });

  test("another student's playlist is answered as if it did not exist", async () => {
    const playlistid = (
      await as(asha, { function_call: 'createplaylist', userplaylist: 'Private' })
    ).id;
    await as(asha, {
      function_call: 'includetoplaylist',
      playlistid,
      userplaylistvideo: first.Video_Id,
    });
    // The playlist id is real and the lessons are free ones, so ownership is the only reason left
    // to refuse.
    const attempts: Record<string, string>[] = [
      { function_call: 'viewplaylistsong', playlistid },
      { function_call: 'includetoplaylist', playlistid, userplaylistvideo: second.Video_Id },
      { function_call: 'removeplaylistsong', playlistid, videoid: first.Video_Id },
    ];
    for (const fields of attempts) {
      // The identical answer for all three calls does not reveal that the playlist exists.
      assert.deepEqual(await as(bilal, fields), { status: '404', errormsg: 'Playlist not found' });
    }
    // The owner's list must be unchanged, which shows that the refused calls did not write before
    // answering.
    const own = await as(asha, { function_call: 'viewplaylistsong', playlistid });
    assert.deepEqual(
      own.playlist_songlist.map((lesson: Lesson) => lesson.Video_Id),
      [first.Video_Id],
    );
    assert.equal((await as(bilal, { function_call: 'showplaylist' })).playlist_list.length, 0);
  });

  test('history keeps one row per lesson, the latest view first', async () => {
    // Four views of three lessons: the second view of the first lesson moves it to the front,
    // giving first, third, second.
    for (const lesson of [first, second, third, first]) {
      assert.deepEqual(await as(bilal, { function_call: 'history', videoid: lesson.Video_Id }), {
        status: '200',
      });
      // A second between views gives each its own time, so the order of the list is certain.
      t.advance(1000);
    }
    const reply = await as(bilal, { function_call: 'viewhistory' });
    assert.deepEqual(
      reply.historylist.map((lesson: Lesson) => lesson.Video_Id),
      [first.Video_Id, third.Video_Id, second.Video_Id],
    );
    // History names some fields differently from the lesson lists, such as File_Title for what is
    // Video_Title there.
    assert.deepEqual(reply.historylist[0], {
      Video_Id: first.Video_Id,
      File_Title: first.Video_Title,
      File_Subtitle: first.Video_Subtitle,
      Video_Path: first.Video_Path,
      Image_Path: first.Mobile_Image_Path,
      Music_Type: first.Music_Type,
    });
    assert.deepEqual((await as(asha, { function_call: 'viewhistory' })).historylist, []);
  });

  test('views of one lesson at the same moment leave one entry and log no failure', async () => {
    const student = await signUp(t, 'Chitra');
    // Marks where the log stands, so that only lines written by the simultaneous views are
    // examined.
    const logged = t.logs.length;
    // Eight requests start together and compete to write the same student and lesson. Each must
    // succeed, though only one entry may remain.
    const views = await Promise.all(
      Array.from({ length: 8 }, () =>
        as(student, { function_call: 'history', videoid: second.Video_Id }),
      ),
    );
    assert.deepEqual(
      views,
      Array.from({ length: 8 }, () => ({ status: '200' })),
    );
    const listed = await as(student, { function_call: 'viewhistory' });
    assert.deepEqual(
      listed.historylist.map((lesson: Lesson) => lesson.Video_Id),
      [second.Video_Id],
    );
    // Level 40 is a warning in Fastify's logger, so a conflict that was answered with 200 but
    // logged as a problem would still fail here.
    assert.deepEqual(
      t.logs.slice(logged).filter((line) => line.level >= 40),
      [],
    );
  });

  const needSession = [
    'addremovefavourite',
    'showplaylist',
    'createplaylist',
    'includetoplaylist',
    'removeplaylistsong',
    'history',
    'userfavourite',
    'viewplaylistsong',
    'viewhistory',
    'purchaselist',
  ];
  for (const operation of needSession) {
    test(`${operation} without a valid session is refused with nothing listed`, async () => {
      // An empty session id and an unknown one are both refused, but only the unknown one adds a
      // session field to the reply. The exact key lists also show that no data came along with the
      // error.
      for (const [sessionid, fields] of [
        ['', ['errormsg', 'status']],
        ['not-a-session', ['errormsg', 'session', 'status']],
      ] as const) {
        // One set of fields serves all the operations; each gets the parameters of the others as
        // well.
        const reply = await t.call({
          function_call: operation,
          sessionid,
          videoid: first.Video_Id,
          playlistid: '1',
          userplaylist: 'x',
        });
        assert.equal(reply.status, '404');
        assert.equal(typeof reply.errormsg, 'string');
        assert.deepEqual(Object.keys(reply).sort(), fields);
      }
    });
  }
});

describe('paid lessons', async () => {
  // Sessions outlive the 30-day purchase here, so the end of the purchase is what is seen.
  const t = await buildApp({ SESSION_DAYS: '90' });
  const student = await signUp(t);
  const guestView = await t.call({ function_call: 'coursedetails', courseid: '2' });
  // A guest sees just the free lessons of course 2, so an id from 6 to 10 that is not in this set
  // is a paid one. If 6 were free and 7 not, 7 would be taken.
  const freeIds = new Set(guestView.videos.map((lesson: Lesson) => lesson.Video_Id));
  // Lesson ids are handed out in catalogue order: course 2's lessons follow course 1's five.
  const paidId = ['6', '7', '8', '9', '10'].find((id) => !freeIds.has(id)) ?? '';

  test('a paid lesson cannot be reached through the library before it is bought', async () => {
    // Guards the rest of the suite: an empty id means that no paid lesson was found, and the
    // refusals below would then prove nothing.
    assert.notEqual(paidId, '');
    const attempts = [
      { function_call: 'addremovefavourite', videoid: paidId },
      { function_call: 'history', videoid: paidId },
    ];
    for (const fields of attempts) {
      assert.deepEqual(await t.call({ sessionid: student.sessionid, ...fields }), {
        status: '404',
        errormsg: 'Lesson not found',
      });
    }
    // The playlist is the student's own, so the 404 that follows comes from the lesson.
    const playlistid = (
      await t.call({
        function_call: 'createplaylist',
        sessionid: student.sessionid,
        userplaylist: 'Paid',
      })
    ).id;
    const include = await t.call({
      function_call: 'includetoplaylist',
      sessionid: student.sessionid,
      playlistid,
      userplaylistvideo: paidId,
    });
    assert.equal(include.status, '404');
  });

  test('after buying, coursedetails lists every lesson and the library takes paid ones', async () => {
    const before = await t.call({
      sessionid: student.sessionid,
      function_call: 'coursedetails',
      courseid: '2',
    });
    // Being signed in without a purchase opens no more lessons than a guest sees.
    assert.equal(before.videos.length, guestView.videos.length);
    const paid = await buy(t, student, '2');
    assert.match(paid.body, /Payment successful/);

    const after = await t.call({
      sessionid: student.sessionid,
      function_call: 'coursedetails',
      courseid: '2',
    });
    // All five lessons of the course, ids 6 to 10, are listed for the buyer.
    assert.equal(after.videos.length, 5);
    assert.ok(after.videos.some((lesson: Lesson) => lesson.Video_Id === paidId));
    const favourite = await t.call({
      function_call: 'addremovefavourite',
      sessionid: student.sessionid,
      videoid: paidId,
    });
    assert.equal(favourite.status, '200');
    const cost = (await t.call({ function_call: 'userfavourite', sessionid: student.sessionid }))
      .favouritevideoname[0].Video_Cost;
    assert.equal(cost, '₹499');
    // A guest's view must stay as it was, so the buyer's fuller page has not been handed to
    // others.
    assert.equal(
      (await t.call({ function_call: 'coursedetails', courseid: '2' })).videos.length,
      guestView.videos.length,
    );
  });

  test('when the purchase runs out the paid lessons drop out of the lists again', async () => {
    // 31 days in milliseconds: past the 30 days of the purchase but well within the 90 days of the
    // session.
    t.advance(31 * 86_400_000);
    const after = await t.call({
      sessionid: student.sessionid,
      function_call: 'coursedetails',
      courseid: '2',
    });
    assert.equal(after.videos.length, guestView.videos.length);
    // The student never removed the favourite; it is no longer listed because access to the lesson
    // has ended.
    assert.deepEqual(
      (await t.call({ function_call: 'userfavourite', sessionid: student.sessionid }))
        .favouritevideoname,
      [],
    );
  });
});
