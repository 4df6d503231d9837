/*
 * Drives the account operations end to end: `t.call` posts form fields to an app from `buildApp`,
 * and the tests compare the replies, the texts caught in `t.sms` and the number of password hashes
 * or checks. Each group builds its own app, and the tests in it share that app's accounts, limits
 * and clock, so their order can matter. `t.advance` moves the clock forward and nothing moves it
 * back. Where no operation can bring about a state, `runStatement` writes it straight into the
 * database.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { poolHasher, type PasswordHasher } from '../src/accounts/passwords.ts';
import { days, minutes } from '../src/dates.ts';
import { buildApp, fakeVerifier, lastCode, runStatement, signUp } from './helper.ts';

/**
 * A sign-up form that is valid as it stands. Two calls without overrides name the same address and
 * number, so tests that need a new account override both, while the refusal table below overrides
 * as little as it can.
 */
const newStudent = (overrides: Record<string, string> = {}) => ({
  function_call: 'adduser',
  username: 'Meera Iyer',
  useremail: 'meera@example.com',
  userpassword: 'a long enough password',
  mobilenumber: '9123456780',
  ...overrides,
});

describe('registration', async () => {
  const t = await buildApp();

  test('adduser keeps the account unconfirmed until the SMS code is entered', async () => {
    assert.deepEqual(await t.call(newStudent()), {
      status: '200',
      successmessage: 'Enter the code we sent to your mobile number',
    });
    // With no text sent, the empty string makes the match below fail as an assertion.
    const text = t.sms.at(-1)?.text ?? '';
    assert.match(text, /\b\d{6}\b/);
    assert.equal(t.sms.at(-1)?.to, '9123456780');

    // The password is right here, so the refusal can only come from the missing confirmation.
    const early = await t.call({
      function_call: 'login',
      email: 'meera@example.com',
      password: 'a long enough password',
    });
    assert.equal(early.status, '404');

    // The tests read no e-mail: they send the fixed '4321' as its code, and the SMS code is the
    // one that differs between sign-ups.
    const confirmed = await t.call({
      function_call: 'registerotp_verify',
      mobile_otp: lastCode(t, '9123456780'),
      email_otp: '4321',
      recentmobiles: '9123456780',
    });
    assert.equal(confirmed.status, '200');

    // The leading space and the capitals are deliberate: the address must be trimmed and
    // lower-cased before the lookup, as `sessionusername` then shows.
    const login = await t.call({
      function_call: 'login',
      email: ' Meera@Example.com',
      password: 'a long enough password',
    });
    assert.equal(login.status, '200');
    assert.equal(login.sessionusername, 'meera@example.com');
    assert.deepEqual(login.sessionname, [{ Name: 'Meera Iyer' }]);
    assert.match(login.sessionid, /^[\w-]{43}$/);
    assert.match(login.uniquetoken, /^[\w-]{43}$/);
    // The two values do different jobs: `sessionid` goes with later calls, `uniquetoken` opens the
    // payment page. They must not be interchangeable.
    assert.notEqual(login.sessionid, login.uniquetoken);
  });

  // Test name, changed fields and expected message. The last two rows need the account that the
  // test above confirmed. The number written '91234 56780' must be matched without its space, and
  // that row also changes the address, so that the number is the one thing already taken.
  const refusals: [string, Record<string, string>, string][] = [
    [
      'an e-mail address without a domain',
      { useremail: 'meera@' },
      'Please enter a valid email address',
    ],
    ['an empty name', { username: '   ' }, 'Please enter your name'],
    [
      'a password of 7 characters',
      { userpassword: 'seven77' },
      'Password must be at least 8 characters',
    ],
    [
      'letters for a mobile number',
      { mobilenumber: 'call me' },
      'Please enter a valid mobile number',
    ],
    [
      'an e-mail address already confirmed',
      { mobilenumber: '9000000001' },
      'Email already registered',
    ],
    [
      'a mobile number already confirmed',
      { useremail: 'other@example.com', mobilenumber: '91234 56780' },
      'Mobile number already registered',
    ],
  ];
  for (const [name, overrides, errormsg] of refusals) {
    test(`adduser refuses ${name}`, async () => {
      // The whole reply is compared, so an extra field fails the test as much as a wrong message
      // does.
      assert.deepEqual(await t.call(newStudent(overrides)), { status: '404', errormsg });
    });
  }

  test('registering again replaces an unconfirmed registration and only the newest code works', async () => {
    const form = newStudent({
      useremail: 'ravi@example.com',
      mobilenumber: '9222222222',
      username: 'Ravi',
    });
    await t.call(form);
    const firstCode = lastCode(t, '9222222222');
    // Same address and number as the first form, with another name, so the login at the end can
    // tell which of the two registrations survived.
    await t.call({ ...form, username: 'Ravi Kumar' });
    const secondCode = lastCode(t, '9222222222');
    const verify = (code: string) =>
      t.call({
        function_call: 'registerotp_verify',
        mobile_otp: code,
        email_otp: '4321',
        recentmobiles: '9222222222',
      });
    // Two codes can come out equal by chance. The first would then be the valid one, and trying it
    // here would confirm the account and use the code up before the next line.
    if (firstCode !== secondCode) assert.equal((await verify(firstCode)).status, '404');
    assert.equal((await verify(secondCode)).status, '200');
    const login = await t.call({
      function_call: 'login',
      email: 'ravi@example.com',
      password: form.userpassword,
    });
    assert.deepEqual(login.sessionname, [{ Name: 'Ravi Kumar' }]);
  });

  test('registerotp_verify refuses a wrong e-mail code even with the right SMS code', async () => {
    await t.call(newStudent({ useremail: 'noor@example.com', mobilenumber: '9333333333' }));
    const code = lastCode(t, '9333333333');
    const wrongEmail = await t.call({
      function_call: 'registerotp_verify',
      mobile_otp: code,
      email_otp: '1234',
      recentmobiles: '9333333333',
    });
    // The message does not say which of the two codes was wrong. The refusal also leaves the SMS
    // code usable, since the same one is accepted next.
    assert.deepEqual(wrongEmail, { status: '404', errormsg: 'Invalid or expired code' });
    const right = await t.call({
      function_call: 'registerotp_verify',
      mobile_otp: code,
      email_otp: '4321',
      recentmobiles: '9333333333',
    });
    assert.equal(right.status, '200');
  });
});

