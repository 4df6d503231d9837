/*
 * Checks how the app's two-level stack behaves: what opening, returning, resetting and going back
 * do to the mounted screens, which parameters and props reach them, and how web addresses map to
 * navigation state. The rendering tests draw SimpleDrawer once, wait for Home, then navigate
 * through the handle that a screen's probe last received. Mount counts tell a screen that was kept
 * from one that was made afresh, which visibility alone cannot show. The address tests render
 * nothing and run the linking configuration directly in both directions.
 */
import '../testing/mockScreens';

import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';

import type { RouteName } from '../navigation/types';
import { readKey, removeKey } from '../platform/store';
import { expireSession, restoreSession } from '../state/session';
import { makeUser, type RouteParams } from '../testing/render';
import { mountsOf, probe, probes } from '../testing/routeProbes';
import { linking, SimpleDrawer } from './SimpleDrawer';

// Babel-jest lifts these calls above the imports, so the session code and the drawer already
// receive the mocked platform modules when they load.
jest.mock('../platform/orientation');
jest.mock('../platform/statusBar');
jest.mock('../platform/store');
jest.mock('../platform/notice');

function renderDrawer() {
  // Handed back to the caller so that a test can compare by identity, as the header controls test
  // does with hideHeader and user.
  const shared = {
    user: makeUser(),
    createSession: jest.fn(async () => undefined),
    showPlayer: jest.fn(),
    showHeader: jest.fn(),
    hideHeader: jest.fn(),
  };
  render(<SimpleDrawer {...shared} />);
  return shared;
}

async function open(from: string, name: RouteName, params?: RouteParams) {
  // `from` is a screen's probe name while `name` is a route name, and the two can differ: the
  // route 'Discover' shows the screen 'Home'. The async act lets the navigation and the renders it
  // causes settle before the next expectation.
  await act(async () => probe(from).latest.navigation.navigate(name, params));
}

/** Drawn on top, where the student sees it. */
function shown(name: string): boolean {
  return screen.queryByTestId(`screen-${name}`) !== null;
}

/** Alive anywhere in the stacks, also under other screens. */
function mounted(name: string): boolean {
  return screen.queryByTestId(`screen-${name}`, { includeHiddenElements: true }) !== null;
}

// The probes live in a module shared by the tests of this file. Without clearing them, handles
// from an earlier render would linger and the mount counts expected below would not start afresh.
beforeEach(() => probes.clear());

test('returning to a route on the outer stack closes the routes above it and keeps it as it was', async () => {
  renderDrawer();
  await screen.findByTestId('screen-Home');
  await open('Home', 'Course');
  await open('Course', 'CourseDetail', { id: '7' });
  await open('CourseDetail', 'CourseDetails', { id: 'lesson.mp4', courses_ids: '7' });

  // The type 'video' is already the default for this route, so the parameters count as unchanged.
  // CourseDetails is popped and the existing CourseDetail comes back with its one mount.
  await open('CourseDetails', 'CourseDetail', { id: '7', type: 'video' });
  expect(mounted('CourseDetails')).toBe(false);
  expect(shown('CourseDetail')).toBe(true);
  expect(mountsOf('CourseDetail')).toBe(1);

  // Discover lies at the bottom of the outer stack, so returning to it closes all three routes
  // above. Home was covered the whole time but stayed alive, hence still one mount.
  await open('CourseDetail', 'Discover');
  expect(['Course', 'CourseDetail', 'CourseDetails'].filter(mounted)).toEqual([]);
  expect(mountsOf('Home')).toBe(1);

  // The count covers every mount since the test began, not the screens now alive: the first Course
  // was closed above, so this one is the second.
  await open('Home', 'Course');
  expect(mountsOf('Course')).toBe(2);
});

