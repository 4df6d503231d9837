/*
 * Drives the Login screen through its inputs and buttons with HTTP, storage, notices and the
 * social sign-ins mocked, and checks what is sent, what is stored and where the student ends up.
 * The mocked `writeKey` and `createSession` log into the shared `events` list, so the order of the
 * steps can be asserted as well as their presence. Time is faked, and tests step through the delay
 * before the reset by hand. The first group covers the ending shared by the sign-ins, the second
 * the Facebook and Google paths leading to it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { CreateSession } from '../navigation/types';
import { postForm } from '../platform/http';
import { showAlert, showNotice } from '../platform/notice';
import {
  currentFacebookToken,
  findFacebookLogin,
  logInWithFacebook,
  requestFacebookProfile,
  signInWithGoogle,
  socialProviders,
} from '../platform/socialLogin';
import { writeKey } from '../platform/store';
import { makeNavigation, makeUser, renderScreen } from '../testing/render';
import { Login } from './Login';

// Jest hoists these calls above the imports, so Login already receives the mocks when it is
// loaded.
jest.mock('../platform/http');
jest.mock('../platform/notice');
jest.mock('../platform/store');
// With an explicit factory the real module is never loaded, which automocking would do to learn
// its shape. A function that Login newly imports from this module must be added here too, or it
// will be undefined.
jest.mock('../platform/socialLogin', () => ({
  findFacebookLogin: jest.fn(),
  logInWithFacebook: jest.fn(),
  currentFacebookToken: jest.fn(),
  requestFacebookProfile: jest.fn(),
  signInWithGoogle: jest.fn(),
  socialProviders: jest.fn(),
}));

const post = jest.mocked(postForm);
const notice = jest.mocked(showNotice);
/**
 * One list for the whole file, emptied in `beforeEach` by setting its length, so the mocks'
 * closures keep writing to the same array.
 */
const events: string[] = [];

const accepted = {
  status: '200',
  sessionid: 'S-1',
  sessionusername: 'ann@example.com',
  uniquetoken: 'U-1',
  sessionname: [{ Name: 'Ann' }],
};

beforeEach(() => {
  // This clears recorded calls but keeps implementations, so an answer set by one test can survive
  // into the next. That is why the defaults below are set again each time, and why a test that
  // depends on a particular answer sets it itself.
  jest.clearAllMocks();
  jest.useFakeTimers();
  events.length = 0;
  // Each write completes on a later turn, so a write started before the last one ended shows.
  jest.mocked(writeKey).mockImplementation(async (key, value) => {
    events.push(`write ${key}=${value}`);
    await Promise.resolve();
    events.push(`done ${key}`);
  });
  // `loginNotFound` is not among the reports Login goes on with, so by default the lookup made on
  // showing the screen starts no sign-in.
  jest.mocked(findFacebookLogin).mockResolvedValue('loginNotFound');
  jest.mocked(socialProviders).mockReturnValue({ facebook: true, google: true });
});

afterEach(() => {
  jest.useRealTimers();
});

async function renderLogin() {
  const navigation = makeNavigation();
  // The root's createSession is not waited for: one that never ends must not hold the reset.
  const createSession = jest.fn<ReturnType<CreateSession>, Parameters<CreateSession>>(() => {
    events.push('createSession');
    return new Promise(() => undefined);
  });
  const view = renderScreen(
    <Login navigation={navigation} user={makeUser()} createSession={createSession} />,
  );
  // Lets the promises started by the mount effect settle before the test acts. When a test makes
  // the lookup answer `loginFound`, the whole Facebook sign-in up to its request already runs
  // here.
  await act(async () => undefined);
  return { navigation, createSession, view };
}

async function submitEmail(reply: unknown) {
  // The HTTP mock answers with body text, as the code under test parses it. `JSON.stringify` drops
  // keys whose value is undefined, so a row with `uniquetoken: undefined` stands for a reply
  // without that key.
  post.mockResolvedValue(JSON.stringify(reply));
  fireEvent.changeText(screen.getByTestId('login-email'), 'ann@example.com');
  fireEvent.changeText(screen.getByTestId('login-password'), 'pw');
  // The awaited `act` lets the request, the writes and `createSession` follow the press; the reset
  // stays pending because its timer is fake.
  await act(async () => {
    fireEvent.press(screen.getByTestId('login-submit'));
  });
}