describe('one-time codes', async () => {
  const t = await buildApp();
  // Builds the address from the number, so that each number brings its own and no two tests meet
  // on an address.
  const register = async (mobile: string) => {
    await t.call(newStudent({ useremail: `${mobile}@example.com`, mobilenumber: mobile }));
    return lastCode(t, mobile);
  };
  const verify = (mobile: string, code: string) =>
    t.call({
      function_call: 'registerotp_verify',
      mobile_otp: code,
      email_otp: '4321',
      recentmobiles: mobile,
    });

  test('a code dies after 5 wrong tries, even if the right one comes next', async () => {
    const code = await register('9400000001');
    // Sure to be wrong: '000000' unless that happens to be the real code, in which case '111111'
    // is sent.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let attempt = 0; attempt < 5; attempt += 1)
      assert.equal((await verify('9400000001', wrong)).status, '404');
    // The sixth try carries the right code and is still refused, so the tries are counted against
    // the code itself.
    assert.equal((await verify('9400000001', code)).status, '404');
  });

  test('a code expires after 10 minutes', async () => {
    const code = await register('9400000002');
    // One second past the limit: 600,000 ms for the ten minutes plus 1000.
    t.advance(minutes(10) + 1000);
    assert.deepEqual(await verify('9400000002', code), {
      status: '404',
      errormsg: 'Invalid or expired code',
    });
  });

  test('a number gets at most 5 codes an hour', async () => {
    // Each round replaces the unconfirmed registration of the round before, but the codes already
    // sent to the number keep counting. The sixth form uses a new address, so that nothing but the
    // number can be the reason for refusal.
    for (let round = 0; round < 5; round += 1) await register('9400000003');
    const sixth = await t.call(
      newStudent({ useremail: 'x9400000003@example.com', mobilenumber: '9400000003' }),
    );
    assert.equal(sixth.status, '404');
    assert.match(sixth.errormsg, /Too many codes/);
    t.advance(minutes(61));
    assert.equal(
      (
        await t.call(
          newStudent({ useremail: 'y9400000003@example.com', mobilenumber: '9400000003' }),
        )
      ).status,
      '200',
    );
  });
});

describe('sign-ups from one address', async () => {
  // Shared by the tests of this group and raised by every hash, those of `signUp` included, so
  // each test sets it to zero just before the calls it measures.
  let hashes = 0;
  const hasher = poolHasher({ cost: 1024, threads: 2, queueTimeout: 10_000 });
  // Counts the calls to `hash` and passes them on, so the passwords are still really hashed. The
  // other members come unchanged from `hasher`.
  const counting: PasswordHasher = {
    ...hasher,
    hash: (password) => {
      hashes += 1;
      return hasher.hash(password);
    },
  };
  const t = await buildApp({}, { passwords: counting });
  const from = (remoteAddress: string) => ({ remoteAddress });
  // Gives each index its own address and ten-digit number, such as 9500000007 for 7 and 9500000030
  // for 30. No limit on a number or an address in use can then interfere with the limit on the
  // network address.
  const pumped = (index: number) =>
    newStudent({
      useremail: `pump${index}@example.com`,
      mobilenumber: `95000000${String(index).padStart(2, '0')}`,
    });

  test('30 at once from one address send 10 codes and hash 10 passwords; other addresses, and the next hour, go on', async () => {
    const sent = t.sms.length;
    hashes = 0;
    // The calls start together on purpose. A limit that was read first and written only after the
    // hash would pass one by one, yet let more than ten through here.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, index) => t.call(pumped(index), from('203.0.113.5'))),
    );
    assert.equal(replies.filter((reply) => reply.status === '200').length, 10);
    const refused = replies.filter((reply) => reply.status !== '200');
    // The set folds the 20 refusals into their distinct messages, so one other message among them
    // fails the test.
    assert.deepEqual(
      new Set(refused.map((reply) => reply.errormsg)),
      new Set(['Too many sign-ups from this network. Please try again in an hour.']),
    );
    assert.equal(t.sms.length - sent, 10);
    assert.equal(hashes, 10);

    // Indexes 30 and 31 were not used above, so these two sign-ups can only be stopped by the
    // limit on the network address.
    assert.equal((await t.call(pumped(30), from('203.0.113.6'))).status, '200');
    t.advance(minutes(61));
    assert.equal((await t.call(pumped(31), from('203.0.113.5'))).status, '200');
  });

  test('a sign-up refused for the account or number it names hashes no password and sends no code', async () => {
    const taken = await signUp(t, 'Already Here');
    // Uses up the hourly allowance of a number that has no account. Reset requests and sign-ups
    // draw on the same allowance, and a request for an unknown number counts although no text goes
    // out for it.
    for (let round = 0; round < 5; round += 1)
      await t.call({ function_call: 'getforogotnumber', mobilenumber: '9511111111' });
    const cases: [string, Record<string, string>, string][] = [
      [
        'the address of a confirmed account',
        { useremail: taken.email, mobilenumber: '9511111112' },
        'Email already registered',
      ],
      [
        'the number of a confirmed account',
        { useremail: 'fresh1@example.com', mobilenumber: taken.mobile },
        'Mobile number already registered',
      ],
      [
        'a number that had its 5 codes this hour',
        { useremail: 'fresh2@example.com', mobilenumber: '9511111111' },
        'Too many codes were sent to this number. Please try again in an hour.',
      ],
    ];
    for (const [name, overrides, errormsg] of cases) {
      // Set to zero for each case, after `signUp` above has already hashed a password. The three
      // cases stay below the ten sign-ups that one network address has in an hour.
      hashes = 0;
      const sent = t.sms.length;
      assert.deepEqual(
        await t.call(newStudent(overrides), from('203.0.113.7')),
        { status: '404', errormsg },
        name,
      );
      assert.equal(hashes, 0, name);
      assert.equal(t.sms.length, sent, name);
    }
  });
});

