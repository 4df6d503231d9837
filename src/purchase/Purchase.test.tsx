/*
 * Checks the order history screen from the outside: `postForm` is mocked to play the server's raw
 * text reply, and the tests read what the screen then draws, which notices it raises and where a
 * press leads. The code between the form post and the screen is not mocked here, so parsing and
 * failure handling are exercised too. Replies must be set before `openHistory`, because rendering
 * starts the request.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { postForm } from '../platform/http';
import { showNotice } from '../platform/notice';
import { makeNavigation, makeUser, renderScreen } from '../testing/render';
import { Purchase } from './Purchase';

jest.mock('../platform/http');
jest.mock('../platform/notice');

const post = jest.mocked(postForm);
const notice = jest.mocked(showNotice);

/**
 * The course id is the last character of the order id, so 'BR-2' belongs to course '2'. Keep order
 * ids ending in a single digit that differs between orders.
 */
const order = (OrderId: string, Course_Name: string, Music_Type: string) => ({
  OrderId,
  Course_Id: OrderId.slice(-1),
  Course_Name,
  Music_Type,
  Course_LevelName: 'Beginner',
  Level_Number: '1',
  Subscribe_endDate: '2027-06-30',
  Course_Cost: '₹1,499',
});

function openHistory(isOnline = true) {
  const navigation = makeNavigation({ routeName: 'Purchase' });
  renderScreen(
    <Purchase
      navigation={navigation}
      user={makeUser({ sessionId: 's1', isOnline })}
      createSession={jest.fn()}
    />,
  );
  return navigation;
}

// A reset drops the canned replies as well as the recorded calls, so no test answers with the
// reply of the one before it.
beforeEach(() => {
  post.mockReset();
  notice.mockReset();
});

// A refusal, an unreadable reply, a lost connection and a success without the list all end at the
// same text. `shown` holds the arguments of the single notice expected, or null for none.
test.each([
  {
    name: 'a "404" reply shows its errormsg and the empty-list text',
    answer: () => Promise.resolve(JSON.stringify({ status: '404', errormsg: 'No orders yet' })),
    shown: ['No orders yet', 5000],
  },
  {
    name: 'a reply that is not JSON',
    answer: () => Promise.resolve('<html>Bad gateway</html>'),
    shown: ['Something Went Wrong!', 5000],
  },
  {
    name: 'no reply at all',
    answer: () => Promise.reject(new TypeError('Network request failed')),
    shown: ['Something Went Wrong!', 5000],
  },
  {
    name: 'a success reply without purchaselist',
    answer: () => Promise.resolve(JSON.stringify({ status: '200' })),
    shown: null,
  },
])('$name', async ({ answer, shown }) => {
  post.mockImplementation(answer);
  openHistory();

  // This wait has to come first: the checks below look only once and would otherwise run before
  // the request has settled.
  expect(await screen.findByText('No Purchases Found')).toBeOnTheScreen();
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
  // Comparing the whole call list also catches a notice shown twice.
  expect(notice.mock.calls).toEqual(shown ? [shown] : []);
});

test('offline shows the notice, sends nothing and no empty-list text', async () => {
  openHistory(false);

  // Waiting for the notice proves the offline path has run; without it the two absence checks
  // below could pass too early.
  await waitFor(() => expect(notice).toHaveBeenCalledWith('No Connection ', 5000));
  expect(post).not.toHaveBeenCalled();
  expect(screen.queryByText('No Purchases Found')).toBeNull();
});

test('orders keep the reply order, show the level line and open their course', async () => {
  post.mockResolvedValue(
    JSON.stringify({
      status: '200',
      purchaselist: [
        order('BR-2', 'Voice Warmups', 'audio'),
        order('BR-1', 'Guitar Basics', 'video'),
      ],
    }),
  );
  const navigation = openHistory();

  // Card test ids count positions in the list, so finding BR-2 at 0 and BR-1 at 1 shows that
  // nothing sorts the orders.
  const first = await screen.findByTestId('purchase-order-0');
  expect(within(first).getByText('Voice Warmups')).toBeOnTheScreen();
  expect(within(first).getByText('Beginner,1')).toBeOnTheScreen();
  expect(
    within(screen.getByTestId('purchase-order-1')).getByText('Guitar Basics'),
  ).toBeOnTheScreen();
  expect(screen.queryByText('No Purchases Found')).toBeNull();
  // Its spoken name holds every word it shows, in the same order.
  expect(first.props.accessibilityLabel).toBe(
    'Voice Warmups, Beginner,1, BR-2, Order Id, 2027-06-30, Subscription ends at, ₹1,499',
  );

  fireEvent.press(first);
  expect(navigation.navigate).toHaveBeenCalledWith('CourseDetail', {
    id: '2',
    name: 'Voice Warmups',
    type: 'audio',
  });
});

test('a refunded order says so in place of its end date; a paid one and one without a status show the date', async () => {
  post.mockResolvedValue(
    JSON.stringify({
      status: '200',
      purchaselist: [
        { ...order('BR-3', 'Tabla Rhythm Lab', 'video'), Order_Status: 'refunded' },
        { ...order('BR-2', 'Voice Warmups', 'audio'), Order_Status: 'paid' },
        order('BR-1', 'Guitar Basics', 'video'),
      ],
    }),
  );
  openHistory();

  const refunded = await screen.findByTestId('purchase-order-0');
  expect(within(refunded).getByText('Refunded')).toBeOnTheScreen();
  expect(within(refunded).queryByText('Subscription ends at')).toBeNull();
  expect(refunded.props.accessibilityLabel).toBe(
    'Tabla Rhythm Lab, Beginner,1, BR-3, Order Id, Refunded, ₹1,499',
  );
  // Card 1 carries the status 'paid' and card 2 has no `Order_Status` at all; both must keep the
  // end date.
  for (const index of [1, 2]) {
    const card = screen.getByTestId(`purchase-order-${index}`);
    expect(within(card).queryByText('Refunded')).toBeNull();
    expect(within(card).getByText('2027-06-30')).toBeOnTheScreen();
  }
});
