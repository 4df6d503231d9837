import { act, renderHook, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { renderScreen } from '../testing/render';
import { LoadingOverlay, useLoader } from './LoadingOverlay';

test('a second show does not outlast a single close', () => {
  const { result } = renderHook(() => useLoader());
  act(() => {
    result.current.show();
    result.current.show();
  });
  expect(result.current.visible).toBe(true);
  act(() => result.current.close());
  expect(result.current.visible).toBe(false);
  act(() => result.current.close());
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