describe('login', async () => {
  const t = await buildApp();
  // Shared by the tests below. Those that lock an account use one of their own, so this student
  // can still sign in.
  const student = await signUp(t);

  test('passwords are hashed with scrypt at the configured cost and a salt of their own', async () => {
    const hasher = poolHasher({ cost: 1024, threads: 1, queueTimeout: 10_000 });
    const costly = poolHasher({ cost: 2 ** 17, threads: 1, queueTimeout: 10_000 });
    // Registered before the first assertion, so both pools are closed even when one of the checks
    // fails.
    after(() => Promise.all([hasher.close(), costly.close()]));
    const first = await hasher.hash('same password');
    const second = await hasher.hash('same password');
    assert.match(first, /^scrypt\$1024\$/);
    // The same password twice gives two strings, because each hash draws a new salt.
    assert.notEqual(first, second);
    assert.equal(await hasher.verify('same password', first), true);
    assert.equal(await hasher.verify('same passwore', first), false);
    // A hasher set to cost 1024 accepts a hash made at 2 ** 17, that is 131072. The cost must
    // therefore be read from the stored string, and changing the setting does not shut out
    // existing passwords.
    assert.equal(await hasher.verify('same password', await costly.hash('same password')), true);
    // An account may have no password hash at all. The check must then answer false and not throw.
    assert.equal(await hasher.verify('same password', null), false);
  });

  test('a wrong password and an unknown address get the same refusal', async () => {
    const wrong = await t.call({
      function_call: 'login',
      email: student.email,
      password: 'not the password',
    });
    const unknown = await t.call({
      function_call: 'login',
      email: 'nobody@example.com',
      password: 'whatever it is',
    });
    assert.deepEqual(wrong, { status: '404', errormsg: 'Invalid email or password' });
    // Compares the two replies as a whole: any difference would tell a caller which addresses have
    // an account.
    assert.deepEqual(unknown, wrong);
  });

  test('after 5 failures an account is locked for 15 minutes, even for the right password', async () => {
    const victim = await signUp(t, 'Locked Out');
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await t.call({ function_call: 'login', email: victim.email, password: `guess ${attempt}` });
    }
    // The right password comes sixth. Were it let in, the lock would not stop someone who guesses
    // it on a later try.
    const locked = await t.call({
      function_call: 'login',
      email: victim.email,
      password: victim.password,
    });
    assert.match(locked.errormsg, /Too many failed attempts/);
    t.advance(minutes(16));
    assert.equal(
      (await t.call({ function_call: 'login', email: victim.email, password: victim.password }))
        .status,
      '200',
    );
  });

  test('one address may fail 20 times across accounts, then it waits', async () => {
    // Each try names another address, so no account comes near its own limit of five and only the
    // count for the network address adds up to 20. The student refused below has the right
    // password and pays for the others' failures.
    for (let attempt = 0; attempt < 20; attempt += 1) {
      await t.call({
        function_call: 'login',
        email: `spray${attempt}@example.com`,
        password: 'password1',
      });
    }
    const blocked = await t.call({
      function_call: 'login',
      email: student.email,
      password: student.password,
    });
    assert.match(blocked.errormsg, /Too many failed attempts/);
    // Moves past the wait, so that a test added after this one does not start out blocked.
    t.advance(minutes(16));
  });
});

