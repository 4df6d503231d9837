/*
 * Checks the home screen: the trending lessons, the four tiles that lead to other pages, and what
 * remains of both when the request fails or there is no connection. The mount helper registers the
 * answer first and then renders, as the screen sends its request at once. One test starts the
 * request before rendering instead, to show that the screen takes over a reply already on its way.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startEarly } from '../api/useOperationOnce';
import type { User } from '../navigation/types';
import { showNotice } from '../platform/notice';
import { makeNavigation, makeUser, renderScreen } from '../testing/render';
import { lessonRecord, media, serve, type Answer } from '../testing/server';
import { Home } from './Home';

jest.mock('../platform/http');
jest.mock('../platform/notice');

const notice = jest.mocked(showNotice);

beforeEach(() => {
  jest.clearAllMocks();
});

/**
 * An undefined answer registers no operation at all, for the case where nothing should be asked.
 */
function mount(answer: Answer | undefined, user: User = makeUser()) {
  const server = serve(answer === undefined ? {} : { trendingvideo: answer });
  const navigation = makeNavigation();
  renderScreen(<Home navigation={navigation} user={user} createSession={jest.fn()} />);
  return { navigation, server };
}

/**
 * Each label with the route it should open; the offline test goes through them in this order.
 */
const tiles = [
  { label: 'Free Class', route: 'FreeMusic' },
  { label: 'Courses', route: 'Course' },
  { label: 'Purchase', route: 'MyPurchase' },
  { label: 'About', route: 'About' },
];

test.each([
  { name: 'signed out', user: makeUser() },
  { name: 'signed in, still without a session field', user: makeUser({ sessionId: 'sess-1' }) },
])('lists the trending lessons in server order, $name', async ({ user }) => {
  const trendingvideo = ['3', '1', '2'].map((id) => lessonRecord(id));
  const { navigation, server } = mount({ ...media, trendingvideo }, user);
  // The tiles wait for the list, which would otherwise push them down as it arrives.
  expect(screen.queryByRole('button', { name: 'Courses' })).toBeNull();

  expect(await screen.findByText('Lesson 3')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Courses' })).toBeTruthy();
  expect(screen.getAllByText(/^Lesson \d$/).map((node) => node.props.children)).toEqual([
    'Lesson 3',
    'Lesson 1',
    'Lesson 2',
  ]);
  expect(screen.getByText('Subtitle 1')).toBeTruthy();
  // The same single field is expected for both users, so a signed-in one sends no session here.
  expect(server.sent('trendingvideo')).toEqual([[['function_call', 'trendingvideo']]]);

  fireEvent.press(screen.getByTestId('trending-play-1'));
  // The lesson is named too, as it need not be one of the free classes.
  expect(navigation.navigate).toHaveBeenCalledWith('FreeMusic', {
    videoplayer: 'http://media.test/filesv/1.mp4',
    videoid: '1',
    title: 'Lesson 1',
  });
});

test('takes the trending lessons sent for it at start, asking the server once', async () => {
  const server = serve({ trendingvideo: { ...media, trendingvideo: [lessonRecord('4')] } });
  // Must come after serve, so that an answer is ready, and before the render, so that the screen
  // finds the request already made.
  startEarly('trendingvideo', {}, { isOnline: true });
  renderScreen(<Home navigation={makeNavigation()} user={makeUser()} createSession={jest.fn()} />);
  expect(await screen.findByText('Lesson 4')).toBeTruthy();
  // The operations are counted once loading has ended; a second request sent by the screen would
  // show up by then.
  await waitFor(() => expect(screen.queryByTestId('loading-overlay')).not.toBeOnTheScreen());
  expect(server.ops()).toEqual(['trendingvideo']);
  screen.unmount();

  // A home drawn again later asks afresh.
  renderScreen(<Home navigation={makeNavigation()} user={makeUser()} createSession={jest.fn()} />);
  // The early reply serves one render only: the list now holds the early request and one from this
  // second render.
  await waitFor(() => expect(server.ops()).toEqual(['trendingvideo', 'trendingvideo']));
  expect(await screen.findByText('Lesson 4')).toBeTruthy();
});

test.each([
  { name: 'no reply', answer: 'no reply' as const },
  { name: 'a body that is not JSON', answer: { body: '<html>' } },
  { name: 'lessons without the media base', answer: { trendingvideo: [lessonRecord('1')] } },
  { name: 'no trending list', answer: media },
])('$name leaves the list empty after the notice', async ({ answer }) => {
  mount(answer);
  // This notice stays for 2000, unlike the 3000 of the course pages.
  await waitFor(() => expect(notice).toHaveBeenCalledWith('Something Went Wrong!', 2000));
  expect(screen.queryByText('Lesson 1')).toBeNull();
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
  // A failed list costs only the lessons; the heading is still drawn, so the page does not stay
  // blank.
  expect(screen.getByText("What's Trending?")).toBeTruthy();
});

test('offline, nothing is asked and the tiles still work', async () => {
  const { navigation, server } = mount(undefined, makeUser({ isOnline: false }));
  // Checked without waiting: offline, the notice comes with the first drawing.
  expect(notice).toHaveBeenCalledWith('No Connection ', 5000);
  expect(server.ops()).toEqual([]);
  // The tiles are held back while the list is pending, so the test waits for the first one before
  // pressing them all.
  await screen.findByRole('button', { name: tiles[0]?.label ?? '' });
  for (const tile of tiles) {
    fireEvent.press(screen.getByRole('button', { name: tile.label }));
  }
  // Each call carries the route name and no parameters, in the order pressed.
  expect(navigation.navigate.mock.calls).toEqual(tiles.map((tile) => [tile.route]));
});
