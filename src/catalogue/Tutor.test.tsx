/*
 * Checks that the credits page sends no request, shows the offline notice once at most, and keeps
 * the spacing of its labels. The page helper builds the same element for either connection state,
 * so a rerender changes the props of a mounted page instead of opening a new one.
 */
import { act, render, screen } from '@testing-library/react-native';

import { postForm } from '../platform/http';
import { showNotice } from '../platform/notice';
import { makeNavigation, makeUser } from '../testing/render';
import { Tutor } from './Tutor';

jest.mock('../platform/http');
jest.mock('../platform/notice');

const notice = jest.mocked(showNotice);

beforeEach(() => notice.mockReset());

function page(isOnline: boolean) {
  return (
    <Tutor navigation={makeNavigation()} user={makeUser({ isOnline })} createSession={jest.fn()} />
  );
}

test.each([
  {
    name: 'offline shows "No Connection " once',
    isOnline: false,
    notices: [['No Connection ', 5000]],
  },
  { name: 'online shows nothing', isOnline: true, notices: [] },
])('$name and sends nothing', async ({ isOnline, notices }) => {
  // Watching fetch as well as postForm also catches a request that goes around the HTTP module.
  const fetched = jest.spyOn(globalThis, 'fetch');
  // The connection flips and flips back, so a notice tied to its current state would show up as an
  // extra call.
  const { rerender } = render(page(isOnline));
  rerender(page(!isOnline));
  rerender(page(isOnline));
  // A request may leave after a turn (a store read first, a timer): let every such turn pass.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));

  expect(notice.mock.calls).toEqual(notices);
  expect(postForm).not.toHaveBeenCalled();
  expect(fetched).not.toHaveBeenCalled();
  fetched.mockRestore();
});

test('the credit labels keep their spaces', () => {
  render(page(true));

  for (const label of [' Produced by ', ' Tutor  ', ' Camera  ', ' Special thanks   ']) {
    // By default the text query trims and collapses spaces; the identity normalizer compares the
    // label exactly as rendered.
    expect(screen.getByText(label, { normalizer: (text) => text })).toBeOnTheScreen();
  }
});