describe('lock-outs behind a proxy', async () => {
  // With this setting the app takes the caller's address from `x-forwarded-for`, which `via` fills
  // in. The other groups set `remoteAddress` or leave the address at its default.
  const t = await buildApp({ TRUST_PROXY: 'true' });
  const via = (address: string) => ({ headers: { 'x-forwarded-for': address } });
  const login = (student: { email: string }, password: string, address: string) =>
    t.call({ function_call: 'login', email: student.email, password }, via(address));

  test('five wrong tries from one address lock the account there only: the right password works from another', async () => {
    const victim = await signUp(t, 'Aimed At');
    for (let attempt = 0; attempt < 5; attempt += 1)
      await login(victim, `guess ${attempt}`, '203.0.113.66');
    assert.match(
      (await login(victim, victim.password, '203.0.113.66')).errormsg,
      /Too many failed attempts/,
    );
    // The right password works at once from elsewhere, so the count of five belongs to the account
    // and address together. Otherwise anyone could lock a student out with five wrong tries.
    assert.equal((await login(victim, victim.password, '198.51.100.20')).status, '200');
  });

  test('wrong tries spread over many addresses stop at 30 for the account, wherever the next comes from', async () => {
    const victim = await signUp(t, 'Spread Over');
    for (let address = 0; address < 8; address += 1) {
      for (let attempt = 0; attempt < 5; attempt += 1)
        await login(victim, `guess ${attempt}`, `203.0.113.${100 + address}`);
    }
    // This address has not tried before and the password is right, so the refusal comes from the
    // limit on the account as a whole.
    assert.match(
      (await login(victim, victim.password, '198.51.100.21')).errormsg,
      /Too many failed attempts/,
    );
    t.advance(minutes(16));
    assert.equal((await login(victim, victim.password, '198.51.100.21')).status, '200');
  });
});

describe('tries still held when the window is full', async () => {
  const t = await buildApp({ PASSWORD_QUEUE_SECONDS: '1' });
  // The number is the age of the held try in milliseconds: 0 is a check begun just now, which may
  // still finish, and `minutes(5)` is one whose process will not come back to release it.
  const cases: [string, number, RegExp][] = [
    [
      'by checks still running: it waits for them, then calls the server busy',
      0,
      /The server is busy/,
    ],
    [
      'by a process that died minutes ago: it refuses at once',
      minutes(5),
      /Too many failed attempts/,
    ],
  ];
  for (const [name, age, answer] of cases) {
    test(`a right password meets tries held ${name}`, async () => {
      const student = await signUp(t, 'Behind A Crash');
      // Four failures create the counter row that the update below changes, and stop one short of
      // the limit so that the account is not yet locked.
      for (let attempt = 0; attempt < 4; attempt += 1) {
        await t.call(
          { function_call: 'login', email: student.email, password: `guess ${attempt}` },
          { remoteAddress: '10.4.0.1' },
        );
      }
      // Must match the server's key to the letter, with one space between e-mail and network
      // address. Otherwise the update touches no row and the login simply succeeds.
      const key = `login-account-address:${student.email} 10.4.0.1`;
      // Sets the window to full with four finished tries and one still held. The time comes from
      // `Date.now()`, which fits because this group never advances the app's clock.
      await runStatement(
        t.settings,
        `update attempt_counters set count = 5, held = 1, held_at = ${Date.now() - age} where key = '${key}'`,
      );
      const login = await t.call(
        { function_call: 'login', email: student.email, password: student.password },
        { remoteAddress: '10.4.0.1' },
      );
      assert.match(login.errormsg, answer);
    });
  }
});

