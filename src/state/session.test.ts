/*
 * Checks what happens when the server reports a session as ended: memory, store, notice and
 * listeners must all follow, and only for the current session. Each test restores the session from
 * a fake store first, since the module keeps it in memory from one test to the next.
 */
import { act, renderHook } from '@testing-library/react-native';

import { showNotice } from '../platform/notice';
import type { StoreKey } from '../platform/store';
import { fakeStore } from '../testing/store';
import { expireSession, onSessionExpired, restoreSession, useSession } from './session';

jest.mock('../platform/notice');
jest.mock('../platform/store');

let stored = new Map<StoreKey, string>();

beforeEach(async () => {
  jest.clearAllMocks();
  stored = fakeStore({
    sessionId: 'S-1',
    sessionName: 'ann@example.com',
    uniq: 'U-1',
    sessionUsername: 'Ann',
    downloads: '[]',
  });
  await restoreSession();
});

describe('a session the server has ended', () => {
  test('ends as a logout does, asks for a new sign-in and tells the shell', async () => {
    const session = renderHook(() => useSession());
    const shell = jest.fn();
    const stop = onSessionExpired(shell);

    await act(() => expireSession('S-1'));

    expect(session.result.current).toEqual({ sessionId: '', sessionName: '' });
    // The display name and the downloads outlive the sign-out, while the session keys are removed,
    // not left as empty strings.
    expect(Object.fromEntries(stored)).toEqual({ sessionUsername: 'Ann', downloads: '[]' });
    expect(showNotice).toHaveBeenCalledWith('Please sign in again.', 3000);
    expect(shell).toHaveBeenCalledTimes(1);
    stop();
  });

  test('ends once when several replies say so at the same time', async () => {
    const shell = jest.fn();
    const stop = onSessionExpired(shell);

    // The first call sets its guard before it first waits, so the second returns at once.
    await act(() => Promise.all([expireSession('S-1'), expireSession('S-1')]));

    expect(showNotice).toHaveBeenCalledTimes(1);
    expect(shell).toHaveBeenCalledTimes(1);
    stop();
  });

  // 'S-0' does not match the current 'S-1', and an empty id is turned away before any comparison.
  test.each([
    { name: 'a reply asked with an older session', sent: 'S-0' },
    { name: 'a reply asked without a session', sent: '' },
  ])('$name leaves the current one alone', async ({ sent }) => {
    const session = renderHook(() => useSession());
    await act(() => expireSession(sent));
    expect(session.result.current.sessionId).toBe('S-1');
    expect(stored.get('sessionId')).toBe('S-1');
    expect(showNotice).not.toHaveBeenCalled();
  });
});
