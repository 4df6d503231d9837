/*
 * Drives the root component from its first drawing through session writes, connectivity reports
 * and header changes, with the platform modules mocked. A map holds what the store would keep, and
 * an event list records the order of reads, the subscription and the splash. Tests fill the map
 * before `start()`, because the root reads it while starting. They then call the callbacks that
 * the route probes recorded and compare the props the screens got with what the map holds.
 */
import '../testing/mockScreens';

import { act, screen, waitFor } from '@testing-library/react-native';

import { subscribeConnectivity } from '../platform/connectivity';
import { showNotice } from '../platform/notice';
import { lockPortrait } from '../platform/orientation';
import { hideSplash } from '../platform/splash';
import { showStatusBar } from '../platform/statusBar';
import { readKey, removeKey, subscribeOtherTabs, writeKey, type StoreKey } from '../platform/store';
import { makeUser, renderScreen } from '../testing/render';
import { mountsOf, probe, probes } from '../testing/routeProbes';
import { AppRoot } from './AppRoot';

// Jest hoists these calls above the imports, so `AppRoot` and the state modules under it load the
// mocks and not the real platform code.
jest.mock('../platform/connectivity');
jest.mock('../platform/notice');
jest.mock('../platform/orientation');
jest.mock('../platform/splash');
jest.mock('../platform/statusBar');
jest.mock('../platform/store');

const stored = new Map<StoreKey, string>();
const events: string[] = [];
const unsubscribe = jest.fn();
/**
 * Does nothing until the root subscribes; from then on it is the root's own listener, so a test
 * can play the network.
 */
let reportConnectivity: (connected: boolean) => void = () => undefined;

// Every store access completes on a later turn, as on a phone.
const later = () => new Promise((resolve) => setTimeout(resolve, 1));

// `clearAllMocks` forgets calls but keeps implementations. Several tests replace `writeKey`, so
// the defaults are set again here, or a held or failing write would leak into the next test.
beforeEach(() => {
  jest.clearAllMocks();
  probes.clear();
  stored.clear();
  events.length = 0;
  jest.mocked(readKey).mockImplementation(async (key) => {
    // A read logs its start and its end, so two reads that overlap would show as two "read"
    // entries in a row.
    events.push(`read ${key}`);
    await later();
    events.push(`done ${key}`);
    // A key that was not set gives null, as on a first start.
    return stored.get(key) ?? null;
  });
  jest.mocked(writeKey).mockImplementation(async (key, value) => {
    await later();
    stored.set(key, value);
  });
  jest.mocked(removeKey).mockImplementation(async (key) => {
    await later();
    stored.delete(key);
  });
  jest.mocked(subscribeOtherTabs).mockReturnValue(() => undefined);
  jest.mocked(subscribeConnectivity).mockImplementation((listener) => {
    events.push('subscribe');
    reportConnectivity = listener;
    return unsubscribe;
  });
  jest.mocked(hideSplash).mockImplementation(() => {
    // The mount count is taken at the moment of the call, which proves that Home was already there
    // when the splash went.
    events.push(`hide splash, home mounted ${mountsOf('Home')}`);
  });
  jest.mocked(lockPortrait).mockResolvedValue();
});

/**
 * Home appears only after the stored session and downloads are read. The splash is awaited too,
 * because it is hidden by a separate callback.
 */
async function start() {
  const view = renderScreen(<AppRoot />);
  await screen.findByTestId('screen-Home');
  await waitFor(() => expect(hideSplash).toHaveBeenCalled());
  return view;
}

/** Holds every store write until the test lets it land, oldest first. */
function holdWrites() {
  // A write joins this list when `writeKey` is called, so the list also shows which writes have
  // begun. A caller that awaits one write before the next has a single entry here at a time.
  const held: { key: StoreKey; land: () => void }[] = [];
  jest.mocked(writeKey).mockImplementation(
    (key, value) =>
      new Promise((resolve) => {
        held.push({
          key,
          land: () => {
            // The value is in the map before the promise resolves, so code that awaited the write
            // finds it stored.
            stored.set(key, value);
            resolve();
          },
        });
      }),
  );
  return held;
}

test('a first start shows the app signed out, with no downloads', async () => {
  await start();
  expect(probe('Home').first.user).toEqual(makeUser());
  expect(screen.getByTestId('header-login')).toBeTruthy();
});

// The ids 31, 7, 12 are in no sorted order, as numbers or as text, so the expected list proves
// that the stored order is kept.
test('the stored session and downloads reach the first screen, after three reads in turn', async () => {
  stored.set('sessionId', 'S-1');
  stored.set('sessionName', 'ann');
  stored.set(
    'downloads',
    JSON.stringify([
      { Video_Id: '31', title: 'Scales' },
      { Video_Id: '7', title: 'Chords' },
      { Video_Id: '12', title: 'Rhythm' },
    ]),
  );
  await start();
  expect(probe('Home').first.user).toEqual(
    makeUser({ sessionId: 'S-1', sessionName: 'ann', downloads: ['31', '7', '12'] }),
  );
  // The subscription comes first because the root subscribes before it starts restoring. Each
  // "done" precedes the next "read", so the reads run in turn.
  expect(events).toEqual([
    'subscribe',
    'read sessionId',
    'done sessionId',
    'read sessionName',
    'done sessionName',
    'read downloads',
    'done downloads',
    'hide splash, home mounted 1',
  ]);
  expect(screen.getByTestId('header-logout')).toBeTruthy();
});