describe('sessions', async () => {
  const t = await buildApp({ SESSION_DAYS: '30', SESSION_MAX_DAYS: '100' });
  const history = (student: { sessionid: string }) =>
    t.call({ function_call: 'viewhistory', sessionid: student.sessionid });
  // The `session` field is what tells a lapsed session from a call made without one.
  const lapsed = { status: '404', errormsg: 'Please log in again', session: 'expired' };

  test('a session unused for SESSION_DAYS lapses, and the reply says so', async () => {
    const student = await signUp(t, 'Away For A While');
    // A minute before the end the session still works, and that call moves the end to 30 days
    // later. The second step is therefore measured from the call and not from the sign-in.
    t.advance(days(30) - minutes(1));
    assert.equal((await history(student)).status, '200');
    t.advance(days(30) + minutes(1));
    assert.deepEqual(await history(student), lapsed);
  });

  test('each call moves the end to SESSION_DAYS from now, written once it moves by a day', async () => {
    const student = await signUp(t, 'Every Day');
    // Half a day in, the end would move by less than a day: it stays where the sign-in put it.
    t.advance(days(0.5));
    assert.equal((await history(student)).status, '200');
    // 0.5 and 29.5 days make 30, plus a minute. Had the call at half a day moved the end, the
    // session would have lasted until day 30.5 and this check would fail.
    t.advance(days(29.5) + minutes(1));
    assert.deepEqual(await history(student), lapsed);

    const regular = await signUp(t, 'Every Fortnight');
    // Six steps of 14 days reach day 84. That is well past the 30 days the sign-in gave, so each
    // call must have moved the end, and still below the 100-day maximum.
    for (let fortnight = 0; fortnight < 6; fortnight += 1) {
      t.advance(days(14));
      assert.equal((await history(regular)).status, '200', `fortnight ${fortnight}`);
    }
  });

  test('no session outlives SESSION_MAX_DAYS after its sign-in, however busy', async () => {
    const student = await signUp(t, 'Never Stops');
    // Calls every third day up to day 96 keep the session in use. By the 30-day rule alone it
    // would run to day 126, but the maximum ends it at day 100, and the last step goes one minute
    // beyond.
    for (let day = 3; day <= 96; day += 3) {
      t.advance(days(3));
      assert.equal((await history(student)).status, '200', `day ${day}`);
    }
    t.advance(days(4) + minutes(1));
    assert.deepEqual(await history(student), lapsed);
  });

  test('logout ends that session and its payment token, and no other of the student', async () => {
    const student = await signUp(t, 'Two Phones');
    // A second login opens a second session for the same student, which must outlive the logout of
    // the first.
    const other = {
      sessionid: String(
        (await t.call({ function_call: 'login', email: student.email, password: student.password }))
          .sessionid,
      ),
    };
    assert.deepEqual(await t.call({ function_call: 'logout', sessionid: student.sessionid }), {
      status: '200',
    });
    assert.deepEqual(await history(student), lapsed);
    // The payment page takes `uniquetoken` and not the session id, so it has to be checked
    // separately that logout ended this token as well.
    const page = await t.fastify.inject(
      `/sonvale/webview_subcribepayment.php?usertoken=${student.uniquetoken}&courseid=1`,
    );
    assert.equal(page.statusCode, 401);
    assert.equal((await history(other)).status, '200');
    // A second logout, or one of a session never given, changes nothing and is no fault.
    assert.equal(
      (await t.call({ function_call: 'logout', sessionid: student.sessionid })).status,
      '200',
    );
    assert.equal((await t.call({ function_call: 'logout', sessionid: '' })).status, '200');
    assert.equal((await history(other)).status, '200');
  });

  test('a sessionid that names no live session is flagged on every operation; the reply is otherwise as without it', async () => {
    const cases: Record<string, string>[] = [
      { function_call: 'coursedetails', courseid: '1' },
      { function_call: 'freeclasses' },
      { function_call: 'allcourses' },
      { function_call: 'viewhistory' },
      { function_call: 'purchaselist' },
    ];
    const live = await signUp(t, 'Still Here');
    // The reply to an empty `sessionid` serves as the model. The unknown id must give exactly that
    // reply plus the flag, so the test need not know what each operation returns.
    for (const fields of cases) {
      const signedOut = await t.call({ ...fields, sessionid: '' });
      assert.equal(signedOut.session, undefined, `${fields.function_call} signed out`);
      assert.equal(
        (await t.call({ ...fields, sessionid: live.sessionid })).session,
        undefined,
        `${fields.function_call} live`,
      );
      assert.deepEqual(await t.call({ ...fields, sessionid: 'a-session-we-never-gave' }), {
        ...signedOut,
        session: 'expired',
      });
    }
  });
});

