/*
 * Signs a student in by email and password, Facebook or Google. Each way makes its own server call
 * and hands the result to `setToken`, which stores the session, starts `createSession` and resets
 * to Discover a second later. Facebook can start from its button or from a login found when the
 * screen appears; both feed the same report handler. Only the email way passes through
 * AccountForm's press and its checks; the other two just give `call` the online state.
 */
import { useEffect, useEffectEvent, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import facebookImage from '../../assets/logo/facebook.png';
import googleImage from '../../assets/logo/google.png';
import { call, type CallResult } from '../api/call';
import { useLoader } from '../components/LoadingOverlay';
import type { Navigator, CreateSession, ScreenProps } from '../navigation/types';
import { showAlert, showNotice } from '../platform/notice';
import {
  currentFacebookToken,
  findFacebookLogin,
  logInWithFacebook,
  requestFacebookProfile,
  signInWithGoogle,
  socialProviders,
  type FacebookReport,
} from '../platform/socialLogin';
import { storeSignIn } from '../state/session';
import { AccountForm, AccountInput, AccountLink, useFields } from './AccountForm';

type LoginResult = CallResult<'login'>;
type SessionHandoff = { createSession: CreateSession; navigation: Navigator };

function _navigateTo(navigation: Navigator): void {
  navigation.reset('Discover');
}

// The common end of the three roads. It lives outside the screen on purpose: a sign-in that
// succeeds after the student has left the screen still stores the session and lands on Discover.
// The server's refusals have already been announced by `call`.
async function setToken(result: LoginResult, { createSession, navigation }: SessionHandoff) {
  if (!result.ok) return;
  const reply = result.reply;
  try {
    // Awaited before `createSession`, so no session is started unless storing succeeded. Mind the
    // crossed names: the reply's `sessionusername` is stored as the session name, while the
    // display name comes from the first entry of `sessionname` and is undefined when that list is
    // empty.
    await storeSignIn({
      sessionId: reply.sessionid,
      sessionName: reply.sessionusername,
      paymentToken: reply.uniquetoken,
      displayName: reply.sessionname[0]?.Name,
    });
  } catch {
    // `call` has announced only the server's refusals, so a failure to store needs its own
    // message.
    showNotice('Something Went Wrong!', 3000);
    return;
  }
  // Not awaited, so the countdown to the reset begins at once, however long `createSession` takes.
  void createSession(reply.sessionid, reply.sessionusername);
  // The timer is not tied to the component, so unmounting the screen does not cancel it.
  setTimeout(() => _navigateTo(navigation), 1000);
}

/**
 * Reports outside this set, such as `cancelled` or `permissionsMissing`, end the Facebook way
 * silently.
 */
const goesOn: ReadonlySet<FacebookReport> = new Set<FacebookReport>([
  'loginCompleted',
  'loginFound',
]);

export function Login({ navigation, user, createSession }: ScreenProps<'Login'>) {
  const [fields, onChange] = useFields({ userName: '', password: '' });
  const [loading, setLoading] = useState(false);
  const loader = useLoader();
  const handoff: SessionHandoff = { createSession, navigation };
  // The function itself is passed as the initialiser, so React calls it for the first render and
  // the set of buttons stays the same while the screen is mounted.
  const [providers] = useState(socialProviders);

  const onSubmit = async () => {
    setLoading(true);
    // Passing `loader` ties this call to the overlay. The Facebook and Google calls pass none and
    // show their progress only in the submit button's label.
    const result = await call(
      'login',
      { email: fields.userName, password: fields.password },
      { isOnline: user.isOnline, loader },
    );
    // Not awaited, so the button returns to its idle label without waiting for the writes to the
    // store.
    void setToken(result, handoff);
    setLoading(false);
  };

  const onFacebookSubmit = async (fbid: string, accesstoken: string) => {
    // `loading` is shared by all the sign-ins, so AccountForm's submit button ignores presses
    // while this request runs.
    setLoading(true);
    const result = await call('sociallogin', { fbid, accesstoken }, { isOnline: user.isOnline });
    void setToken(result, handoff);
    setLoading(false);
  };

  // What the login dialog passed is not trusted; the current token is asked for afresh.
  const onFacebookLoginComplete = async () => {
    const accessToken = await currentFacebookToken();
    if (accessToken === null) return;
    // The profile is needed for its id, which the server receives as `fbid` beside the token.
    const profile = await requestFacebookProfile(accessToken);
    if (!profile.ok) {
      showAlert(`Error fetching data: ${profile.error}`);
      return;
    }
    await onFacebookSubmit(profile.profile.id, accessToken);
  };

  const onFacebookReport = (report: FacebookReport) => {
    if (goesOn.has(report)) void onFacebookLoginComplete();
  };

  const onGoogleSignIn = async () => {
    const account = await signInWithGoogle();
    // Null means the sign-in failed or was cancelled. Loading is set only after this point, so
    // leaving Google's dialog has nothing to undo.
    if (account === null) return;
    setLoading(true);
    const result = await call(
      'googlelogin',
      { fbid: account.id, sname: account.name, idtoken: account.idToken },
      { isOnline: user.isOnline },
    );
    void setToken(result, handoff);
    setLoading(false);
  };

  // Like Facebook's own login button, the screen reports a login already on the phone as soon
  // as it shows.
  const onShown = useEffectEvent((report: FacebookReport) => onFacebookReport(report));
  // `onShown` is an effect event: it uses the latest render's handlers without being a dependency,
  // so re-rendering, for instance while typing, does not repeat the lookup.
  useEffect(() => {
    if (providers.facebook) void findFacebookLogin().then(onShown);
  }, [providers.facebook]);

  // No `precheck` is given, so the form itself checks only loading and connectivity before
  // `onSubmit`. Enter in the password input takes the same path.
  return (
    <AccountForm
      title="Welcome Back"
      subtitle=" Sign in to continue"
      actionLabel="Login Now"
      loadingLabel="Loading."
      loading={loading}
      overlayVisible={loader.visible}
      user={user}
      navigation={navigation}
      onSubmit={() => void onSubmit()}
      testID="login"
      footer={
        <>
          {providers.facebook || providers.google ? (
            <View style={styles.social}>
              {providers.facebook ? (
                <Pressable
                  onPress={() => void logInWithFacebook().then(onFacebookReport)}
                  accessibilityRole="button"
                  accessibilityLabel="Sign in with Facebook"
                  testID="login-facebook"
                >
                  <Image
                    source={facebookImage}
                    style={styles.socialImage}
                    accessibilityIgnoresInvertColors
                  />
                </Pressable>
              ) : null}
              {providers.google ? (
                <Pressable
                  onPress={() => void onGoogleSignIn()}
                  accessibilityRole="button"
                  accessibilityLabel="Sign in with Google"
                  testID="login-google"
                >
                  <Image
                    source={googleImage}
                    style={styles.socialImage}
                    accessibilityIgnoresInvertColors
                  />
                </Pressable>
              ) : null}
            </View>
          ) : null}
          <AccountLink
            title="Forgot Password"
            onPress={() => navigation.navigate('ForgotPassword')}
            testID="login-forgot-password"
          />
          <AccountLink
            title="Don't Have an Account? Register Here"
            italic
            onPress={() => navigation.navigate('Signup')}
            testID="login-register"
          />
        </>
      }
    >
      <AccountInput
        label="Email"
        value={fields.userName}
        onChangeText={(text) => onChange('userName', text)}
        kind="email"
        testID="login-email"
      />
      <AccountInput
        label="Password"
        value={fields.password}
        onChangeText={(text) => onChange('password', text)}
        kind="password"
        submitsForm
        testID="login-password"
      />
    </AccountForm>
  );
}

const styles = StyleSheet.create({
  social: { flexDirection: 'row', justifyContent: 'center', gap: 32, marginTop: 28 },
  socialImage: { width: 50, height: 50 },
});
