/*
 * Drives the six account screens as a user would, typing by test id and pressing submit, then
 * checks what is posted, which notice shows and where navigation goes. Only platform modules are
 * mocked here, so the code between the press and postForm runs for real. A table first puts every
 * screen through the same back-button, refusal, failure, offline and double-press tests. Later
 * groups pin what differs per screen: the order of the checks before sending, the exact fields,
 * and whether the notice or the navigation comes first. The mocks are shared, so each test that
 * posts sets its answer before pressing.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { ScreenProps } from '../navigation/types';
import { hasHardwareBack } from '../platform/backButton';
import { postForm } from '../platform/http';
import { showNotice } from '../platform/notice';
import {
  makeNavigation,
  makeUser,
  renderScreen,
  type FakeNavigation,
  type RouteParams,
} from '../testing/render';
import { ForgotPassword } from './ForgotPassword';
import { ForgotPasswordOtp } from './ForgotPasswordOtp';
import { Login } from './Login';
import { Otp } from './Otp';
import { ResetPassword } from './ResetPassword';
import { Signup } from './Signup';

// Jest lifts these calls above the imports, so the screens already load with the mocked modules in
// place.
jest.mock('../platform/backButton');
jest.mock('../platform/http');
jest.mock('../platform/notice');
jest.mock('../platform/store');
// The factory is lifted along with the call, so it builds its mocks inside itself and uses no
// variable of this file. findFacebookLogin resolves to 'loginNotFound' unless a test says
// otherwise; the other jest.fn mocks return undefined.
jest.mock('../platform/socialLogin', () => ({
  findFacebookLogin: jest.fn(() => Promise.resolve('loginNotFound')),
  logInWithFacebook: jest.fn(),
  currentFacebookToken: jest.fn(),
  requestFacebookProfile: jest.fn(),
  signInWithGoogle: jest.fn(),
  // A plain function, so clearing the mocks cannot touch it: both providers count as available in
  // every test.
  socialProviders: () => ({ facebook: true, google: true }),
}));

/**
 * jest.mocked adds only types. This is the same function the code under test imports, so an answer
 * set here is the one a screen receives.
 */
const post = jest.mocked(postForm);
const notice = jest.mocked(showNotice);

/**
 * A screen together with what the shared tests need to fill it in, submit it and recognise its
 * idle and loading states.
 */
type Case = {
  name: string;
  Screen: ComponentType<ScreenProps>;
  /**
   * Left out for screens that open without parameters; open then falls back to an empty object.
   */
  params?: RouteParams;
  /** Valid input for the screen, by input test id. */
  typed: Record<string, string>;
  submit: string;
  /**
   * The button's text at rest. Finding it again after an exchange shows that loading has ended.
   */
  actionLabel: string;
  /**
   * getByText compares the whole string, so the dots count: 'Loading.' for Login, 'Loading..' for
   * Signup, 'Loading' for Otp.
   */
  loadingLabel: string;
};

/**
 * Every row runs through six tests, so its input has to pass the screen's own checks: Signup and
 * ResetPassword need two equal passwords, and Otp needs a mobile number in params. Adding a row is
 * enough to put another screen through all of them.
 */
const cases: Case[] = [
  {
    name: 'Login',
    Screen: Login,
    typed: { 'login-email': 'ann@example.com', 'login-password': 'secret' },
    submit: 'login-submit',
    actionLabel: 'Login Now',
    loadingLabel: 'Loading.',
  },
  {
    name: 'Signup',
    Screen: Signup,
    typed: {
      'signup-name': 'Ann',
      'signup-email': 'ann@example.com',
      'signup-mobile': '9876543210',
      'signup-password': 'secret',
      'signup-repassword': 'secret',
    },
    submit: 'signup-submit',
    actionLabel: 'Register Now',
    loadingLabel: 'Loading..',
  },
  {
    name: 'Otp',
    Screen: Otp,
    params: { mobile: '9876543210' },
    typed: { 'otp-sms': '123456' },
    submit: 'otp-submit',
    actionLabel: 'Submit',
    loadingLabel: 'Loading',
  },
  {
    name: 'ForgotPassword',
    Screen: ForgotPassword,
    typed: { 'forgot-password-mobile': '9876543210' },
    submit: 'forgot-password-submit',
    actionLabel: 'Reset Password',
    loadingLabel: 'Loading.',
  },
  {
    name: 'ForgotPasswordOtp',
    Screen: ForgotPasswordOtp,
    params: { mobile: '9876543210' },
    typed: { 'forgot-password-otp-sms': '123456' },
    submit: 'forgot-password-otp-submit',
    actionLabel: 'Submit',
    loadingLabel: 'Loading',
  },
  {
    name: 'ResetPassword',
    Screen: ResetPassword,
    params: { mobile: '9876543210' },
    typed: { 'reset-password-password': 'fresh', 'reset-password-rpassword': 'fresh' },
    submit: 'reset-password-submit',
    actionLabel: 'Submit',
    loadingLabel: 'Loading.',
  },
];