describe('setToken', () => {
  test.each([
    {
      name: 'status "200" stores the session in order, display name last',
      reply: accepted,
      writes: [
        'write sessionId=S-1',
        'done sessionId',
        'write sessionName=ann@example.com',
        'done sessionName',
        'write uniq=U-1',
        'done uniq',
        'write sessionUsername=Ann',
        'done sessionUsername',
        'createSession',
      ],
    },
    {
      name: 'no uniquetoken and an empty name list store uniq empty and no sessionUsername',
      reply: { ...accepted, uniquetoken: undefined, sessionname: [] },
      writes: [
        'write sessionId=S-1',
        'done sessionId',
        'write sessionName=ann@example.com',
        'done sessionName',
        'write uniq=',
        'done uniq',
        'createSession',
      ],
    },
    {
      name: 'no sessionname keeps an earlier sessionUsername',
      reply: { ...accepted, sessionname: undefined },
      writes: [
        'write sessionId=S-1',
        'done sessionId',
        'write sessionName=ann@example.com',
        'done sessionName',
        'write uniq=U-1',
        'done uniq',
        'createSession',
      ],
    },
  ])('$name, then resets to Discover once, 1000 ms later', async ({ reply, writes }) => {
    const { navigation, createSession } = await renderLogin();
    await submitEmail(reply);
    // The full list is compared, so an extra write fails the test too, such as a `sessionUsername`
    // stored when the reply brought no name.
    expect(events).toEqual(writes);
    expect(createSession).toHaveBeenCalledWith('S-1', 'ann@example.com');
    // The idle label is back although the mocked `createSession` never resolves, so the button
    // does not wait for it.
    expect(screen.getByText('Login Now')).toBeTruthy();

    // 999 ms plus 1 ms pins the delay to exactly 1000 ms; the further 5000 ms show that the reset
    // is not repeated.
    await act(() => jest.advanceTimersByTimeAsync(999));
    expect(navigation.reset).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(navigation.reset).toHaveBeenCalledTimes(1);
    expect(navigation.reset).toHaveBeenCalledWith('Discover');
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(navigation.reset).toHaveBeenCalledTimes(1);
  });

  // The status must be the string "200": a number 200 in an otherwise complete reply is refused
  // just as "404" is.
  test.each([
    { name: 'the number 200', status: 200 },
    { name: '"404"', status: '404' },
  ])('status $name is a refusal: nothing stored, no session, no reset', async ({ status }) => {
    const { navigation } = await renderLogin();
    await submitEmail({ ...accepted, status });
    expect(notice.mock.calls).toEqual([['Something Went Wrong!', 3000]]);
    // Goes well past the 1000 ms delay, so a reset scheduled by mistake would have fired before
    // the checks below.
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(events).toEqual([]);
    expect(navigation.reset).not.toHaveBeenCalled();
  });

  test('a sign-in accepted after the student has left the screen still lands on Discover', async () => {
    let answer: (body: string) => void = () => undefined;
    const { navigation, createSession, view } = await renderLogin();
    // The request is held open: `answer` becomes the promise's resolver, letting the test unmount
    // the screen first and deliver the reply afterwards.
    post.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await act(async () => {
      fireEvent.press(screen.getByTestId('login-submit'));
    });
    view.unmount();
    await act(async () => answer(JSON.stringify(accepted)));
    expect(createSession).toHaveBeenCalledWith('S-1', 'ann@example.com');
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(navigation.reset).toHaveBeenCalledTimes(1);
  });
});

test('Enter in the password field submits the form', async () => {
  await renderLogin();
  post.mockResolvedValue(JSON.stringify(accepted));
  fireEvent.changeText(screen.getByTestId('login-email'), 'ann@example.com');
  fireEvent.changeText(screen.getByTestId('login-password'), 'pw');
  await act(async () => {
    // Fires the input's own submit event rather than a button press. It reaches the form's `press`
    // through the context AccountForm provides, so this also covers `submitsForm` on the password
    // field.
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
  });
  // The second argument of `postForm` is a list of name and value pairs. Comparing it as an array
  // fixes the order of the fields as well as their content.
  expect(post.mock.calls[0]?.[1]).toEqual([
    ['function_call', 'login'],
    ['email', 'ann@example.com'],
    ['password', 'pw'],
  ]);
});

