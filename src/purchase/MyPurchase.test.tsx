/*
 * Renders the purchase list with the network and the notices mocked, then checks what a student
 * sees and where a tap leads. The mocked post resolves to JSON text, not an object, because the
 * screen does the parsing.
 */
import { fireEvent, screen, waitForElementToBeRemoved } from '@testing-library/react-native';

import { config } from '../config';
import { postForm } from '../platform/http';
import { showNotice } from '../platform/notice';
import { makeNavigation, makeUser, renderScreen } from '../testing/render';
import { MyPurchase } from './MyPurchase';

jest.mock('../platform/http');
jest.mock('../platform/notice');

const post = jest.mocked(postForm);

const reply = {
  courses: [
    { Course_Id: '3', Course_Name: 'Guitar Basics', Course_Image: 'courses/guitar.jpg' },
    { Course_Id: '4', Course_Name: 'Keyboard Start', Course_Image: '' },
  ],
  url: { URL: '' },
};

// Clearing only forgets recorded calls; the reset also drops a reply that an earlier test set,
// before the usual one is put back.
beforeEach(() => {
  jest.clearAllMocks();
  post.mockReset();
  post.mockResolvedValue(JSON.stringify(reply));
});

// The list loads in both rows; the session id decides only where the tap goes.
test.each([
  {
    name: 'signed in opens the payment page for the course',
    sessionId: 's1',
    route: ['WebPurchase', { id: '3' }],
  },
  { name: 'signed out sees the list and the tap opens Login', sessionId: '', route: ['Login'] },
])('$name', async ({ sessionId, route }) => {
  const navigation = makeNavigation();
  renderScreen(
    <MyPurchase navigation={navigation} user={makeUser({ sessionId })} createSession={jest.fn()} />,
  );

  // Waits for the mocked reply to arrive, so the row exists before it is pressed.
  expect(await screen.findByText('Guitar Basics')).toBeOnTheScreen();
  expect(screen.getByText('Keyboard Start')).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('purchase-course-3'));
  expect(navigation.navigate).toHaveBeenCalledWith(...route);
});

test('a course whose joined image address is empty shows the placeholder', async () => {
  renderScreen(
    <MyPurchase navigation={makeNavigation()} user={makeUser()} createSession={jest.fn()} />,
  );

  await screen.findByText('Keyboard Start');
  // Images come back in drawing order, which lets the last check pair each one with its course.
  const images = screen
    .getAllByTestId('img-container-image')
    .map((image) => image.props.source.uri);
  expect(images).toEqual(['courses/guitar.jpg', config.placeholderImageUrl]);
});

test('a reply without courses leaves the list empty and the overlay closed', async () => {
  post.mockResolvedValue(JSON.stringify({ status: '200' }));
  renderScreen(
    <MyPurchase navigation={makeNavigation()} user={makeUser()} createSession={jest.fn()} />,
  );

  // This needs the overlay to be present at first, so it proves both that it opened and that it
  // closed.
  await waitForElementToBeRemoved(() => screen.getByTestId('loading-overlay'));
  expect(post).toHaveBeenCalledTimes(1);
  expect(screen.queryAllByRole('button')).toHaveLength(0);
  // An empty list, not a failed exchange: the student is told nothing.
  expect(showNotice).not.toHaveBeenCalled();
});
