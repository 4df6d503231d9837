import { GoogleSignin, isSuccessResponse } from '@react-native-google-signin/google-signin';
import {
  AccessToken,
  GraphRequest,
  GraphRequestManager,
  LoginManager,
} from 'react-native-fbsdk-next';

import { config } from '../config';
import {
  errorText,
  facebookPermissions,
  facebookProfileFields,
  loginReport,
  profileResult,
  type FacebookProfileResult,
  type FacebookReport,
  type GoogleAccount,
} from './socialLogin.shared';

export type { FacebookProfileResult, FacebookReport, GoogleAccount } from './socialLogin.shared';
export { socialProviders } from './socialLogin.shared';

// A build without a provider id has only neutral stand-ins in its native project, so the
// provider is never asked and each attempt ends as a failed one does.
const facebookEnabled = config.facebookAppId !== '';

/** What the login button finds when it first shows: a Facebook login already on the phone, or none. */
export async function findFacebookLogin(): Promise<FacebookReport> {
  return (await currentFacebookToken()) === null ? 'loginNotFound' : 'loginFound';
}

/** The press of the login button: Facebook's own dialog, the Facebook app first where there is one. */
export async function logInWithFacebook(): Promise<FacebookReport> {
  if (!facebookEnabled) return 'failed';
  try {
    LoginManager.setLoginBehavior('native_with_fallback');
    const result = await LoginManager.logInWithPermissions(facebookPermissions);
    return loginReport({
      cancelled: result.isCancelled,
      declinedPermissions: result.declinedPermissions ?? [],
    });
  } catch {
    return 'failed';
  }
}

export async function currentFacebookToken(): Promise<string | null> {
  if (!facebookEnabled) return null;
  try {
    return (await AccessToken.getCurrentAccessToken())?.accessToken ?? null;
  } catch {
    return null;
  }
}

export function requestFacebookProfile(accessToken: string): Promise<FacebookProfileResult> {
  return new Promise((resolve) => {
    const request = new GraphRequest(
      '/me',
      { accessToken, parameters: { fields: { string: facebookProfileFields } } },
      (error, result) =>
        resolve(error ? { ok: false, error: errorText(error) } : profileResult(result)),
    );
    new GraphRequestManager().addRequest(request).start();
  });
}

/** Configures Google Sign-In and signs in; null when that fails or the student cancels. */
export async function signInWithGoogle(): Promise<GoogleAccount | null> {
  if (config.googleWebClientId === '') return null;
  try {
    GoogleSignin.configure({ webClientId: config.googleWebClientId, offlineAccess: true });
    await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
    const response = await GoogleSignin.signIn();
    if (!isSuccessResponse(response) || response.data.idToken === null) return null;
    const { user, idToken } = response.data;
    return { id: user.id, name: user.name ?? '', idToken };
  } catch {
    return null;
  }
}

/**
 * Forgets the providers' logins on the phone. The login screen signs in by itself when it finds
 * a Facebook login, so without this a logout would be undone as soon as that screen opens.
 */
export async function signOutOfProviders(): Promise<void> {
  if (facebookEnabled) {
    try {
      LoginManager.logOut();
    } catch {
      // Nothing to forget.
    }
  }
  if (config.googleWebClientId !== '') {
    await GoogleSignin.signOut().catch(() => undefined);
  }
}