// Columns: label, route, first parameters, second parameters, the screen's probe name, and the
// parameter that tells the two openings apart. Route and screen names differ in places, such as
// WebPurchase and WebViewPurchase.
test.each<[string, RouteName, RouteParams, RouteParams, string, string]>([
  ['a course page', 'CourseDetail', { id: '7' }, { id: '9' }, 'CourseDetail', 'id'],
  ['a lesson page', 'CourseDetails', { id: 'a.mp4' }, { id: 'b.mp4' }, 'CourseDetails', 'id'],
  ['a playlist', 'PlaylistDetails', { id: '3' }, { id: '4' }, 'PlaylistDetails', 'id'],
  ['a payment page', 'WebPurchase', { id: '7' }, { id: '9' }, 'WebViewPurchase', 'id'],
  ['a free class handed in', 'FreeMusic', {}, { videoplayer: 'b.mp4' }, 'Free', 'videoplayer'],
  ['the audio player', 'player', { title: 'Scales' }, { title: 'Chords' }, 'AudioPlayer', 'title'],
])(
  'returning to %s with other parameters shows a fresh screen for them',
  async (_case, route, first, second, screenName, param) => {
    renderDrawer();
    await screen.findByTestId('screen-Home');
    await open('Home', route, first);
    await open(screenName, 'About');

    // The stack is now Discover, the route with its first parameters, About. Going back to the
    // route closes About, and because the parameters differ the screen is mounted a second time
    // instead of being kept.
    await open('About', route, second);
    expect(mounted('About')).toBe(false);
    expect(shown(screenName)).toBe(true);
    expect(mountsOf(screenName)).toBe(2);
    expect(probe(screenName).latest.navigation.getParam(param as 'id')).toBe(
      (second as Record<string, string>)[param],
    );

    // Opened again from itself with the same parameters, it stays.
    await open(screenName, route, second);
    expect(mountsOf(screenName)).toBe(2);
  },
);

test('a route on top opened with other parameters is drawn afresh for them', async () => {
  renderDrawer();
  await screen.findByTestId('screen-Home');
  await open('Home', 'CourseDetail', { id: '7' });
  // The name given here equals the route's default, so spelling it out changes nothing and the
  // screen stays at one mount.
  await open('CourseDetail', 'CourseDetail', { id: '7', name: 'Course Details' });
  expect(mountsOf('CourseDetail')).toBe(1);

  await open('CourseDetail', 'CourseDetail', { id: '9' });
  expect(mountsOf('CourseDetail')).toBe(2);
  expect(probe('CourseDetail').latest.navigation.getParam('id')).toBe('9');
  // One step back reaches Home, which shows that the page for id 9 took the place of the one for
  // id 7 and was not pushed on top of it.
  await act(async () => probe('CourseDetail').latest.navigation.goBack());
  expect(shown('Home')).toBe(true);
});

test('Login opens in the inner stack of the current route and back returns to that screen', async () => {
  renderDrawer();
  await screen.findByTestId('screen-Home');
  await open('Home', 'Course');
  await open('Course', 'Login');
  expect(shown('Login')).toBe(true);
  expect(probe('Login').latest.navigation.routeName).toBe('Login');

  // Back pops Login from the inner stack and leaves the outer one alone. Course lay beneath it all
  // along, so its count stays at one.
  await act(async () => probe('Login').latest.navigation.goBack());
  expect(mounted('Login')).toBe(false);
  expect(shown('Course')).toBe(true);
  expect(mountsOf('Course')).toBe(1);

  // The account screens belong to that inner stack: leaving the route closes them with it.
  await open('Course', 'Login');
  await open('Login', 'Discover');
  expect(mounted('Login')).toBe(false);
  expect(mounted('Course')).toBe(false);
});

test('a session the server has ended opens Login over the screen the student looks at', async () => {
  // The mocked store gives restoreSession the id 'S-1', the same id that is later expired. This
  // has to be set up before restoreSession runs.
  jest.mocked(readKey).mockResolvedValue('S-1');
  jest.mocked(removeKey).mockResolvedValue();
  await restoreSession();
  renderDrawer();
  await screen.findByTestId('screen-Home');
  await open('Home', 'Course');

  // SimpleDrawer's listener ignores an expiry while the navigation container is not ready, so the
  // test waits for Home first. It reads the root state at that moment, which is why Login lands
  // over Course and not over Home.
  await act(() => expireSession('S-1'));
  expect(shown('Login')).toBe(true);
  await act(async () => probe('Login').latest.navigation.goBack());
  expect(shown('Course')).toBe(true);
  expect(mountsOf('Course')).toBe(1);
});