describe('tries under parallel guesses', async () => {
  // Counts password checks, not calls: a try refused by a limit must not reach `verify`. Reset
  // before each measurement.
  let checks = 0;
  const hasher = poolHasher({ cost: 1024, threads: 2, queueTimeout: 10_000 });
  const counting: PasswordHasher = {
    ...hasher,
    verify: (password, stored) => {
      checks += 1;
      return hasher.verify(password, stored);
    },
  };
  const t = await buildApp({}, { passwords: counting });
  // Sends `count` calls at once and resolves to their replies in index order. Without `from` they
  // all come from the test app's default address.
  const burst = (
    count: number,
    fields: (index: number) => Record<string, string>,
    from?: (index: number) => string,
  ) =>
    Promise.all(
      Array.from({ length: count }, (_, index) =>
        t.call(fields(index), from === undefined ? undefined : { remoteAddress: from(index) }),
      ),
    );

  test('guesses at once get no more checks than their limits: 5 from one address, 30 from many', async () => {
    const victim = await signUp(t, 'Targeted');
    const guess = (index: number) => ({
      function_call: 'login',
      email: victim.email,
      password: `guess ${index}`,
    });
    checks = 0;
    const fromOne = await burst(10, guess, () => '10.0.1.1');
    // Ten guesses but five checks: a try has to be taken before the password is checked. Counting
    // failures afterwards would let all ten through.
    assert.equal(checks, 5);
    assert.equal(
      fromOne.filter((reply) => reply.errormsg === 'Invalid email or password').length,
      5,
    );
    const fromMany = await burst(40, guess, (index) => `10.0.0.${index + 1}`);
    // 40 addresses with one guess each, yet only 25 more are checked: the five from before already
    // count towards the account's 30.
    assert.equal(checks, 30);
    assert.ok([...fromOne, ...fromMany].every((reply) => reply.status === '404'));
    const right = { function_call: 'login', email: victim.email, password: victim.password };
    assert.match(
      (await t.call(right, { remoteAddress: '10.0.2.1' })).errormsg,
      /Too many failed attempts/,
    );
    // Still 30, so even the right password was turned away without a check.
    assert.equal(checks, 30);
    t.advance(minutes(15));
    assert.equal((await t.call(right)).status, '200');
  });

  test('30 guesses at once from one address across accounts get 20 checks', async () => {
    checks = 0;
    // One guess per account, so only the limit of 20 for the network address can stop the last
    // ten.
    await burst(
      30,
      (index) => ({
        function_call: 'login',
        email: `sprayed${index}@example.com`,
        password: 'password1',
      }),
      () => '10.1.0.1',
    );
    assert.equal(checks, 20);
    t.advance(minutes(15));
  });

  test('a right password gives its address try back, so one address can serve a whole class', async () => {
    const classmates = await Promise.all(
      Array.from({ length: 3 }, (_, index) => signUp(t, `Classmate ${index}`)),
    );
    // Ten rounds of three make 30 logins from one address, more than the 20 failures it is
    // allowed. They all pass only because a success returns the try it took.
    for (let round = 0; round < 10; round += 1) {
      for (const student of classmates) {
        const login = await t.call(
          { function_call: 'login', email: student.email, password: student.password },
          { remoteAddress: '10.2.0.1' },
        );
        assert.equal(login.status, '200');
      }
    }
  });

  test('30 right passwords at once from one address all sign in, also after a database error', async () => {
    const pupils = await Promise.all(
      Array.from({ length: 30 }, (_, index) => signUp(t, `Pupil ${index}`)),
    );
    // 30 logins against an address limit of 20: those beyond it must wait until earlier ones give
    // their tries back, and not be refused.
    const signInAll = () =>
      burst(
        30,
        (index) => ({
          function_call: 'login',
          email: pupils[index]?.email ?? '',
          password: pupils[index]?.password ?? '',
        }),
        () => '10.3.0.1',
      );
    assert.deepEqual(
      (await signInAll()).map((reply) => reply.status),
      Array(30).fill('200'),
    );
    // With the table renamed, the queries on `users` fail while tries are held. If an error kept
    // its try, the address would be full and the third round below would be refused.
    await runStatement(t.settings, 'alter table users rename to users_away');
    try {
      assert.ok((await signInAll()).every((reply) => reply.status === '404'));
    } finally {
      // In `finally`, so that a failed assertion does not leave the tests after this one without
      // the table.
      await runStatement(t.settings, 'alter table users_away rename to users');
    }
    assert.deepEqual(
      (await signInAll()).map((reply) => reply.status),
      Array(30).fill('200'),
    );
  });

  test('10 guesses of an SMS code at once use up its 5 tries', async () => {
    await t.call(newStudent({ useremail: 'parallel@example.com', mobilenumber: '9488888888' }));
    const code = lastCode(t, '9488888888');
    const wrong = code === '000000' ? '111111' : '000000';
    const verify = (mobile_otp: string) => ({
      function_call: 'registerotp_verify',
      mobile_otp,
      email_otp: '4321',
      recentmobiles: '9488888888',
    });
    // Ten wrong codes at once, of which five count. The right code sent afterwards finds no try
    // left, just as it does when the wrong ones come one at a time.
    await burst(10, () => verify(wrong));
    assert.equal((await t.call(verify(code))).status, '404');
  });

  test('10 code requests at once for one number send what is left of its 5 an hour', async () => {
    // The sign-up code already took one of the number's five for the hour.
    const student = await signUp(t, 'Impatient');
    const sent = t.sms.length;
    const replies = await burst(10, () => ({
      function_call: 'getforogotnumber',
      mobilenumber: student.mobile,
    }));
    // Five an hour less the one used at sign-up leaves four. The other six requests are refused
    // and send nothing.
    assert.equal(replies.filter((reply) => reply.status === '200').length, 4);
    assert.equal(t.sms.length - sent, 4);
  });
});

