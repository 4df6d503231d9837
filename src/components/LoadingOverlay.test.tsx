/*
 * Tests the loader hook on its own and then the overlay it drives. The hook tests cover its two
 * separate counts, shows and held requests, and how each of them ends; the last two tests cover
 * what the modal renders.
 */
import { act, renderHook, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { config } from '../config';
import { renderScreen } from '../testing/render';
import { LoadingOverlay, useLoader } from './LoadingOverlay';

afterEach(() => {
  jest.useRealTimers();
});

test('a second show does not outlast a single close', () => {
  const { result } = renderHook(() => useLoader());
  act(() => {
    result.current.show();
    result.current.show();
  });
  // Two shows are pending here, yet one close must clear both, since `close` sets the count to 0
  // instead of taking one away.
  expect(result.current.visible).toBe(true);
  act(() => result.current.close());
  expect(result.current.visible).toBe(false);
  act(() => result.current.close());
  expect(result.current.visible).toBe(false);
});

test('the overlay stays until the last of its requests has ended', () => {
  const { result } = renderHook(() => useLoader());
  let first = () => {};
  let second = () => {};
  act(() => {
    first = result.current.hold();
    second = result.current.hold();
  });
  // Releasing the first hold twice must count once. Otherwise the count would fall from 2 to 0 and
  // uncover the second request.
  act(() => {
    first();
    first();
  });
  expect(result.current.visible).toBe(true);
  // `close` ends shows only, so the held request keeps the overlay visible.
  act(() => result.current.close());
  expect(result.current.visible).toBe(true);
  act(() => second());
  expect(result.current.visible).toBe(false);
});

test('what the screen shows by itself ends after the request time-out, counted from its last show', () => {
  jest.useFakeTimers();
  const { result } = renderHook(() => useLoader());
  act(() => result.current.show());
  act(() => jest.advanceTimersByTime(config.requestTimeoutMs - 1000));
  // The second show restarts the timer. With a time-out of 30000 it comes at 29000, so the overlay
  // is still visible at 58999 and gone at 59000.
  act(() => result.current.show());
  act(() => jest.advanceTimersByTime(config.requestTimeoutMs - 1));
  expect(result.current.visible).toBe(true);
  act(() => jest.advanceTimersByTime(1));
  expect(result.current.visible).toBe(false);
});

test.each([
  ['shown', true, 1],
  ['hidden', false, 0],
])('the overlay is in the tree only while %s', (_case, visible, count) => {
  renderScreen(<LoadingOverlay visible={visible} />);
  expect(screen.queryAllByTestId('loading-overlay')).toHaveLength(count);
});

test('the overlay is a dialog with a name of its own', () => {
  renderScreen(<LoadingOverlay visible />);
  expect(screen.UNSAFE_getByType(Modal).props.accessibilityLabel).toBe('Loading');
});