test('an account route already in the inner stack is returned to', async () => {
  renderDrawer();
  await screen.findByTestId('screen-Home');
  await open('Home', 'Login');
  await open('Login', 'Signup');
  await open('Signup', 'Otp', { mobile: '9876543210' });
  // The inner stack holds the first screen, Login, Signup and Otp. Opening Login again pops the
  // two above it instead of adding a second Login.
  await open('Otp', 'Login');
  expect(mounted('Signup')).toBe(false);
  expect(mounted('Otp')).toBe(false);
  expect(mountsOf('Login')).toBe(1);
});

test('reset leaves one fresh Discover', async () => {
  renderDrawer();
  await screen.findByTestId('screen-Home');
  await open('Home', 'Course');
  await open('Course', 'Login');
  await act(async () => probe('Login').latest.navigation.reset('Discover'));
  expect(mounted('Login')).toBe(false);
  expect(mounted('Course')).toBe(false);
  // The second mount proves that the old Discover was replaced and not merely uncovered, as a
  // plain navigate to it would have done.
  expect(mountsOf('Home')).toBe(2);

  // With a single Discover left there is nothing to go back to, and Home has to remain on screen.
  await act(async () => probe('Home').latest.navigation.goBack());
  expect(shown('Home')).toBe(true);
});

// Columns: label, route, given parameters, probe name, parameter read, expected value. Defaults
// fill in one by one: with { id: '7' } the id is '7' while type is still 'video'. An expected
// undefined marks a parameter that has no default, like the lesson's id.
test.each<[string, RouteName, RouteParams | undefined, string, string, string | undefined]>([
  ['course page without params', 'CourseDetail', undefined, 'CourseDetail', 'type', 'video'],
  ['course page id', 'CourseDetail', undefined, 'CourseDetail', 'id', '1'],
  ['course page name', 'CourseDetail', undefined, 'CourseDetail', 'name', 'Course Details'],
  ['given id wins', 'CourseDetail', { id: '7' }, 'CourseDetail', 'id', '7'],
  ['default beside a given one', 'CourseDetail', { id: '7' }, 'CourseDetail', 'type', 'video'],
  ['lesson page course', 'CourseDetails', { id: 'a.mp4' }, 'CourseDetails', 'courses_ids', '1'],
  ['lesson page without a lesson', 'CourseDetails', undefined, 'CourseDetails', 'id', undefined],
  ['free class video', 'FreeMusic', undefined, 'Free', 'videoplayer', ''],
  ['playlist', 'PlaylistDetails', undefined, 'PlaylistDetails', 'id', ''],
  ['registration code screen', 'Otp', undefined, 'Otp', 'mobile', ''],
  ['audio player', 'player', { title: 'Scales' }, 'AudioPlayer', 'title', 'Scales'],
])('parameters: %s', async (_case, route, params, screenName, param, expected) => {
  renderDrawer();
  await screen.findByTestId('screen-Home');
  await open('Home', route, params);
  expect(probe(screenName).latest.navigation.getParam(param)).toBe(expected);
});

test('screens get their route name, and only the video screens the header controls', async () => {
  const shared = renderDrawer();
  await screen.findByTestId('screen-Home');
  await open('Home', 'MyPurchase');
  await open('MyPurchase', 'FreeMusic');
  // The handle carries the table's inner name, so the route MyPurchase reports 'Course', the name
  // shared by the routes built on the course stack.
  expect(probe('MyPurchase').latest.navigation.routeName).toBe('Course');
  // FirstRoute passes showHeader and hideHeader only when the table entry has headerControls;
  // Home's entry does not.
  expect(probe('Home').latest.showHeader).toBeUndefined();
  expect(probe('Free').latest.navigation.routeName).toBe('FreeMusic');
  expect(probe('Free').latest.hideHeader).toBe(shared.hideHeader);
  expect(probe('Free').latest.user).toBe(shared.user);
});