describe('password reset', async () => {
  const t = await buildApp();
  const student = await signUp(t, 'Forgetful');
  const ask = (mobilenumber: string) => t.call({ function_call: 'getforogotnumber', mobilenumber });
  const check = (otp: string, mobilenumber = student.mobile) =>
    t.call({ function_call: 'checkforgototp', otp, mobilenumber });
  // Leaves the field out of the form altogether when no token is given. That differs from an empty
  // token, and both are tried below.
  const reset = (password: string, mobilenumber = student.mobile, resettoken?: string) =>
    t.call({
      function_call: 'resetpassword',
      mobilenumber,
      password,
      ...(resettoken === undefined ? {} : { resettoken }),
    });
  const notVerified = {
    status: '404',
    errormsg: 'Please verify the code sent to your mobile number first',
  };

  test('a registered and an unknown number get the same answer; only the registered one gets a code', async () => {
    const sent = t.sms.length;
    const known = await ask(student.mobile);
    const unknown = await ask('9555555555');
    // Equal replies keep the caller from learning whether a number has an account; the text, which
    // only its owner sees, makes the difference.
    assert.deepEqual(unknown, known);
    assert.equal(known.status, '200');
    assert.equal(t.sms.length, sent + 1);
    assert.equal(t.sms.at(-1)?.to, student.mobile);
  });

  test('an unusable number and an exhausted allowance are refused alike for known and unknown numbers', async () => {
    assert.deepEqual(await ask(''), {
      status: '404',
      errormsg: 'Please enter a valid mobile number',
    });
    const other = await signUp(t, 'Often Forgets');
    // The sign-up code already counts for `other`, so its fifth request is refused, whereas the
    // unknown number uses all five. After the loop both are at their limit.
    for (let round = 0; round < 5; round += 1) {
      await ask(other.mobile);
      await ask('9777777777');
    }
    const known = await ask(other.mobile);
    assert.equal(known.status, '404');
    assert.deepEqual(await ask('9777777777'), known);
  });

  test('reset without a verified code is refused', async () => {
    assert.equal((await reset('a brand new password')).status, '404');
    assert.equal((await reset('a brand new password', '9555555555')).status, '404');
  });

  test('the road: code accepted with a token, new password set once, old password and sessions gone', async () => {
    await ask(student.mobile);
    const checked = await check(lastCode(t, student.mobile));
    assert.equal(checked.status, '200');
    assert.match(checked.resettoken, /^[\w-]{43}$/);
    // A password that is too short must not use up the token, because the next call succeeds with
    // the same one.
    assert.equal((await reset('short', student.mobile, checked.resettoken)).status, '404');
    assert.deepEqual(await reset('a brand new password', student.mobile, checked.resettoken), {
      status: '200',
      successmessage: 'Password changed',
    });
    // The token worked a moment ago, and a second use gets the same answer as no verification at
    // all.
    assert.deepEqual(
      await reset('yet another password', student.mobile, checked.resettoken),
      notVerified,
    );

    const old = await t.call({
      function_call: 'login',
      email: student.email,
      password: student.password,
    });
    assert.equal(old.status, '404');
    const fresh = await t.call({
      function_call: 'login',
      email: student.email,
      password: 'a brand new password',
    });
    assert.equal(fresh.status, '200');
    // This session was opened with the old password at sign-up, and the reset must end it too.
    assert.equal(
      (await t.call({ function_call: 'viewhistory', sessionid: student.sessionid })).status,
      '404',
    );
  });

  test('a reset belongs to whoever verified the code: the number alone, or another token, is refused', async () => {
    const victim = await signUp(t, 'Raced');
    const other = await signUp(t, 'Also Resetting');
    await ask(victim.mobile);
    await ask(other.mobile);
    const { resettoken } = await check(lastCode(t, victim.mobile), victim.mobile);
    // Both codes are verified before the race, so the last racer holds a token that is valid, but
    // for another number.
    const othersToken = (await check(lastCode(t, other.mobile), other.mobile)).resettoken;
    const racers: [string, string | undefined][] = [
      ['no token', undefined],
      ['an empty token', ''],
      ['a made-up token', 'x'.repeat(43)],
      ['the token of another number', othersToken],
    ];
    for (const [name, token] of racers)
      assert.deepEqual(
        await reset('the attacker password', victim.mobile, token),
        notVerified,
        name,
      );
    // Four refused tries must not use up the victim's token, nor store their password, which the
    // login below checks.
    assert.equal((await reset('the victim new password', victim.mobile, resettoken)).status, '200');
    assert.equal(
      (
        await t.call({
          function_call: 'login',
          email: victim.email,
          password: 'the attacker password',
        })
      ).status,
      '404',
    );
    // Being tried on the wrong number has not spent this token for its own.
    assert.equal((await reset('the other new password', other.mobile, othersToken)).status, '200');
  });

  test('a code accepted before reset tokens existed still resets without one, once', async () => {
    const upgrading = await signUp(t, 'Mid Upgrade');
    await ask(upgrading.mobile);
    assert.equal((await check(lastCode(t, upgrading.mobile), upgrading.mobile)).status, '200');
    // Puts the row in the state of a code accepted without a token being issued. For such a row
    // the number alone is enough, and the second reset shows that this works a single time.
    await runStatement(
      t.settings,
      `update sms_codes set reset_token_hash = null where mobile = '${upgrading.mobile}'`,
    );
    assert.equal((await reset('a password after the upgrade', upgrading.mobile)).status, '200');
    assert.deepEqual(await reset('a second password', upgrading.mobile), notVerified);
  });

  test('a verified code is good for a reset only within 10 minutes', async () => {
    await ask(student.mobile);
    const { resettoken } = await check(lastCode(t, student.mobile));
    t.advance(minutes(11));
    assert.equal((await reset('late new password', student.mobile, resettoken)).status, '404');
  });

  test('a reset code cannot confirm a registration, nor a code for another number', async () => {
    // With the sign-up, this is the fifth code for this number, and the group has moved the clock
    // by only 11 minutes. One more request for `student` in this group would meet the hourly
    // limit.
    await ask(student.mobile);
    const code = lastCode(t, student.mobile);
    assert.equal((await check(code, '9555555555')).status, '404');
    // The number and the code both match here, so it is the purpose the code was sent for that
    // makes the server refuse it.
    const asRegistration = await t.call({
      function_call: 'registerotp_verify',
      mobile_otp: code,
      email_otp: '4321',
      recentmobiles: student.mobile,
    });
    assert.equal(asRegistration.status, '404');
  });
});

