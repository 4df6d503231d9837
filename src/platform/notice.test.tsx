import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { NoticeHost, showAlert, showNotice } from './notice';

function renderHost() {
  render(
    <PaperProvider>
      <NoticeHost />
    </PaperProvider>,
  );
}

// The Snackbar's show and hide animations run frame by frame, so time passes in small steps.
function wait(ms: number) {
  for (let passed = 0; passed < ms; passed += 50) {
    act(() => jest.advanceTimersByTime(50));
  }
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

test('a notice goes away by itself after its time', () => {
  renderHost();
  act(() => showNotice('Something Went Wrong!', 2000));
  expect(screen.getByText('Something Went Wrong!')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Okay' })).toBeOnTheScreen();

  wait(1500);
  expect(screen.getByText('Something Went Wrong!')).toBeOnTheScreen();
  wait(1500);
  expect(screen.queryByText('Something Went Wrong!')).toBeNull();
});

test('a newer notice replaces the shown one and runs on its own time', () => {
  renderHost();
  act(() => showNotice('No Connection ', 5000));
  wait(4000);
  act(() => showNotice('Added to favourites', 2000));

  expect(screen.queryByText('No Connection ')).toBeNull();
  wait(1500);
  expect(screen.getByText('Added to favourites')).toBeOnTheScreen();
  wait(1000);
  expect(screen.queryByText('Added to favourites')).toBeNull();
});

test('"Okay" dismisses a notice at once', () => {
  renderHost();
  act(() => showNotice('Verified Successfully!', 3000));
  fireEvent.press(screen.getByRole('button', { name: 'Okay' }));
  wait(500);
  expect(screen.queryByText('Verified Successfully!')).toBeNull();
});

test('alerts wait in turn for their "OK"', () => {
  renderHost();
  act(() => {
    showAlert('The lesson could not be played.', 'Audio');
    showAlert('Second message');
  });
  expect(screen.getByText('Audio')).toBeOnTheScreen();
  expect(screen.getByText('The lesson could not be played.')).toBeOnTheScreen();
  expect(screen.queryByText('Second message')).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  expect(screen.queryByText('The lesson could not be played.')).toBeNull();
  expect(screen.getByText('Second message')).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  wait(500);
  expect(screen.queryByText('Second message')).toBeNull();
});