test('the blur listener runs when another route opens over the screen, and stops when removed', async () => {
  renderDrawer();
  await screen.findByTestId('screen-Home');
  const blurred = jest.fn();
  const stop = probe('Home').latest.navigation.addBlurListener(blurred);
  await open('Home', 'Course');
  expect(blurred).toHaveBeenCalledTimes(1);

  stop();
  // Home must regain focus before About opens, or there would be no second blur for the removed
  // listener to miss.
  await open('Course', 'Discover');
  await open('Home', 'About');
  expect(blurred).toHaveBeenCalledTimes(1);
});

const goBack = async (name: string) => act(async () => probe(name).latest.navigation.goBack());

// The last column closes or covers the screen and is given its probe name. These screens sit in an
// inner stack within the outer one, so leaving may show at either level; whichever way it happens,
// the listener has to run exactly once.
test.each<[string, RouteName, string, (screen: string) => Promise<void>]>([
  ['a framed screen closed by back', 'FreeMusic', 'Free', goBack],
  ['a framed screen closed by the home tab', 'FreeMusic', 'Free', (name) => open(name, 'Discover')],
  ['an account screen closed by back', 'Login', 'Login', goBack],
  ['an account screen closed with its stack', 'Login', 'Login', (name) => open(name, 'Discover')],
  ['an account screen covered by a new route', 'Login', 'Login', (name) => open(name, 'About')],
])('%s hears one blur', async (_case, route, screenName, close) => {
  renderDrawer();
  await screen.findByTestId('screen-Home');
  await open('Home', 'Course');
  await open('Course', route);
  const blurred = jest.fn();
  // Added after the screen has opened, so that only the closing step can be counted.
  probe(screenName).latest.navigation.addBlurListener(blurred);
  await close(screenName);
  expect(blurred).toHaveBeenCalledTimes(1);
});

test('the audio player opens over the screen and back returns to it', async () => {
  renderDrawer();
  await screen.findByTestId('screen-Home');
  await open('Home', 'Course');
  // The player has no inner stack and goes straight onto the outer one, above Course, which stays
  // mounted beneath it.
  await open('Course', 'player', { title: 'Scales', filepath: 'a.mp3', illustration: 'a.png' });
  expect(shown('AudioPlayer')).toBe(true);
  await act(async () => probe('AudioPlayer').latest.navigation.goBack());
  expect(mounted('AudioPlayer')).toBe(false);
  expect(shown('Course')).toBe(true);
  expect(mountsOf('Course')).toBe(1);
});