/**
 * Renders a screen with a new fake navigation and returns that navigation for assertions. With no
 * second argument the user is online and the params are empty; an undefined params from a case row
 * gets the same default.
 */
function open(
  Screen: ComponentType<ScreenProps>,
  { params = {}, isOnline = true }: { params?: RouteParams | undefined; isOnline?: boolean } = {},
): FakeNavigation {
  // Otp alone is opened under a route name; the other screens get undefined.
  const navigation = makeNavigation({ params, route: Screen === Otp ? 'Otp' : undefined });
  renderScreen(
    <Screen navigation={navigation} user={makeUser({ isOnline })} createSession={jest.fn()} />,
  );
  return navigation;
}

/**
 * Enters the texts in the order the record lists them. getByTestId throws on an unknown id, so a
 * renamed input fails here and not in a later assertion.
 */
function type(typed: Record<string, string>) {
  for (const [testID, text] of Object.entries(typed)) {
    fireEvent.changeText(screen.getByTestId(testID), text);
  }
}

async function press(testID: string) {
  // The async act waits for promise callbacks and the state updates they cause, so a mocked answer
  // has been dealt with by the time press returns. A post that never settles stays pending without
  // blocking it.
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/** The fields of the one form posted, without the operation's name. */
function postedFields(): Record<string, string> {
  // Demands exactly one post, so a test that submits twice has to clear the mock in between.
  expect(post).toHaveBeenCalledTimes(1);
  // The second argument of postForm is a list of name and value pairs. Turning it into an object
  // loses their order, so these tests check names and values only.
  return Object.fromEntries(post.mock.calls[0]?.[1] ?? []);
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, which is why findFacebookLogin goes on
  // answering. A reply set in one test also lives on into the next, so a new test that posts must
  // set its own.
  jest.clearAllMocks();
});

describe.each(cases)('$name', ({ Screen, params, typed, submit, actionLabel, loadingLabel }) => {
  // The two rows are opposites: the screen draws its own Back button exactly when the phone has
  // none.
  test.each([
    { phone: 'without a back button of its own', hardwareBack: false, control: true },
    { phone: "with Android's back button", hardwareBack: true, control: false },
  ])('$phone', ({ hardwareBack, control }) => {
    // Has to come before open, because the assertion looks at what the first render drew.
    jest.mocked(hasHardwareBack).mockReturnValue(hardwareBack);
    const navigation = open(Screen, { params });
    const back = screen.queryByRole('button', { name: 'Back' });
    expect(back !== null).toBe(control);
    // Without a button nothing is pressed, and the next line then expects zero calls of goBack
    // instead of one.
    if (back) fireEvent.press(back);
    expect(navigation.goBack).toHaveBeenCalledTimes(control ? 1 : 0);
  });

  test('a refusal shows "Something Went Wrong!" and keeps the screen and its input', async () => {
    // The status is the number 200, not the text '200', and each of these screens takes that as a
    // refusal.
    post.mockResolvedValue(JSON.stringify({ status: 200 }));
    const navigation = open(Screen, { params });
    type(typed);
    await press(submit);
    expect(notice).toHaveBeenCalledWith('Something Went Wrong!', 3000);
    // Both navigate and reset must stay unused, so leaving the screen by either route after a
    // refusal fails the test.
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(navigation.reset).not.toHaveBeenCalled();
    const [firstInput, firstText] = Object.entries(typed)[0] ?? [];
    expect(screen.getByTestId(firstInput ?? '').props.value).toBe(firstText);
  });

  test('a failed exchange shows "Something Went Wrong!" and leaves the screen usable', async () => {
    // Here the post itself rejects, whereas the refusal above is a reply that arrived and was
    // turned down. The user sees the same notice for both.
    post.mockRejectedValue(new Error('no route to host'));
    open(Screen, { params });
    type(typed);
    await press(submit);
    expect(notice).toHaveBeenCalledWith('Something Went Wrong!', 3000);
    // queryByTestId gives null for an absent element where getByTestId would throw, so it is the
    // one that can prove the overlay is gone.
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(screen.getByText(actionLabel)).toBeTruthy();
  });

  test('an offline press shows "No Connection " and sends nothing', async () => {
    open(Screen, { params, isOnline: false });
    type(typed);
    await press(submit);
    // The trailing space belongs to the text, and the match is exact. This notice stays for 5000,
    // against 3000 for a failed exchange.
    expect(notice).toHaveBeenCalledWith('No Connection ', 5000);
    expect(post).not.toHaveBeenCalled();
  });

  test('a second press while the first is loading sends nothing', async () => {
    let answer: (body: string) => void = () => undefined;
    // A promise runs its executor at once, so answer already holds the real resolve function
    // before the screen posts. Until the test calls it, the exchange stays open and the screen
    // stays in its loading state.
    post.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    open(Screen, { params });
    type(typed);
    await press(submit);
    expect(screen.getByText(loadingLabel)).toBeTruthy();
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    // The button is still found by its test id while loading, so this is a real second press and
    // the count of one shows it was ignored.
    await press(submit);
    expect(post).toHaveBeenCalledTimes(1);
    // Ends the exchange with a refusal, since a success could navigate away and leave no idle
    // label to look for.
    await act(async () => answer(JSON.stringify({ status: '404' })));
    expect(screen.getByText(actionLabel)).toBeTruthy();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });
});