describe('social sign-in', async () => {
  // The providers vouch for the addresses they give, as Google and Facebook do.
  const verifiers = {
    facebook: fakeVerifier({
      'fb-token': { subject: '1001', name: 'Kavya Facebook' },
      'fb-lena': {
        subject: '1003',
        name: 'Lena Facebook',
        email: 'lena@example.com',
        emailVerified: true,
      },
    }),
    google: fakeVerifier({
      'google-token': {
        subject: 'g-77',
        name: 'Kavya Google',
        email: 'kavya@example.com',
        emailVerified: true,
      },
      'google-lena': {
        subject: 'g-88',
        name: 'Lena Google',
        email: 'Lena@Example.com',
        emailVerified: true,
      },
      'google-lena-unvouched': {
        subject: 'g-89',
        name: 'Not Lena',
        email: 'lena@example.com',
        emailVerified: false,
      },
    }),
  };
  // The keys above are the tokens the app will accept, and each stands for the profile its
  // provider would report. A token missing from a provider's map is unknown to that provider.
  const t = await buildApp({}, { verifiers });

  test('a verified Facebook token signs in and creates the account once', async () => {
    const first = await t.call({
      function_call: 'sociallogin',
      fbid: '1001',
      accesstoken: 'fb-token',
    });
    assert.equal(first.status, '200');
    assert.deepEqual(first.sessionname, [{ Name: 'Kavya Facebook' }]);
    const again = await t.call({
      function_call: 'sociallogin',
      fbid: '1001',
      accesstoken: 'fb-token',
    });
    // Same account, new session: the second sign-in finds the identity stored by the first and
    // does not create another user.
    assert.equal(again.sessionusername, first.sessionusername);
    assert.notEqual(again.sessionid, first.sessionid);
  });

  // Each row breaks one link between token, id and provider. In the first the token is real but
  // belongs to subject 1001, not to the 1002 claimed.
  const forged: [string, Record<string, string>][] = [
    [
      'a token of another user',
      { function_call: 'sociallogin', fbid: '1002', accesstoken: 'fb-token' },
    ],
    ['an unknown token', { function_call: 'sociallogin', fbid: '1001', accesstoken: 'made-up' }],
    ['no token at all', { function_call: 'sociallogin', fbid: '1001' }],
    [
      'a Google id without its token',
      { function_call: 'googlelogin', fbid: 'g-77', sname: 'Kavya' },
    ],
    [
      'a Facebook token sent to Google',
      { function_call: 'googlelogin', fbid: '1001', idtoken: 'fb-token' },
    ],
  ];
  for (const [name, fields] of forged) {
    test(`social sign-in refuses ${name}`, async () => {
      assert.equal((await t.call(fields)).status, '404');
    });
  }

  test('a provider never joins an account registered with its address, which nobody proved', async () => {
    // Anyone may register an address that is not theirs: its e-mail code is the same for everyone.
    await t.call(
      newStudent({
        useremail: 'kavya@example.com',
        mobilenumber: '9666666666',
        username: 'Squatter',
      }),
    );
    // Confirms the account, so the address now belongs to a full account and not to a registration
    // that could simply be replaced.
    await t.call({
      function_call: 'registerotp_verify',
      mobile_otp: lastCode(t, '9666666666'),
      email_otp: '4321',
      recentmobiles: '9666666666',
    });
    const google = await t.call({
      function_call: 'googlelogin',
      fbid: 'g-77',
      sname: 'Kavya G',
      idtoken: 'google-token',
    });
    assert.equal(google.status, '200');
    assert.deepEqual(google.sessionname, [{ Name: 'Kavya Google' }]);
    // The address is taken, so the new account has to go by another user name.
    assert.notEqual(google.sessionusername, 'kavya@example.com');
    const squatter = await t.call({
      function_call: 'login',
      email: 'kavya@example.com',
      password: newStudent().userpassword,
    });
    // The earlier account keeps its password and name, so the Google sign-in has not changed it.
    assert.deepEqual(squatter.sessionname, [{ Name: 'Squatter' }]);
  });

  test('a provider joins the account another provider made with the address it vouched for, and only when it vouches too', async () => {
    // Has to come first: it creates the account with a vouched address that the Google sign-ins
    // below either join or do not.
    const facebook = await t.call({
      function_call: 'sociallogin',
      fbid: '1003',
      accesstoken: 'fb-lena',
    });
    assert.equal(facebook.sessionusername, 'lena@example.com');
    const unvouched = await t.call({
      function_call: 'googlelogin',
      fbid: 'g-89',
      sname: 'Not Lena',
      idtoken: 'google-lena-unvouched',
    });
    // The same address without the provider's word leads to a separate account, recognisable by
    // its own name.
    assert.deepEqual(unvouched.sessionname, [{ Name: 'Not Lena' }]);
    const google = await t.call({
      function_call: 'googlelogin',
      fbid: 'g-88',
      sname: 'Lena G',
      idtoken: 'google-lena',
    });
    assert.equal(google.sessionusername, 'lena@example.com');
    assert.deepEqual(google.sessionname, [{ Name: 'Lena Facebook' }]);
  });

  test('without a configured verifier social sign-in is refused', async () => {
    // Built without verifiers, so a token the other app accepts is refused here with a message of
    // its own.
    const bare = await buildApp();
    assert.deepEqual(
      await bare.call({ function_call: 'sociallogin', fbid: '1001', accesstoken: 'fb-token' }),
      {
        status: '404',
        errormsg: 'This sign-in option is not available',
      },
    );
  });
});
