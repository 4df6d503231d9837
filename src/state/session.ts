import { useSyncExternalStore } from 'react';

import { call, onExpiredSession } from '../api/call';
import { showNotice } from '../platform/notice';
import { signOutOfProviders } from '../platform/socialLogin';
import { readKey, removeKey, subscribeOtherTabs, writeKey, type StoreKey } from '../platform/store';

/**
 * The one owner of the session, in memory and in the store. Screens and the root never touch
 * its keys themselves: they ask here, and the order of every read, write and removal is decided
 * here. The root draws the session in memory (`useSession`) and hands it to the screens as
 * `user`, with `createSession` to change it; the platform store keeps the two secrets
 * (`sessionId`, the payment token `uniq`) in the phone's keychain.
 *
 * - `sessionId`, `sessionName`: the session itself, written on every sign-in and on sign-out.
 * - `uniq`: the token the payment page is opened with.
 * - `sessionUsername`: the student's display name for the menu; it outlives a sign-out.
 */

export type StoredSession = { sessionId: string; sessionName: string };

/** What a successful sign-in reply hands over. */
export type SignIn = StoredSession & {
  paymentToken: string;
  /** Absent when the reply names no one; an earlier name is then kept. */
  displayName: string | undefined;
};

// A key that cannot be read counts as missing: the app must still start, signed out at worst.
async function readText(key: StoreKey): Promise<string> {
  try {
    return (await readKey(key)) ?? '';
  } catch {
    return '';
  }
}

const signedOut: StoredSession = { sessionId: '', sessionName: '' };

/** Whether a session is signed in: it holds a session id. Screens, frame and positions ask this. */
export function isSignedIn(session: Pick<StoredSession, 'sessionId'>): boolean {
  return session.sessionId !== '';
}

let current = signedOut;
const listeners = new Set<() => void>();

function publish(next: StoredSession): void {
  current = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function snapshot(): StoredSession {
  return current;
}

/** The session in memory, redrawn whenever it changes. */
export function useSession(): StoredSession {
  return useSyncExternalStore(subscribe, snapshot);
}

/**
 * Takes up the session left by the last run, read in turn; keys that cannot be read count as
 * empty.
 */
export async function restoreSession(): Promise<void> {
  const sessionId = await readText('sessionId');
  const sessionName = await readText('sessionName');
  publish({ sessionId, sessionName });
}

async function storeSession({ sessionId, sessionName }: StoredSession): Promise<void> {
  await writeKey('sessionId', sessionId);
  await writeKey('sessionName', sessionName);
}

const sessionNotSaved = "Signed out: this phone's storage could not be written.";

/**
 * Makes the given session the current one: both keys are stored first, and only then do the
 * screens see it. A write that fails halfway leaves no session the store surely holds, so memory
 * and store both end signed out, rather than one signed in and the other not, and the student is
 * told.
 */
export async function createSession(sessionId: string, sessionName: string): Promise<void> {
  try {
    await storeSession({ sessionId, sessionName });
  } catch {
    publish(signedOut);
    await forgetSession();
    showNotice(sessionNotSaved, 3000);
    return;
  }
  publish({ sessionId, sessionName });
}

/** Stores what a sign-in gives, in turn; a failed write throws and stores no more. */
export async function storeSignIn(signIn: SignIn): Promise<void> {
  await storeSession(signIn);
  await writeKey('uniq', signIn.paymentToken);
  if (signIn.displayName !== undefined) await writeKey('sessionUsername', signIn.displayName);
}

/**
 * Signs the student out: the root's session becomes empty and the three session keys leave the
 * store. `createSession` first writes empty values under two of those keys, so the removals wait
 * for its writes; otherwise a late write would put an empty key back after its removal.
 * `sessionUsername` and `downloads` stay. The providers' own logins are forgotten too, since the
 * login screen would otherwise sign a Facebook student straight back in.
 */
export async function endSession(
  createSession: (sessionId: string, sessionName: string) => Promise<void>,
): Promise<void> {
  await createSession('', '');
  await forgetSession();
  await signOutOfProviders();
}

/**
 * The student's own sign-out: the server is asked to end the session, so that the session id
 * opens nothing any more, then it ends here as `endSession` ends it. No answer, a refusal or a
 * server that does not know the operation still signs out; a reply that says the session had
 * already ended is no news either.
 */
export async function logOut(
  createSession: (sessionId: string, sessionName: string) => Promise<void>,
  isOnline: boolean,
): Promise<void> {
  const { sessionId } = current;
  if (sessionId !== '') {
    expiring = true;
    try {
      await call('logout', { sessionid: sessionId }, { isOnline });
    } finally {
      expiring = false;
    }
  }
  await endSession(createSession);
}

/**
 * Another tab of the same browser signed out or in: this one takes the stored session up again,
 * so that it neither keeps writing with an ended session nor shows another student's.
 */
export function followOtherTabs(): () => void {
  return subscribeOtherTabs((key) => {
    if (key === null || key === 'sessionId' || key === 'sessionName') void restoreSession();
  });
}

/** Removes the three session keys, each as far as the store allows. */
async function forgetSession(): Promise<void> {
  await removeKey('sessionId').catch(() => undefined);
  await removeKey('sessionName').catch(() => undefined);
  await removeKey('uniq').catch(() => undefined);
}

const expiryListeners = new Set<() => void>();
let expiring = false;

/** Runs after every session that the server ended has been ended here; gives back the unsubscribe. */
export function onSessionExpired(listener: () => void): () => void {
  expiryListeners.add(listener);
  return () => expiryListeners.delete(listener);
}

/**
 * The server no longer knows the session a request was sent with. If that is still the current
 * one, it ends as a logout ends it, the student is asked to sign in again, and the listeners (the
 * shell, which opens Login) hear of it. Several replies in flight may all say so: the session ends
 * once, and a reply that was asked with an older session leaves a newer one alone.
 */
export async function expireSession(sentSessionId: string): Promise<void> {
  if (expiring || sentSessionId === '' || current.sessionId !== sentSessionId) return;
  expiring = true;
  try {
    await endSession(createSession);
  } finally {
    expiring = false;
  }
  showNotice('Please sign in again.', 3000);
  for (const listener of expiryListeners) listener();
}

// Any reply may say that the server no longer knows the session it was sent with.
onExpiredSession((sentSessionId) => void expireSession(sentSessionId));

/** The stored session id, "" when there is none; a store that cannot be read throws. */
export async function readSessionId(): Promise<string> {
  return (await readKey('sessionId')) ?? '';
}

/** What the menu draws its head from. */
export type MenuSession = { signedIn: boolean; sessionName: string; userName: string | null };

/**
 * The menu's view of the stored session, read from the store each time the menu is opened. The
 * menu keeps its own rule: a stored session name, even an empty one, counts as signed in.
 */
export async function readMenuSession(): Promise<MenuSession> {
  const sessionName = await readKey('sessionName');
  const userName = await readKey('sessionUsername');
  return { signedIn: sessionName !== null, sessionName: sessionName ?? '', userName };
}

/** The payment page's token, null when there is none or it cannot be read. */
export function readPaymentToken(): Promise<string | null> {
  return readKey('uniq').catch(() => null);
}