type CheckCase = {
  name: string;
  Screen: ComponentType<ScreenProps>;
  typed: Record<string, string>;
  submit: string;
  /**
   * The notice's text and its duration, in the order showNotice takes them.
   */
  shown: [string, number];
};

describe('the checks before sending', () => {
  // All rows run offline, so the notice tells which check comes first. With 'one' and 'two' typed,
  // Signup reports the mismatch but ResetPassword reports the connection. Signup also reports a
  // mismatch when neither password was typed.
  test.each<CheckCase>([
    {
      name: 'Signup: differing passwords beat being offline',
      Screen: Signup,
      typed: { 'signup-password': 'one', 'signup-repassword': 'two' },
      submit: 'signup-submit',
      shown: ['Password Mismatch!', 3000],
    },
    {
      name: 'Signup: a confirmation never typed matches not even an empty password',
      Screen: Signup,
      typed: {},
      submit: 'signup-submit',
      shown: ['Password Mismatch!', 3000],
    },
    {
      name: 'ResetPassword: being offline beats differing passwords',
      Screen: ResetPassword,
      typed: { 'reset-password-password': 'one', 'reset-password-rpassword': 'two' },
      submit: 'reset-password-submit',
      shown: ['No Connection ', 5000],
    },
  ])('$name', async ({ Screen, typed, submit, shown }) => {
    open(Screen, { isOnline: false, params: { mobile: '1' } });
    type(typed);
    await press(submit);
    // Comparing the whole call list also rules out a second notice from the check that came later.
    expect(notice.mock.calls).toEqual([shown]);
    expect(post).not.toHaveBeenCalled();
  });

  test('ResetPassword online with differing passwords shows "Password Mismatch!" without the overlay', async () => {
    // Online this time, so the connection check passes and the password comparison gets its turn.
    open(ResetPassword, { params: { mobile: '1' } });
    type({ 'reset-password-password': 'one', 'reset-password-rpassword': 'two' });
    await press('reset-password-submit');
    expect(notice.mock.calls).toEqual([['Password Mismatch!', 3000]]);
    expect(post).not.toHaveBeenCalled();
    expect(screen.getByText('Submit')).toBeTruthy();
  });

  test('Otp without a mobile number shows "Something Went Wrong!" and sends nothing', async () => {
    // No params are given, so there is no mobile number to send along with the code, although the
    // code itself is typed.
    open(Otp);
    type({ 'otp-sms': '123456' });
    await press('otp-submit');
    expect(notice.mock.calls).toEqual([['Something Went Wrong!', 3000]]);
    expect(post).not.toHaveBeenCalled();
    expect(screen.getByText('Submit')).toBeTruthy();
  });
});

