/*
 * Checks how the session in memory, the device store and the user-facing notice stay in step when
 * the server or another browser tab ends or changes the session. The platform modules are mocked
 * while the session and `call` code run for real, over a store that is a plain map. Before each
 * test that map is seeded and read into memory, so tests start signed in as S-1 and then look at
 * the hook, the map and the mocks.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { call } from '../api/call';
import { postForm } from '../platform/http';
import { showNotice } from '../platform/notice';
import { subscribeOtherTabs, type StoreKey } from '../platform/store';
import { fakeStore } from '../testing/store';
import {
  expireSession,
  followOtherTabs,
  onSessionExpired,
  restoreSession,
  useSession,
} from './session';

jest.mock('../platform/http');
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
  // The session module keeps its state between tests, so this read is what puts S-1 back in
  // memory; without it `expireSession('S-1')` could return early on an id that no longer matches.
  await restoreSession();
});

describe('a session the server has ended', () => {
  test('ends as a logout does, asks for a new sign-in and tells the shell', async () => {
    const session = renderHook(() => useSession());
    const shell = jest.fn();
    const stop = onSessionExpired(shell);

    await act(() => expireSession('S-1'));

    expect(session.result.current).toEqual({ sessionId: '', sessionName: '' });
    // Signing out first writes empty strings under the two session keys and then removes them. The
    // fake store finishes writes on a timer, so a removal that did not wait would leave
    // `sessionId: ''` here.
    expect(Object.fromEntries(stored)).toEqual({ sessionUsername: 'Ann', downloads: '[]' });
    expect(showNotice).toHaveBeenCalledWith('Please sign in again.', 3000);
    expect(shell).toHaveBeenCalledTimes(1);
    stop();
  });

  test("is heard from the reply itself: the request's own session ends", async () => {
    jest.mocked(postForm).mockResolvedValue(JSON.stringify({ status: '404', session: 'expired' }));
    const session = renderHook(() => useSession());

    await act(async () => {
      await call('userfavourite', { sessionid: 'S-1' }, { isOnline: true });
    });

    // The expiry handler is started without being awaited, so `call` may resolve first. The notice
    // comes after the session has ended, which makes it the thing to wait for.
    await waitFor(() => expect(showNotice).toHaveBeenCalledWith('Please sign in again.', 3000));
    expect(session.result.current).toEqual({ sessionId: '', sessionName: '' });
  });

  test('ends once when several replies say so at the same time', async () => {
    const shell = jest.fn();
    const stop = onSessionExpired(shell);

    // The first call sets `expiring` before its first await, so the second returns at once
    // although memory still holds S-1.
    await act(() => Promise.all([expireSession('S-1'), expireSession('S-1')]));

    expect(showNotice).toHaveBeenCalledTimes(1);
    expect(shell).toHaveBeenCalledTimes(1);
    stop();
  });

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

describe('another tab of the same browser', () => {
  // What the browser tells of another tab's writes, told by the test instead.
  function otherTabWrites() {
    let listener: (key: StoreKey | null) => void = () => undefined;
    jest.mocked(subscribeOtherTabs).mockImplementation((given) => {
      listener = given;
      return () => undefined;
    });
    // Looks `listener` up when called, so the test can take this function before `followOtherTabs`
    // registers its callback.
    return (key: StoreKey | null) => listener(key);
  }

  test.each([
    { name: 'signs out', change: () => stored.clear(), key: null, expected: ['', ''] },
    {
      name: 'signs in as someone else',
      change: () => {
        stored.set('sessionId', 'S-2');
        stored.set('sessionName', 'bo@example.com');
      },
      key: 'sessionName' as const,
      expected: ['S-2', 'bo@example.com'],
    },
  ])('$name: this one follows', async ({ change, key, expected }) => {
    const otherTab = otherTabWrites();
    const session = renderHook(() => useSession());
    const stop = followOtherTabs();

    change();
    await act(async () => otherTab(key));

    const [sessionId, sessionName] = expected;
    expect(session.result.current).toEqual({ sessionId, sessionName });
    stop();
  });

  test('a change to a key that is not the session leaves it alone', async () => {
    const otherTab = otherTabWrites();
    const session = renderHook(() => useSession());
    followOtherTabs();
    // A differing stored id makes a mistaken re-read visible: memory would turn to S-2.
    stored.set('sessionId', 'S-2');
    await act(async () => otherTab('positions'));
    expect(session.result.current.sessionId).toBe('S-1');
  });
});