describe('web addresses', () => {
  const config = linking.config;

  // Each pair names the outer route on top and the top of its inner stack. An inner stack's first
  // screen is the table's inner name plus 'Screen', so '/courseDetail' gives 'CourseScreen'.
  // Account paths exist under every outer route with an inner stack, which lets '/course/login'
  // keep Course around Login.
  test.each([
    ['home', '/', ['Discover', 'HomeScreen']],
    ['a framed route', '/free', ['FreeMusic', 'FreeMusicScreen']],
    ['a route on the shared course stack', '/courseDetail?id=5', ['CourseDetail', 'CourseScreen']],
    ['sign-in over home', '/login', ['Discover', 'Login']],
    ['sign-in over the course list', '/course/login', ['Course', 'Login']],
  ])('%s: %s', (_case, path, [outer, inner]) => {
    const state = getStateFromPath(path, config);
    const top = state?.routes.at(-1);
    const innerTop = top?.state?.routes.at(-1);
    expect([top?.name, innerTop?.name]).toEqual([outer, inner]);
  });

  test('a deep address keeps Discover below it and the stack first route below the account screen', () => {
    const state = getStateFromPath('/course/login', config);
    // The address names only Course and Login. Discover and CourseScreen are added by the
    // initialRouteName at each level, and they give back somewhere to go.
    expect(state?.routes.map((route) => route.name)).toEqual(['Discover', 'Course']);
    expect(state?.routes[1]?.state?.routes.map((route) => route.name)).toEqual([
      'CourseScreen',
      'Login',
    ]);
  });

  test('query parameters reach the screen', () => {
    const state = getStateFromPath('/courseDetail?id=5', config);
    expect(state?.routes.at(-1)?.state?.routes[0]?.params).toEqual({ id: '5' });
  });

  test("the audio player's address opens that lesson over home, and is written back alike", () => {
    // The slashes, the colon and the space in filepath would break an address if written raw, so
    // the round trip also checks their encoding.
    const lesson = { title: 'Scales', filepath: 'http://host/media/a 2.mp3', videoid: '2' };
    const path = getPathFromState(
      {
        index: 1,
        routes: [
          { name: 'Discover', state: { routes: [{ name: 'HomeScreen' }] } },
          { name: 'player', params: lesson },
        ],
      },
      config,
    );
    const state = getStateFromPath(path, config);
    expect(state?.routes.map((route) => route.name)).toEqual(['Discover', 'player']);
    // The parameters sit on the route itself here, not on a nested screen, since the player has no
    // inner stack.
    expect(state?.routes[1]?.params).toEqual(lesson);
  });

  test('a pushed route writes its path and parameters', () => {
    const path = getPathFromState(
      {
        index: 1,
        routes: [
          { name: 'Discover', state: { routes: [{ name: 'HomeScreen' }] } },
          {
            name: 'CourseDetail',
            state: { routes: [{ name: 'CourseScreen', params: { id: '7' } }] },
          },
        ],
      },
      config,
    );
    // The first screen's own path is empty, so the address is the outer route's path followed by
    // the inner screen's parameters.
    expect(path).toBe('/courseDetail?id=7');
  });

  test("the server's first paint links to the screens home and its frame open", () => {
    // Read at run time: the server's modules are outside the app's typecheck.
    const { homeSnapshot } = jest.requireActual<{
      homeSnapshot: (pictures: object, lessons: object[]) => string;
    }>('../../server/src/http/first-paint');
    const picture = { src: '/p.png', dense: [] };
    // The space, '?' and '&' make this a hard value to carry: it has to survive both URL encoding
    // and HTML escaping to come out unchanged below.
    const media = 'http://media.test/lesson one.mp4?v=2&t=1';
    const html = homeSnapshot(
      {
        background: picture,
        logo: picture,
        home: picture,
        purchase: picture,
        download: picture,
        freeClass: picture,
        courses: picture,
        myPurchase: picture,
        about: picture,
      },
      [{ id: '5', title: 'Lesson one', subtitle: 'A course', image: '/l.png', media }],
    );
    const opened = [...html.matchAll(/<a class="[^"]*" href="([^"]*)"/g)].map((match) => {
      // The href is read from raw HTML, where '&' is written as '&amp;'. It is turned back first,
      // as a browser would do, or the parameter names after the first would be wrong.
      const state = getStateFromPath(match[1]!.replaceAll('&amp;', '&'), config);
      const top = state?.routes.at(-1);
      return [top?.name, top?.state?.routes.at(-1)?.params];
    });
    // In page order: the lesson with its media address, id and title as parameters, then the plain
    // links, which must carry none.
    expect(opened).toEqual([
      ['FreeMusic', { videoplayer: media, videoid: '5', title: 'Lesson one' }],
      ['FreeMusic', undefined],
      ['Course', undefined],
      ['MyPurchase', undefined],
      ['About', undefined],
      ['Discover', undefined],
      ['Purchase', undefined],
      ['Download', undefined],
      ['Menus', undefined],
    ]);
  });

  test("a reset token stays out of the new-password screen's address", () => {
    // Calls linking's own function and not the library's, because the filtering happens there. The
    // token lies on a nested route, so this also checks that the filter descends into inner
    // states; mobile passes through untouched.
    const path = linking.getPathFromState?.(
      {
        index: 0,
        routes: [
          {
            name: 'Discover',
            state: {
              index: 1,
              routes: [
                { name: 'HomeScreen' },
                { name: 'ResetPassword', params: { mobile: '98765', resettoken: 'secret-token' } },
              ],
            },
          },
        ],
      },
      config,
    );
    expect(path).toBe('/resetPassword?mobile=98765');
  });
});
