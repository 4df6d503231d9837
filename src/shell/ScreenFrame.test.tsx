/*
 * Checks the frame around a screen in two ways. The first tests render it alone with a fake
 * navigation and look at its tabs, header and content. The logout tests render the whole root over
 * a map-backed store and a fake server, because ending a session involves the request, the stored
 * keys and the props of the screens together. The store's timing there is uneven on purpose, so
 * that steps run out of order leave a visible trace.
 */
import '../testing/mockScreens';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import downloadActive from '../../assets/Drawer/download_active.png';
import homeActive from '../../assets/Drawer/home_active.png';
import purchaseActive from '../../assets/Drawer/purchase_active.png';
import type { OuterRouteName } from '../navigation/types';
import { subscribeConnectivity } from '../platform/connectivity';
import { showNotice } from '../platform/notice';
import { readKey, removeKey, subscribeOtherTabs, writeKey, type StoreKey } from '../platform/store';
import { makeNavigation, makeUser, renderScreen } from '../testing/render';
import { probe, probes } from '../testing/routeProbes';
import { serve, type Answer } from '../testing/server';
import { AppRoot } from './AppRoot';
import { ScreenFrame } from './ScreenFrame';

jest.mock('../platform/connectivity');
// The logout asks the server, so requests are mocked and `serve` supplies the answers.
jest.mock('../platform/http');
jest.mock('../platform/notice');
jest.mock('../platform/orientation');
jest.mock('../platform/splash');
jest.mock('../platform/statusBar');
jest.mock('../platform/store');

/**
 * `showPlayer` is handed back because it is how the frame asks for the portrait layout.
 * `createSession` merely resolves, since no test using this helper logs out.
 */
function renderFrame({ routeName = 'Home', headerVisible = true }) {
  const navigation = makeNavigation({ routeName });
  const showPlayer = jest.fn();
  const view = renderScreen(
    <ScreenFrame
      navigation={navigation}
      user={makeUser({ headerVisible })}
      createSession={jest.fn(async () => undefined)}
      showPlayer={showPlayer}
    >
      <Text>lesson list</Text>
    </ScreenFrame>,
  );
  return { navigation, showPlayer, view };
}

/**
 * The tabs that can be lit. "More" is left out, as it opens a menu and has no active state checked
 * here.
 */
const tabs = ['home', 'purchase', 'download'] as const;

// These are inner route names, so the home tab is lit on Home although pressing it opens the outer
// route Discover. Course and FreeMusic belong to no tab.
test.each([
  ['Home', 'home', homeActive],
  ['Purchase', 'purchase', purchaseActive],
  ['Download', 'download', downloadActive],
  ['Course', null, null],
  ['FreeMusic', null, null],
])('on the inner route %s the active tab is %s', (routeName, activeTab, activeIcon) => {
  renderFrame({ routeName });
  // Looks at the three tabs together, so a second lit tab fails the test just as a missing one
  // does.
  const active = tabs.filter((tab) => screen.queryByTestId(`tab-${tab}-active`) !== null);
  expect(active).toEqual(activeTab ? [activeTab] : []);
  if (activeTab) {
    expect(screen.getByTestId(`tab-${activeTab}-active`).props.source).toBe(activeIcon);
  }
});

test.each<[string, OuterRouteName]>([
  ['tab-home', 'Discover'],
  ['tab-purchase', 'Purchase'],
  ['tab-download', 'Download'],
  ['tab-more', 'Menus'],
])('%s opens %s', (testID, route) => {
  // Starts on Course, where no tab is lit, so the press leads somewhere new in each case.
  const { navigation } = renderFrame({ routeName: 'Course' });
  fireEvent.press(screen.getByTestId(testID));
  expect(navigation.navigate).toHaveBeenCalledWith(route);
});

test('the content area takes the keyboard focus, so a page of text alone can be scrolled', () => {
  renderFrame({});
  expect(screen.getByTestId('frame-content').props.focusable).toBe(true);
});

