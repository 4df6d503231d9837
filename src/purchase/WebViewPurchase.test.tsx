/*
 * Drives the payment screen with a stored token and a fake clock, while `WebPage` is a mock that
 * draws nothing and records its props. The tests read the address from those props and call the
 * callbacks by hand, as the real page would. `open` settles the token read first; only then does
 * advancing the clock reach the page delay.
 */
import { act, screen } from '@testing-library/react-native';

import { config } from '../config';
import { readKey } from '../platform/store';
import { WebPage, type WebPageProps } from '../platform/webview';
import { notePaid } from '../state/purchases';
import { makeNavigation, makeUser, renderScreen } from '../testing/render';
import { WebViewPurchase } from './WebViewPurchase';

jest.mock('../platform/store');
jest.mock('../platform/webview', () => ({ WebPage: jest.fn(() => null) }));
jest.mock('../state/purchases');

const storedToken = jest.mocked(readKey);
const page = jest.mocked(WebPage);

/**
 * Undefined until the page has been rendered, hence the optional calls in the tests.
 */
function shownPage(): WebPageProps | undefined {
  return page.mock.lastCall?.[0];
}

async function open(token: string | null, id: string) {
  storedToken.mockResolvedValue(token);
  const navigation = makeNavigation({ params: { id } });
  renderScreen(
    <WebViewPurchase
      navigation={navigation}
      user={makeUser({ sessionId: 's1' })}
      createSession={jest.fn()}
    />,
  );
  // The empty act lets the promise of the token read resolve, so the screen has set its timer
  // before a test moves the clock.
  await act(async () => {});
  return navigation;
}

beforeEach(() => {
  // Fake timers must be in place before the screen renders, or its delay would run on the real
  // clock.
  jest.useFakeTimers();
  // Clearing forgets the calls but keeps the implementation that renders null.
  page.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

test.each([
  { name: 'no stored token', token: null },
  { name: 'an empty stored token', token: '' },
])('$name opens Login and loads nothing', async ({ token }) => {
  const navigation = await open(token, '3');

  expect(navigation.navigate).toHaveBeenCalledWith('Login');
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
  // Five seconds is well past the 1000 ms delay, so a timer started by mistake would have shown
  // the page.
  await act(async () => jest.advanceTimersByTime(5000));
  expect(page).not.toHaveBeenCalled();
});

test('the page is placed only after 1000 ms, under the overlay', async () => {
  await open('tok', '3');
  expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();

  await act(async () => jest.advanceTimersByTime(999));
  expect(page).not.toHaveBeenCalled();
  await act(async () => jest.advanceTimersByTime(1));
  expect(shownPage()?.uri).toBe(`${config.paymentPageUrl}?usertoken=tok&courseid=3`);
});

test('a token and course id with "&", "?" and spaces reach the page unchanged', async () => {
  const token = 'a&b=c?d e+f';
  const id = '7&courseid=9';
  await open(token, id);
  await act(async () => jest.advanceTimersByTime(1000));

  // An unescaped "?" in the token would cut the query short here, and an unescaped "+" would be
  // read back as a space.
  const [address, query] = (shownPage()?.uri ?? '').split('?');
  expect(address).toBe(config.paymentPageUrl);
  expect([...new URLSearchParams(query)]).toEqual([
    ['usertoken', token],
    ['courseid', id],
  ]);
});

test('the overlay closes when loading ends, also after a failed load', async () => {
  await open('tok', '3');
  await act(async () => jest.advanceTimersByTime(1000));
  expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();

  await act(async () => shownPage()?.onLoadEnd());
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
});

test('a receipt counts as one payment for the course, and its way back opens the course page', async () => {
  const payments = jest.mocked(notePaid);
  const navigation = await open('tok', '3');
  await act(async () => jest.advanceTimersByTime(1000));

  // Two reports stand for the same receipt drawn twice; the course must be noted once.
  act(() => shownPage()?.onPaid?.());
  act(() => shownPage()?.onPaid?.());
  expect(payments.mock.calls).toEqual([['3']]);
  act(() => shownPage()?.onAppLink?.('http://school.test/courseDetail?id=3'));
  expect(navigation.navigate).toHaveBeenLastCalledWith('CourseDetail', { id: '3' });
});
