/*
 * Fires the same operation many times at once and checks that the result is as if the requests had
 * come one after another. Each test prepares its own student, address or mobile number, launches
 * the requests through one small helper, and then looks at two things: the replies taken together
 * and the state left behind. That state is read through the API or, where the API does not show
 * it, by a query on the database. The tests share one app, so reusing an address or number between
 * them would mix their counts.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  buildApp,
  checkOut,
  fakeVerifier,
  lastCode,
  pathOf,
  pay,
  paymentForm,
  readNumber,
  signUp,
} from './helper.ts';

// Every check-then-act raced by parallel requests. On SQLite one transaction
// runs at a time; on PostgreSQL these run truly side by side.
describe('parallel requests', async () => {
  // The fake verifier accepts a fixed token, so the sign-in race below needs no contact with
  // Google.
  const t = await buildApp(
    {},
    {
      verifiers: {
        google: fakeVerifier({
          'twin-token': { subject: 'g-twin', email: 'twin@example.com', emailVerified: true },
        }),
      },
    },
  );
  // Array.from calls request for every index before anything is awaited, so all the calls are
  // under way together. Replies come back in index order, which says nothing about which one the
  // server handled first.
  const at = <T>(count: number, request: (index: number) => Promise<T>) =>
    Promise.all(Array.from({ length: count }, (_, index) => request(index)));

  test('20 guesses of one SMS code at once take at most its 5 tries, and 20 right ones confirm once', async () => {
    const register = (mobile: string) =>
      t.call({
        function_call: 'adduser',
        username: 'Racer',
        useremail: `racer${mobile}@example.com`,
        userpassword: 'correct horse battery',
        mobilenumber: mobile,
      });
    const verify = (mobile: string, mobile_otp: string) =>
      t.call({
        function_call: 'registerotp_verify',
        mobile_otp,
        email_otp: t.settings.emailOtpCode,
        recentmobiles: mobile,
      });

    // Registering sends the code that lastCode then reads for this number.
    await register('9300000001');
    const code = lastCode(t, '9300000001');
    // Adds 1 to 20 to the real code and wraps at a million, so no guess is ever right. If the code
    // is 999999, index 0 gives 0, padded to '000000', and index 1 gives '000001'.
    const wrong = (index: number) =>
      String((Number(code) + 1 + index) % 1_000_000).padStart(6, '0');
    await at(20, (index) => verify('9300000001', wrong(index)));
    // The counter is read from the table because the replies alone could not tell 5 counted tries
    // from 20. Requests that all read the old count before any of them wrote would leave a
    // different number here.
    const tries = await readNumber(
      t.settings,
      "select attempts from sms_codes where mobile = '9300000001'",
    );
    assert.equal(tries, 5);
    // Once the tries are used up, even the right code is refused.
    assert.equal((await verify('9300000001', code)).status, '404');

    // A second number is needed, as the code of the first can no longer be used.
    await register('9300000002');
    const right = await at(20, () => verify('9300000002', lastCode(t, '9300000002')));
    // The other 19 carry the right code too, but it has already been spent by the one that won.
    assert.equal(right.filter((reply) => reply.status === '200').length, 1);
  });

  test('5 registrations of one address at once all answer, and one account is left waiting for its code', async () => {
    const replies = await at(5, () =>
      t.call({
        function_call: 'adduser',
        username: 'Twice',
        useremail: 'twice@example.com',
        userpassword: 'correct horse battery',
        mobilenumber: '9300000003',
      }),
    );
    assert.deepEqual(
      replies.map((reply) => reply.status),
      Array(5).fill('200'),
    );
    // Counting rows shows what the five successful replies hide: they must all refer to one
    // account, not to five with the same address.
    assert.equal(
      await readNumber(t.settings, "select count(*) from users where email = 'twice@example.com'"),
      1,
    );
  });

  // All five requests find no account when they start, so each might try to create one. The losers
  // must end up signed in to the winner's account instead of failing, hence five times 200.
  test('5 first sign-ins with one Google account at once make one account', async () => {
    const replies = await at(5, () =>
      t.call({
        function_call: 'googlelogin',
        fbid: 'g-twin',
        idtoken: 'twin-token',
        sname: 'Twin',
      }),
    );
    assert.deepEqual(
      replies.map((reply) => reply.status),
      Array(5).fill('200'),
    );
    assert.equal(
      await readNumber(t.settings, "select count(*) from users where email = 'twin@example.com'"),
      1,
    );
  });

  test('10 presses of one favourite heart at once end where they began, half added and half removed', async () => {
    // A new student has no favourites, so the starting point is known to be empty.
    const student = await signUp(t, 'Tapper');
    const lesson = (await t.call({ function_call: 'freeclasses' })).freeclass[0];
    const replies = await at(10, () =>
      t.call({
        function_call: 'addremovefavourite',
        sessionid: student.sessionid,
        videoid: lesson.Video_Id,
      }),
    );
    // Sorting makes the check independent of which request was handled when. Run one after
    // another, ten toggles must alternate, giving five of each message; two that saw the same
    // state would both say the same and upset the balance.
    const said = replies.map((reply) => reply.successmessage).sort();
    assert.deepEqual(said, [
      ...Array(5).fill('Added to favourites'),
      ...Array(5).fill('Removed from favourites'),
    ]);
    const favourites = await t.call({
      function_call: 'userfavourite',
      sessionid: student.sessionid,
    });
    // An absent list counts as an empty one.
    assert.deepEqual(favourites.favouritevideoname ?? [], []);
  });

  test('10 playlists of one name at once make one, and the rest hear why', async () => {
    const student = await signUp(t, 'Collector');
    // Odd indexes send 'Warm-ups' and even ones 'warm-ups', five of each, so the race also covers
    // that names differing only in capitals count as the same. A uniqueness check that minded case
    // would let two playlists through.
    const replies = await at(10, (index) =>
      t.call({
        function_call: 'createplaylist',
        sessionid: student.sessionid,
        userplaylist: index % 2 ? 'Warm-ups' : 'warm-ups',
      }),
    );
    assert.equal(replies.filter((reply) => reply.status === '200').length, 1);
    // The losers must get the ordinary explanation, not a general error caused by a conflict in
    // the database.
    assert.ok(
      replies.every(
        (reply) =>
          reply.status === '200' || reply.errormsg === 'You already have a playlist with this name',
      ),
    );
    const listed = await t.call({ function_call: 'showplaylist', sessionid: student.sessionid });
    assert.equal(listed.playlist_list.length, 1);
  });

  test('10 presses of one Pay form at once make one order and lead to one checkout', async () => {
    const student = await signUp(t, 'Eager');
    const course = (await t.call({ function_call: 'allcourses' })).courses[0];
    // The form is fetched once and its fields are sent ten times, as impatient tapping on a single
    // page would do. Fetching a form for each press would test something else.
    const form = await paymentForm(t, student, course.Course_Id);
    const pages = await at(10, () => pay(t, form));
    assert.ok(pages.every((page) => page.statusCode === 303));
    // A set keeps one copy of equal addresses, so size 1 means that all ten redirects point to the
    // same checkout.
    assert.equal(new Set(pages.map((page) => page.headers.location)).size, 1);
    const [first] = pages;
    // Tells the type checker that the element exists; the check also gives a clear message if the
    // list is empty.
    if (first === undefined) throw new Error('no press was answered');
    assert.match(
      (await t.fastify.inject(pathOf(await checkOut(t, first, 'paid')))).body,
      /Payment successful/,
    );
    // Completing the one checkout must leave a single purchase, which would not hold if the other
    // presses had made orders that were settled as well.
    const purchases = await t.call({ function_call: 'purchaselist', sessionid: student.sessionid });
    assert.equal(purchases.purchaselist.length, 1);
  });
});