test('signed out, the header button opens the sign-in screen', () => {
  const { navigation } = renderFrame({});
  expect(screen.getByText('Your Brisola')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  expect(navigation.navigate).toHaveBeenCalledWith('Login');
});

test('header and footer follow headerVisible; the screen stays', () => {
  renderFrame({ headerVisible: false });
  // Header and footer must be absent from the tree, not just invisible, while the children stay
  // drawn.
  expect(screen.queryByTestId('frame-header')).toBeNull();
  expect(screen.queryByTestId('frame-footer')).toBeNull();
  expect(screen.getByText('lesson list')).toBeTruthy();
});

test('the frame going away restores the portrait layout', () => {
  const { showPlayer, view } = renderFrame({});
  // Mounting must not touch the layout; the request belongs to the moment the frame goes.
  expect(showPlayer).not.toHaveBeenCalled();
  view.unmount();
  // In the root this call makes a new record, whose effect shows the status bar and locks
  // portrait.
  expect(showPlayer).toHaveBeenCalledWith(false);
});

describe('logout', () => {
  const stored = new Map<StoreKey, string>();
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  beforeEach(() => {
    jest.clearAllMocks();
    probes.clear();
    stored.clear();
    jest.mocked(subscribeConnectivity).mockReturnValue(() => undefined);
    jest.mocked(subscribeOtherTabs).mockReturnValue(() => undefined);
    // Reads have no added delay here, because the order under test is that of writes and removals.
    jest.mocked(readKey).mockImplementation(async (key) => stored.get(key) ?? null);
    // Writes take longer than removals, so a removal that does not wait would land first.
    jest.mocked(writeKey).mockImplementation(async (key, value) => {
      await pause(20);
      stored.set(key, value);
    });
    // A removal started together with its write would land after 1 ms, and the write would bring
    // the key back at 20 ms. The key would then still be in the map at the end.
    jest.mocked(removeKey).mockImplementation(async (key) => {
      await pause(1);
      stored.delete(key);
    });
  });

  // Whatever the server answers, or if it stays silent, the local result is the same: the session
  // ends and no notice is shown.
  test.each<{ name: string; answer: Answer }>([
    { name: 'the server ends the session', answer: { status: '200' } },
    { name: 'no reply', answer: 'no reply' },
    { name: 'a server without the operation', answer: { status: '404', errormsg: 'Unknown' } },
    {
      name: 'a session the server had already ended',
      answer: { status: '404', errormsg: 'Please log in again', session: 'expired' },
    },
  ])('$name: the server is asked to end the session, then it ends here', async ({ answer }) => {
    const server = serve({ logout: answer });
    stored.set('sessionId', 'S-1');
    stored.set('sessionName', 'ann');
    stored.set('uniq', 'token');
    renderScreen(<AppRoot />);
    // The button is awaited because the root draws nothing of the frame until the stored session
    // has been read.
    fireEvent.press(await screen.findByRole('button', { name: 'Logout' }));

    await screen.findByTestId('screen-Login');
    // Waited for separately, since seeing the Login screen does not by itself prove that the
    // removal has landed.
    await waitFor(() => expect(stored.has('sessionId')).toBe(false));
    // The exact list means one request and no repeat. It carries "S-1", so the id must be taken
    // before the session is emptied.
    expect(server.sent('logout')).toEqual([
      [
        ['function_call', 'logout'],
        ['sessionid', 'S-1'],
      ],
    ]);
    // Home is still mounted under Login, so its latest props show that the signed-out user reached
    // the screens.
    expect(probe('Home').latest.user?.sessionId).toBe('');
    expect(showNotice).not.toHaveBeenCalled();
  });

  test('removes the session keys after the empty session is written, keeps the rest, and opens Login', async () => {
    serve({ logout: { status: '200' } });
    stored.set('sessionId', 'S-1');
    stored.set('sessionName', 'ann');
    stored.set('uniq', 'token');
    stored.set('sessionUsername', 'Ann Smith');
    stored.set('downloads', '[]');
    renderScreen(<AppRoot />);
    fireEvent.press(await screen.findByRole('button', { name: 'Logout' }));

    await screen.findByTestId('screen-Login');
    // Leaves time for stragglers: two writes in turn take about 40 ms and three removals about 3
    // ms more, which fits within 50.
    await pause(50);
    // The display name and the downloads belong to the phone and not to the session, so they must
    // survive.
    expect(Object.fromEntries(stored)).toEqual({ sessionUsername: 'Ann Smith', downloads: '[]' });
    expect(probe('Home').latest.user?.sessionId).toBe('');
    // The header with the login button is on a screen that Login covers, so the query has to
    // include hidden elements.
    await waitFor(() =>
      expect(screen.queryByTestId('header-login', { includeHiddenElements: true })).not.toBeNull(),
    );
  });
});