describe('Facebook and Google', () => {
  test.each([
    { name: 'neither id set', facebook: false, google: false, shown: [] },
    { name: 'only Facebook', facebook: true, google: false, shown: ['login-facebook'] },
    { name: 'only Google', facebook: false, google: true, shown: ['login-google'] },
  ])('with $name, only the providers set are offered', async ({ facebook, google, shown }) => {
    // Must be set before rendering, because Login reads the providers once, on its first render.
    jest.mocked(socialProviders).mockReturnValue({ facebook, google });
    await renderLogin();
    const offered = ['login-facebook', 'login-google'].filter(
      (id) => screen.queryByTestId(id) !== null,
    );
    expect(offered).toEqual(shown);
    // Without Facebook the lookup for an existing login must not run at all, not merely have its
    // result ignored.
    expect(findFacebookLogin).toHaveBeenCalledTimes(facebook ? 1 : 0);
  });

  async function pressFacebook() {
    await act(async () => {
      fireEvent.press(screen.getByTestId('login-facebook'));
    });
  }

  test('a login already on the phone signs in through sociallogin with its token, no overlay', async () => {
    jest.mocked(findFacebookLogin).mockResolvedValue('loginFound');
    jest.mocked(currentFacebookToken).mockResolvedValue('FB-TOKEN');
    jest.mocked(requestFacebookProfile).mockResolvedValue({ ok: true, profile: { id: 'fb-7' } });
    post.mockResolvedValue(JSON.stringify(accepted));
    const { navigation } = await renderLogin();
    // Nothing has been pressed: the request comes from the lookup made when the screen appeared.
    expect(post.mock.calls[0]?.[1]).toEqual([
      ['function_call', 'sociallogin'],
      ['fbid', 'fb-7'],
      ['accesstoken', 'FB-TOKEN'],
    ]);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(navigation.reset).toHaveBeenCalledWith('Discover');
  });

  // The first two rows supply a usable token, so only the report can be what stops them. The third
  // passes the report check and stops at the missing token.
  test.each([
    { name: 'a cancelled login', report: 'cancelled' as const, token: 'FB-TOKEN' },
    { name: 'missing permissions', report: 'permissionsMissing' as const, token: 'FB-TOKEN' },
    { name: 'no access token', report: 'loginCompleted' as const, token: null },
  ])('$name ends without a request or a message', async ({ report, token }) => {
    jest.mocked(logInWithFacebook).mockResolvedValue(report);
    jest.mocked(currentFacebookToken).mockResolvedValue(token);
    await renderLogin();
    await pressFacebook();
    expect(requestFacebookProfile).not.toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
    expect(notice).not.toHaveBeenCalled();
  });

  test('a failed Graph request shows the modal alert and sends nothing', async () => {
    jest.mocked(logInWithFacebook).mockResolvedValue('loginCompleted');
    jest.mocked(currentFacebookToken).mockResolvedValue('FB-TOKEN');
    jest.mocked(requestFacebookProfile).mockResolvedValue({ ok: false, error: 'token expired' });
    await renderLogin();
    await pressFacebook();
    // The text after the colon is the error from the profile result, passed through unchanged.
    expect(showAlert).toHaveBeenCalledWith('Error fetching data: token expired');
    expect(post).not.toHaveBeenCalled();
  });

  test('Google sends the account id, name and ID token through googlelogin', async () => {
    jest.mocked(signInWithGoogle).mockResolvedValue({ id: 'g-9', name: 'Ann', idToken: 'G-ID' });
    post.mockResolvedValue(JSON.stringify(accepted));
    const { createSession } = await renderLogin();
    await act(async () => {
      fireEvent.press(screen.getByTestId('login-google'));
    });
    // The Google account id travels in the field named `fbid`, the same name the Facebook request
    // uses.
    expect(post.mock.calls[0]?.[1]).toEqual([
      ['function_call', 'googlelogin'],
      ['fbid', 'g-9'],
      ['sname', 'Ann'],
      ['idtoken', 'G-ID'],
    ]);
    expect(createSession).toHaveBeenCalledWith('S-1', 'ann@example.com');
  });

  // The first row ends before any request, so it needs no answer. In the second the request is
  // made, but its body, `oops`, is not valid JSON.
  test.each([
    { name: 'a failed or cancelled sign-in', account: null, answer: null },
    {
      name: 'a failed exchange',
      account: { id: 'g-9', name: 'Ann', idToken: 'G-ID' },
      answer: 'oops',
    },
  ])('Google: $name shows nothing', async ({ account, answer }) => {
    jest.mocked(signInWithGoogle).mockResolvedValue(account);
    if (answer !== null) post.mockResolvedValue(answer);
    await renderLogin();
    await act(async () => {
      fireEvent.press(screen.getByTestId('login-google'));
    });
    expect(post).toHaveBeenCalledTimes(account === null ? 0 : 1);
    expect(notice).not.toHaveBeenCalled();
    // For the failed exchange this shows that the loading state was cleared, so the student can
    // try again.
    expect(screen.getByText('Login Now')).toBeTruthy();
  });
});
