import { signOutOfProviders } from '../platform/socialLogin';
import { removeKey } from '../platform/store';
import type { CreateSession } from '../navigation/types';

/**
 * Signs the student out: the root's session becomes empty and the three session keys leave the
 * store. `createSession` first writes empty values under two of those keys, so the removals wait
 * for its writes; otherwise a late write would put an empty key back after its removal.
 * `sessionUsername` and `downloads` stay. The providers' own logins are forgotten too, since the
 * login screen would otherwise sign a Facebook student straight back in.
 */
export async function endSession(createSession: CreateSession): Promise<void> {
  await createSession('', '');
  await removeKey('sessionId').catch(() => undefined);
  await removeKey('sessionName').catch(() => undefined);
  await removeKey('uniq').catch(() => undefined);
  await signOutOfProviders();
}