// The first text is cut short and fails to parse; the second parses, but to an object. Both must
// give the default empty downloads.
test.each<[string, () => void, Partial<ReturnType<typeof makeUser>>]>([
  ['downloads that are not JSON', () => stored.set('downloads', '[{"Video_Id": "3"'), {}],
  ['downloads that are no list', () => stored.set('downloads', '{"Video_Id": "3"}'), {}],
  [
    'a sessionId that cannot be read',
    () => {
      stored.set('sessionName', 'ann');
      // The rejection is used up by the next read, which is `sessionId`, the first key read at
      // start. Later reads use the map again, so the name "ann" still arrives.
      jest.mocked(readKey).mockRejectedValueOnce(new Error('keystore locked'));
    },
    { sessionName: 'ann' },
  ],
])('%s still end ready', async (_case, arrange, expected) => {
  arrange();
  await start();
  expect(probe('Home').first.user).toEqual(makeUser(expected));
});

test('connectivity reports reach the shown screen, and unmounting ends the subscription', async () => {
  const view = await start();
  // The root starts with `isOnline` true, so the report of false comes first to make a visible
  // change.
  act(() => reportConnectivity(false));
  expect(probe('Home').latest.user?.isOnline).toBe(false);
  act(() => reportConnectivity(true));
  expect(probe('Home').latest.user?.isOnline).toBe(true);
  view.unmount();
  expect(unsubscribe).toHaveBeenCalledTimes(1);
});

test('createSession stores both keys before the screens see the new session', async () => {
  await start();
  const held = holdWrites();
  // Not awaited here: the promise cannot settle while its writes are held.
  const created = probe('Home').latest.createSession?.('S-2', 'bob');
  await act(async () => held.shift()?.land());
  // The first entry was shifted out, so a list of just `sessionName` shows that the second write
  // began after the first had landed.
  await waitFor(() => expect(held.map((write) => write.key)).toEqual(['sessionName']));
  // Half the session is stored at this point, and the screens must still see the old one.
  expect(probe('Home').latest.user?.sessionId).toBe('');
  await act(async () => {
    held.shift()?.land();
    await created;
  });
  expect(Object.fromEntries(stored)).toEqual({ sessionId: 'S-2', sessionName: 'bob' });
  expect(probe('Home').latest.user).toMatchObject({ sessionId: 'S-2', sessionName: 'bob' });
});

const signedIn = { sessionId: 'S-2', sessionName: 'bob', uniq: 'U-2' };

test.each([
  // The sign-in screen has stored the session just before.
  { name: 'a sign-in whose first write fails', before: signedIn, failing: 'sessionId', id: 'S-2' },
  {
    name: 'a sign-in whose second write fails',
    before: signedIn,
    failing: 'sessionName',
    id: 'S-2',
  },
  {
    name: 'a sign-out whose write fails',
    before: { sessionId: 'S-1', sessionName: 'ana', uniq: 'U-1' },
    failing: 'sessionId',
    id: '',
  },
])('$name: memory and store both end signed out, and the student is told', async (row) => {
  // Stored before the start, so the root restores this session and memory and store agree when the
  // write fails.
  for (const [key, value] of Object.entries(row.before)) stored.set(key as StoreKey, value);
  await start();
  jest.mocked(writeKey).mockImplementation(async (key, value) => {
    await later();
    // Thrown before the map is touched, so the failing key keeps its old value while other keys
    // are written normally.
    if (key === row.failing) throw new Error('disk full');
    stored.set(key, value);
  });
  await act(async () => {
    await probe('Home').latest.createSession?.(row.id, row.id === '' ? '' : 'bob');
  });
  expect(probe('Home').latest.user).toMatchObject({ sessionId: '', sessionName: '' });
  // Checks the keys and not the values: a key blanked to an empty string would still be listed.
  // `uniq` has to go as well, though `createSession` is not given it.
  expect([...stored.keys()]).toEqual([]);
  expect(showNotice).toHaveBeenCalledWith(
    "Signed out: this phone's storage could not be written.",
    3000,
  );
});

// Screens below the top one stay mounted but hidden from queries by default.
const everywhere = { includeHiddenElements: true };

test('hideHeader and showHeader hide and show the frame of every framed screen', async () => {
  await start();
  await act(async () => probe('Home').latest.navigation.navigate('FreeMusic'));
  expect(screen.getAllByTestId('frame-header', everywhere)).toHaveLength(2);
  // Called through one screen but expected to clear both frames, because `headerVisible` is a
  // single flag in the root.
  act(() => probe('Free').latest.hideHeader?.());
  expect(screen.queryByTestId('frame-header', everywhere)).toBeNull();
  expect(screen.queryByTestId('frame-footer', everywhere)).toBeNull();
  act(() => probe('Free').latest.showHeader?.());
  expect(screen.getAllByTestId('frame-footer', everywhere)).toHaveLength(2);
});

test('every framed screen that closes restores the portrait layout with the status bar', async () => {
  await start();
  for (const route of ['About', 'Tutor'] as const) {
    await act(async () => probe('Home').latest.navigation.navigate(route));
    await act(async () => probe('Home').latest.navigation.navigate('Discover'));
  }
  // Two screens close and both ask for the same flag value. A plain boolean in the root's state
  // would run the effect once, giving 1 and not 2.
  expect(showStatusBar).toHaveBeenCalledTimes(2);
  expect(lockPortrait).toHaveBeenCalledTimes(2);
});
