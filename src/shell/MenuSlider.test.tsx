/*
 * Renders the menu by itself, with a fake navigation and a map behind the mocked store, and checks
 * its head, its entries and where they lead. The session and practice state modules are the real
 * ones, so logout runs through to the map. A test fills the map before `openMenu()`, because the
 * menu reads it once when it mounts.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { CreateSession } from '../navigation/types';
import { hasHardwareBack } from '../platform/backButton';
import { writeKey, type StoreKey } from '../platform/store';
import { makeNavigation, makeUser, renderScreen } from '../testing/render';
import { followPractice } from '../state/practice';
import { media, serve } from '../testing/server';
import { fakeStore } from '../testing/store';
import { MenuSlider } from './MenuSlider';

jest.mock('../platform/backButton');
jest.mock('../platform/store');
jest.mock('../platform/http');
jest.mock('../platform/notice');

/**
 * Replaced with a new map before each test, so read it through this variable and do not keep a
 * reference across tests.
 */
let stored = new Map<StoreKey, string>();

beforeEach(() => {
  jest.clearAllMocks();
  stored = fakeStore();
});

// The root's createSession: two awaited writes.
const createSession: CreateSession = async (sessionId, userName) => {
  // The second write starts after the first has landed, so a logout that does not wait for this
  // function could remove a key before its write arrives.
  await writeKey('sessionId', sessionId);
  await writeKey('sessionName', userName);
};

/**
 * The `user` prop is the default one in every test here; what the menu shows comes from the stored
 * keys.
 */
async function openMenu() {
  const navigation = makeNavigation({ routeName: 'Menus' });
  renderScreen(
    <MenuSlider navigation={navigation} user={makeUser()} createSession={createSession} />,
  );
  // Lets the store read finish and its state update apply. Without it the tests would see the form
  // shown before the read.
  await act(async () => undefined);
  return navigation;
}

/**
 * Gives the labels in drawing order, so comparing them checks the order as well. The back control
 * is a button too and is left out by its test id.
 */
const entryTitles = () =>
  screen
    .getAllByRole('button')
    .filter((entry) => entry.props.testID !== 'back-control')
    .map((entry) => entry.props.accessibilityLabel as string);

test.each([
  { phone: 'without a back button of its own', hardwareBack: false, control: true },
  { phone: "with Android's back button", hardwareBack: true, control: false },
])('a phone $phone: a back control at the top', async ({ hardwareBack, control }) => {
  jest.mocked(hasHardwareBack).mockReturnValue(hardwareBack);
  const navigation = await openMenu();
  const back = screen.queryByRole('button', { name: 'Back' });
  expect(back !== null).toBe(control);
  if (back) {
    // Being first among the buttons is what "at the top" means for a screen reader.
    expect(screen.getAllByRole('button')[0]).toBe(back);
    fireEvent.press(back);
  }
  // With a hardware button nothing was pressed, so the expected count is 0.
  expect(navigation.goBack).toHaveBeenCalledTimes(control ? 1 : 0);
});

// The form depends on whether `sessionName` is stored, not on its text: a display name alone gives
// the guest form, while an empty session name gives the signed-in one.
test.each([
  {
    name: 'no stored sessionName: the guest form',
    keys: { sessionUsername: 'Ann' },
    head: ['Hi Guest'],
    entries: ['About', 'Credits', 'Login'],
  },
  {
    name: 'a display name and a session name: both in the head',
    keys: { sessionName: 'ann@example.com', sessionUsername: 'Ann' },
    head: ['Ann', 'ann@example.com'],
    entries: ['About', 'Credits', 'Free Class', 'Favourites', 'History', 'Playlist', 'Logout'],
  },
  {
    name: 'no display name stored: the session name alone',
    keys: { sessionName: 'ann@example.com' },
    head: ['ann@example.com'],
    entries: ['About', 'Credits', 'Free Class', 'Favourites', 'History', 'Playlist', 'Logout'],
  },
  {
    name: 'an empty stored sessionName still counts as signed in',
    keys: { sessionName: '' },
    head: [],
    entries: ['About', 'Credits', 'Free Class', 'Favourites', 'History', 'Playlist', 'Logout'],
  },
])('$name', async ({ keys, head, entries }) => {
  for (const [key, value] of Object.entries(keys)) stored.set(key as StoreKey, value);
  await openMenu();
  for (const text of head) expect(screen.getByText(text)).toBeTruthy();
  expect(entryTitles()).toEqual(entries);
});

// These are entries whose route name differs from their title, so a route derived from the title
// would fail.
test.each([
  { title: 'Credits', route: 'Tutor' },
  { title: 'Playlist', route: 'Featured' },
  { title: 'Free Class', route: 'FreeMusic' },
  { title: 'Favourites', route: 'Fav' },
])('"$title" opens $route', async ({ title, route }) => {
  // Needed because Playlist, Free Class and Favourites are missing from the guest form.
  stored.set('sessionName', 'ann@example.com');
  const navigation = await openMenu();
  fireEvent.press(screen.getByRole('button', { name: title }));
  expect(navigation.navigate).toHaveBeenCalledWith(route);
});

test('logout removes the three session keys after the empty ones are written, shows the guest form and opens Login', async () => {
  stored.set('sessionId', 'S-1');
  stored.set('sessionName', 'ann@example.com');
  stored.set('uniq', 'U-1');
  stored.set('sessionUsername', 'Ann');
  stored.set('downloads', '[]');
  const navigation = await openMenu();

  fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
  // Opening Login ends the logout; a write that overtook its key's removal lands after that.
  await waitFor(() => expect(navigation.navigate).toHaveBeenCalledWith('Login'));
  await waitFor(() => expect(writeKey).toHaveBeenCalledTimes(2));
  // Waits for the writes themselves, not just for their calls. A late empty write would put its
  // key back into the map, and the next check would catch it.
  await Promise.all(jest.mocked(writeKey).mock.results.map((result) => result.value));

  expect(Object.fromEntries(stored)).toEqual({ sessionUsername: 'Ann', downloads: '[]' });
  // The stored display name survives the logout, yet the head must greet a guest.
  expect(screen.getByText('Hi Guest')).toBeTruthy();
});

test('a server that takes recordings adds "Practice" with the count of new answers', async () => {
  const answered = {
    Practice_Id: '41',
    Video_Title: 'Finding middle C',
    State: 'answered',
    Answered_At: '9',
  };
  serve({ practicelist: { status: '200', practicelist: [answered], ...media } });
  stored.set('sessionName', 'ann@example.com');
  // Tells the practice state whose recordings to load, which the root does in the running app. The
  // server's answer has to be in place first.
  followPractice({ sessionId: 's1', sessionName: 'ann@example.com', isOnline: true });
  const navigation = await openMenu();
  // The list arrives after the menu is drawn, so the entry is awaited. One answered recording
  // gives the singular "answer".
  const entry = await screen.findByRole('button', { name: 'Practice, 1 new answer' });
  // Practice goes in just before Logout, which stays last.
  expect(entryTitles().slice(-2)).toEqual(['Practice, 1 new answer', 'Logout']);
  expect(screen.getByTestId('menu-practice-count')).toHaveTextContent('1');
  fireEvent.press(entry);
  expect(navigation.navigate).toHaveBeenCalledWith('Practice');
});
