/*
 * Renders the whole root and makes chosen screens throw while drawing, to check what the student
 * sees and what is logged. The names in `failing` decide which screens throw, and a test changes
 * that set while the app is running. One test fails a screen opened later, the other fails the
 * first screen, and both recover through "Try again".
 */
import '../testing/mockScreens';

import { act, fireEvent, screen } from '@testing-library/react-native';

import { subscribeConnectivity } from '../platform/connectivity';
import { hideSplash } from '../platform/splash';
import { subscribeOtherTabs } from '../platform/store';
import { renderScreen } from '../testing/render';
import { failing, probe, probes } from '../testing/routeProbes';
import { AppRoot } from './AppRoot';

jest.mock('../platform/connectivity');
jest.mock('../platform/orientation');
jest.mock('../platform/splash');
jest.mock('../platform/statusBar');
jest.mock('../platform/store');

let logged: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  // Both collections live in a shared module, so names left by one test would break screens in the
  // next.
  probes.clear();
  failing.clear();
  jest.mocked(subscribeOtherTabs).mockReturnValue(() => undefined);
  jest.mocked(subscribeConnectivity).mockReturnValue(() => undefined);
  // React reports a caught error too; what the app logs is asserted below.
  logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Gives the real `console.error` back, so the silence lasts no longer than the test.
afterEach(() => logged.mockRestore());

/**
 * Passes when one of the logged calls matches, so React's own reports do not disturb it. The last
 * argument must merely be present.
 */
function expectLogged(screenName: string) {
  expect(logged).toHaveBeenCalledWith(
    'A screen failed to render; the app offers to start again.',
    expect.objectContaining({ message: `${screenName} cannot be drawn` }),
    expect.anything(),
  );
}

test('a screen that fails to draw gives a plain screen, and "Try again" starts from Discover', async () => {
  renderScreen(<AppRoot />);
  await screen.findByTestId('screen-Home');
  // Added once Home is drawn, so the failure comes from navigating and not from the start.
  failing.add('Tutor');
  await act(async () => probe('Home').latest.navigation.navigate('Tutor'));

  expect(await screen.findByText('Something went wrong')).toBeTruthy();
  // The boundary wraps the whole drawer, so the frame goes along with the failed screen.
  expect(screen.queryByTestId('frame-header')).toBeNull();
  expectLogged('Tutor');

  failing.clear();
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByTestId('screen-Home')).toBeTruthy();
  expect(screen.queryByText('Something went wrong')).toBeNull();
  // Hidden screens are searched too: Tutor must be gone, not just covered, since the retry mounts
  // the drawer under a new key.
  expect(screen.queryByTestId('screen-Tutor', { includeHiddenElements: true })).toBeNull();
  // Back from the fresh Discover leads nowhere: it is the only route.
  await act(async () => probe('Home').latest.navigation.goBack());
  expect(screen.getByTestId('screen-Home')).toBeTruthy();
});

test('a first screen that fails still hides the splash and lets the student try again', async () => {
  failing.add('Home');
  renderScreen(<AppRoot />);

  expect(await screen.findByText('Something went wrong')).toBeTruthy();
  // The ready callback did not run here, so this call comes from the boundary's `onError`.
  expect(hideSplash).toHaveBeenCalled();
  expectLogged('Home');

  // Has to come before the press, or Home would throw again and bring the error screen back.
  failing.clear();
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByTestId('screen-Home')).toBeTruthy();
});
