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

// In a browser the providers' own JavaScript SDKs do the sign-in. They are fetched from the
// providers only once their id is set, so a build without ids never loads foreign code.

type FacebookAuthResponse = { accessToken: string; grantedScopes?: string } | null | undefined;
type FacebookStatus = { status: string; authResponse?: FacebookAuthResponse };
type FacebookSdk = {
  init(options: { appId: string; version: string; cookie: boolean; xfbml: boolean }): void;
  getLoginStatus(callback: (response: FacebookStatus) => void): void;
  logout(callback: () => void): void;
  login(
    callback: (response: FacebookStatus) => void,
    options: { scope: string; return_scopes: boolean },
  ): void;
  api(
    path: string,
    method: 'get',
    params: Record<string, string>,
    callback: (response: { error?: unknown } & Record<string, unknown>) => void,
  ): void;
};

type PromptMoment = {
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
  getDismissedReason(): string;
};
type GoogleIdentity = {
  initialize(options: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    cancel_on_tap_outside: boolean;
    use_fedcm_for_prompt: boolean;
  }): void;
  prompt(listener: (moment: PromptMoment) => void): void;
};

type ProviderWindow = Window & {
  FB?: FacebookSdk;
  google?: { accounts?: { id?: GoogleIdentity } };
};

const facebookSdkUrl = 'https://connect.facebook.net/en_US/sdk.js';
const googleIdentityUrl = 'https://accounts.google.com/gsi/client';
const graphVersion = 'v23.0';

const scripts = new Map<string, Promise<void>>();

function loadScript(src: string): Promise<void> {
  let loaded = scripts.get(src);
  if (loaded === undefined) {
    loaded = new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = src;
      script.async = true;
      script.onload = () => resolve();
      script.onerror = () => {
        // A later attempt may find the network back.
        scripts.delete(src);
        script.remove();
        reject(new Error(`${src} did not load`));
      };
      document.head.appendChild(script);
    });
    scripts.set(src, loaded);
  }
  return loaded;
}

let facebookSdk: Promise<FacebookSdk> | undefined;

function facebook(): Promise<FacebookSdk> {
  facebookSdk ??= loadScript(facebookSdkUrl).then(
    () => {
      const sdk = (window as ProviderWindow).FB;
      if (sdk === undefined) throw new Error('the Facebook SDK is missing');
      sdk.init({ appId: config.facebookAppId, version: graphVersion, cookie: false, xfbml: false });
      return sdk;
    },
    (error: unknown) => {
      facebookSdk = undefined;
      throw error;
    },
  );
  return facebookSdk;
}

function loginStatus(sdk: FacebookSdk): Promise<FacebookStatus> {
  return new Promise((resolve) => sdk.getLoginStatus(resolve));
}

/** What the login button finds when it first shows: a Facebook login already in this browser, or none. */
export async function findFacebookLogin(): Promise<FacebookReport> {
  return (await currentFacebookToken()) === null ? 'loginNotFound' : 'loginFound';
}

/** The press of the login button: Facebook's own login window. */
export async function logInWithFacebook(): Promise<FacebookReport> {
  if (config.facebookAppId === '') return 'failed';
  try {
    const sdk = await facebook();
    const response = await new Promise<FacebookStatus>((resolve) =>
      sdk.login(resolve, { scope: facebookPermissions.join(','), return_scopes: true }),
    );
    const granted = response.authResponse?.grantedScopes?.split(',') ?? [];
    return loginReport({
      cancelled: !response.authResponse,
      declinedPermissions: facebookPermissions.filter(
        (permission) => !granted.includes(permission),
      ),
    });
  } catch {
    return 'failed';
  }
}

export async function currentFacebookToken(): Promise<string | null> {
  if (config.facebookAppId === '') return null;
  try {
    const response = await loginStatus(await facebook());
    return response.status === 'connected' ? (response.authResponse?.accessToken ?? null) : null;
  } catch {
    return null;
  }
}

export async function requestFacebookProfile(accessToken: string): Promise<FacebookProfileResult> {
  try {
    const sdk = await facebook();
    return await new Promise((resolve) =>
      sdk.api(
        '/me',
        'get',
        { fields: facebookProfileFields, access_token: accessToken },
        (response) =>
          resolve(
            response.error
              ? { ok: false, error: errorText(response.error) }
              : profileResult(response),
          ),
      ),
    );
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

// The ID token names the account; the server checks its signature, the app only reads it.
function accountOf(idToken: string): GoogleAccount | null {
  try {
    const payload = (idToken.split('.')[1] ?? '').replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(payload), (char) => char.charCodeAt(0));
    const claims = JSON.parse(new TextDecoder().decode(bytes)) as { sub?: unknown; name?: unknown };
    if (typeof claims.sub !== 'string' || claims.sub === '') return null;
    return { id: claims.sub, name: typeof claims.name === 'string' ? claims.name : '', idToken };
  } catch {
    return null;
  }
}

/** Google's account chooser; null when it cannot show, is closed, or fails. */
export async function signInWithGoogle(): Promise<GoogleAccount | null> {
  const clientId = config.googleWebClientId;
  if (clientId === '') return null;
  try {
    await loadScript(googleIdentityUrl);
    const identity = (window as ProviderWindow).google?.accounts?.id;
    if (identity === undefined) return null;
    return await new Promise<GoogleAccount | null>((resolve) => {
      identity.initialize({
        client_id: clientId,
        callback: (response) =>
          resolve(response.credential ? accountOf(response.credential) : null),
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
      });
      identity.prompt((moment) => {
        if (
          moment.isSkippedMoment() ||
          (moment.isDismissedMoment() && moment.getDismissedReason() !== 'credential_returned')
        ) {
          resolve(null);
        }
      });
    });
  } catch {
    return null;
  }
}

/**
 * Forgets the Facebook login of this browser. The login screen signs in by itself when it finds
 * one, so without this a logout would be undone as soon as that screen opens. The SDK is only
 * asked when it was already loaded: a student who never used it has nothing to forget.
 */
export async function signOutOfProviders(): Promise<void> {
  if (facebookSdk === undefined) return;
  try {
    const sdk = await facebookSdk;
    if ((await loginStatus(sdk)).status === 'connected') {
      await new Promise<void>((resolve) => sdk.logout(resolve));
    }
  } catch {
    // Nothing to forget.
  }
}
