// Facebook and Google sign-in. Phones use react-native-fbsdk-next and
// @react-native-google-signin/google-signin; a browser uses the providers' JavaScript SDKs, fetched
// only once their id is set. Facebook's dialog is opened from the school's own image button through
// the SDK's LoginManager, since the SDK's LoginButton draws a face of its own. Every road hands back
// the provider's token beside the user id: the server believes the id only when the token proves it.
// Without a provider id each road ends as a failed sign-in does, without asking the provider, and
// the screens do not offer it.

import { config } from '../config';

/**
 * How a Facebook sign-in attempt ended. Only a login completed now, or one already present on
 * the phone, goes on to the school's server; the others change nothing.
 */
export type FacebookReport =
  'loginCompleted' | 'loginFound' | 'loginNotFound' | 'cancelled' | 'permissionsMissing' | 'failed';

/** The Graph API's answer to "/me": the profile's id, or the error's text. */
export type FacebookProfileResult =
  { ok: true; profile: { id: string } } | { ok: false; error: string };

/** A Google account just signed in, with the ID token that proves it to the server. */
export type GoogleAccount = { id: string; name: string; idToken: string };

/** The providers whose id the build was given, the only ones a screen offers. */
export function socialProviders(): { facebook: boolean; google: boolean } {
  return { facebook: config.facebookAppId !== '', google: config.googleWebClientId !== '' };
}

export const facebookPermissions = ['email'];
export const facebookProfileFields = 'email,name,first_name,last_name';

/** The report of a finished login dialog, the same whichever SDK ran it. */
export function loginReport(outcome: {
  cancelled: boolean;
  declinedPermissions: readonly string[];
}): FacebookReport {
  if (outcome.cancelled) return 'cancelled';
  return facebookPermissions.some((permission) => outcome.declinedPermissions.includes(permission))
    ? 'permissionsMissing'
    : 'loginCompleted';
}

/** A "/me" result holds a usable profile only when it names the user's id. */
export function profileResult(result: unknown): FacebookProfileResult {
  const id = (result as { id?: unknown } | null | undefined)?.id;
  return typeof id === 'string' && id !== ''
    ? { ok: true, profile: { id } }
    : { ok: false, error: 'the profile has no id' };
}

// The SDKs hand back their errors as loose records; the student sees their message.
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  const record = error as { message?: unknown; errorMessage?: unknown } | null | undefined;
  if (typeof record?.message === 'string') return record.message;
  if (typeof record?.errorMessage === 'string') return record.errorMessage;
  return JSON.stringify(error) ?? String(error);
}