describe('accepted submissions', () => {
  test('Signup sends the four inputs as typed and hands the mobile number on unchanged', async () => {
    post.mockResolvedValue(JSON.stringify({ status: '200' }));
    const navigation = open(Signup);
    // The spaces and capitals are deliberate: any trimming or lowercasing would show up in the
    // posted fields. The repeated password is compared on the screen and never posted.
    type({
      'signup-name': ' Ann ',
      'signup-email': 'Ann@Example.com',
      'signup-mobile': ' +91 98765 ',
      'signup-password': 'pw',
      'signup-repassword': 'pw',
    });
    await press('signup-submit');
    expect(postedFields()).toEqual({
      function_call: 'adduser',
      username: ' Ann ',
      useremail: 'Ann@Example.com',
      userpassword: 'pw',
      mobilenumber: ' +91 98765 ',
    });
    expect(navigation.navigate).toHaveBeenCalledWith('Otp', { mobile: ' +91 98765 ' });
  });

  test("Signup shows the reply's errormsg on a refusal", async () => {
    post.mockResolvedValue(JSON.stringify({ status: '404', errormsg: 'Email already registered' }));
    open(Signup);
    // Equal passwords are enough to reach the server; the name, e-mail and mobile inputs stay
    // untouched.
    type({ 'signup-password': 'pw', 'signup-repassword': 'pw' });
    await press('signup-submit');
    expect(notice).toHaveBeenCalledWith('Email already registered', 3000);
  });

  test('Otp sends the fixed e-mail code with the number just registered, then opens Login', async () => {
    post.mockResolvedValue(JSON.stringify({ status: '200' }));
    const navigation = open(Otp, { params: { mobile: '9876543210' } });
    type({ 'otp-sms': '654321' });
    await press('otp-submit');
    // Only mobile_otp was typed. The e-mail code comes from the screen itself, and recentmobiles
    // from the route params.
    expect(postedFields()).toEqual({
      function_call: 'registerotp_verify',
      mobile_otp: '654321',
      email_otp: '4321',
      recentmobiles: '9876543210',
    });
    expect(notice).toHaveBeenCalledWith('Verified Successfully!', 3000);
    expect(navigation.navigate).toHaveBeenCalledWith('Login');
  });

  test('ForgotPassword sends an untyped number as empty text and carries the number on', async () => {
    post.mockResolvedValue(JSON.stringify({ status: '200' }));
    const navigation = open(ForgotPassword);
    await press('forgot-password-submit');
    expect(postedFields()).toEqual({ function_call: 'getforogotnumber', mobilenumber: '' });
    expect(navigation.navigate).toHaveBeenCalledWith('ForgotPasswordOtp', { mobile: '' });
  });

  test('ForgotPasswordOtp opens the new-password screen before "Verified Successfully!" shows', async () => {
    post.mockResolvedValue(JSON.stringify({ status: '200' }));
    const order: string[] = [];
    const navigation = open(ForgotPasswordOtp, { params: { mobile: ' 98765 ' } });
    // Navigation and notice write to the same list, which makes their relative order visible;
    // separate mocks would only show that both happened.
    navigation.navigate.mockImplementation((name) => order.push(`open ${name}`));
    notice.mockImplementation((text) => order.push(text));
    type({ 'forgot-password-otp-sms': '111222' });
    await press('forgot-password-otp-submit');
    expect(postedFields()).toEqual({
      function_call: 'checkforgototp',
      otp: '111222',
      mobilenumber: ' 98765 ',
    });
    // The reverse of ResetPassword, which shows its notice first and navigates afterwards.
    expect(order).toEqual(['open ResetPassword', 'Verified Successfully!']);
  });

  // The token binds the reset to this acceptance; a server that gives none is sent none.
  test.each([
    ['a server that answers a reset token', { resettoken: 'tok-1' }, { resettoken: 'tok-1' }],
    ['a server without one', {}, {}],
  ])(
    'the reset token goes from the code to the new password: %s',
    async (_case, answered, carried) => {
      post.mockResolvedValue(JSON.stringify({ status: '200', ...answered }));
      const codeScreen = open(ForgotPasswordOtp, { params: { mobile: ' 98765 ' } });
      type({ 'forgot-password-otp-sms': '111222' });
      await press('forgot-password-otp-submit');
      const params = { mobile: ' 98765 ', ...carried };
      // In the row without a token the params must hold mobile alone. An empty resettoken would
      // fail this comparison.
      expect(codeScreen.navigate).toHaveBeenCalledWith('ResetPassword', params);

      // The first screen has to go and its post be forgotten, or postedFields would count two.
      // mockClear keeps the answer, so the second screen gets the same accepted reply.
      screen.unmount();
      post.mockClear();
      open(ResetPassword, { params });
      type({ 'reset-password-password': 'fresh pw', 'reset-password-rpassword': 'fresh pw' });
      await press('reset-password-submit');
      expect(postedFields()).toEqual({
        function_call: 'resetpassword',
        mobilenumber: ' 98765 ',
        password: 'fresh pw',
        ...carried,
      });
    },
  );

  test('ResetPassword sends two empty passwords as equal, then announces the change and opens Login', async () => {
    post.mockResolvedValue(JSON.stringify({ status: '200' }));
    const order: string[] = [];
    const navigation = open(ResetPassword, { params: { mobile: ' 98765 ' } });
    navigation.navigate.mockImplementation((name) => order.push(`open ${name}`));
    notice.mockImplementation((text) => order.push(text));
    // Nothing was typed, and the two untouched passwords count as equal here, unlike on Signup, so
    // an empty password is sent.
    await press('reset-password-submit');
    expect(postedFields()).toEqual({
      function_call: 'resetpassword',
      mobilenumber: ' 98765 ',
      password: '',
    });
    expect(order).toEqual(['Password Modified Successfully!', 'open Login']);
  });
});
