/*
 * Raises notices and alerts through the plain functions and reads what the mounted hosts draw from
 * the shared module-level state. That state outlives each rendered tree, so the hook after each
 * test runs the timers out to empty the notice queue. Alerts have no timer, so a test that raises
 * one has to press its "OK". Time is faked throughout, and the waits are chosen around each
 * notice's duration plus the 250 ms gap before the next.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ActionSheet } from '../components/ActionSheet';
import { LoadingOverlay } from '../components/LoadingOverlay';
import { Panel } from '../lessons/Panel';
import { NoticeHost, NoticeLayer, showAlert, showNotice } from './notice';

/**
 * A minimal panel with the layer as its last child, as `NoticeLayer` asks. The name doubles as the
 * test id, so a query can be confined to one panel.
 */
function OpenPanel({ name }: { name: string }) {
  return (
    <Modal transparent visible testID={name}>
      <Text>{name}</Text>
      <NoticeLayer />
    </Modal>
  );
}

/**
 * The last name is the topmost panel, since sibling effects run in order and each layer appends
 * its id. The names are also keys: `open` with a shorter list unmounts just the missing panels,
 * and the others keep their place among the layers.
 */
function renderHost(panels: readonly string[] = []) {
  const tree = (open: readonly string[]) => (
    <PaperProvider>
      <NoticeHost />
      {open.map((name) => (
        <OpenPanel key={name} name={name} />
      ))}
    </PaperProvider>
  );
  const view = render(tree(panels));
  return { open: (next: readonly string[]) => view.rerender(tree(next)) };
}

// The Snackbar's show and hide animations run frame by frame, so time passes in small steps.
function wait(ms: number) {
  // Each step has its own `act`, so React applies the updates of one step before the next begins.
  for (let passed = 0; passed < ms; passed += 50) {
    act(() => jest.advanceTimersByTime(50));
  }
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  // Whatever a test left shown or waiting runs out before the next one.
  act(() => jest.runAllTimers());
  jest.useRealTimers();
});

test('a notice goes away by itself after its time', () => {
  renderHost();
  act(() => showNotice('Something Went Wrong!', 2000));
  expect(screen.getByText('Something Went Wrong!')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Okay' })).toBeOnTheScreen();

  // Checked at 1500 ms, before the 2000 ms are over, and at 3000 ms, after the notice has left the
  // queue at 2250.
  wait(1500);
  expect(screen.getByText('Something Went Wrong!')).toBeOnTheScreen();
  wait(1500);
  expect(screen.queryByText('Something Went Wrong!')).toBeNull();
});

test('a notice raised while another is shown waits for it, and then has its own time', () => {
  renderHost();
  act(() => showNotice('Playlist created', 4000));
  wait(1000);
  act(() => {
    showNotice('Added to playlist', 4000);
    showNotice('Something Went Wrong!', 2000);
  });

  // Both later notices wait in the queue, and their own time starts only when they are shown. The
  // first ends at 4000 ms and the second comes at 4250; that one ends at 8250 and the third comes
  // at 8500, to end at 10500. The checks below fall at 3900, 4400, 7900, 8600, 10100 and 11100 ms,
  // on either side of those changes.
  expect(screen.getByText('Playlist created')).toBeOnTheScreen();
  expect(screen.queryByText('Added to playlist')).toBeNull();
  wait(2900);
  expect(screen.getByText('Playlist created')).toBeOnTheScreen();
  wait(500);
  expect(screen.queryByText('Playlist created')).toBeNull();
  expect(screen.getByText('Added to playlist')).toBeOnTheScreen();
  wait(3500);
  expect(screen.getByText('Added to playlist')).toBeOnTheScreen();
  wait(700);
  expect(screen.getByText('Something Went Wrong!')).toBeOnTheScreen();
  wait(1500);
  expect(screen.getByText('Something Went Wrong!')).toBeOnTheScreen();
  wait(1000);
  expect(screen.queryByText('Something Went Wrong!')).toBeNull();
});

test('a text already shown or waiting is not queued again', () => {
  renderHost();
  // The third call repeats the text being shown and the fourth one still waiting, so both kinds of
  // duplicate are covered.
  act(() => {
    showNotice('Something Went Wrong!', 2000);
    showNotice('No Connection ', 5000);
    showNotice('Something Went Wrong!', 2000);
    showNotice('No Connection ', 5000);
  });
  // The second text comes at 2250 ms, after 2000 ms and the gap, and is gone from the queue at
  // 7500. The checks fall at 2500 and 10500 ms.
  wait(2500);
  expect(screen.getByText('No Connection ')).toBeOnTheScreen();
  // Had either come again, one of them would still be up by now.
  wait(8000);
  expect(screen.queryByTestId('notice')).toBeNull();
});

test('"Okay" dismisses a notice at once, and the next one follows', () => {
  renderHost();
  act(() => {
    showNotice('Verified Successfully!', 3000);
    showNotice('Password Modified Successfully!', 3000);
  });
  // The press ends the notice through the same path as its timer, so the next one still waits for
  // the 250 ms gap, which the 500 ms below cover.
  fireEvent.press(screen.getByRole('button', { name: 'Okay' }));
  wait(500);
  expect(screen.queryByText('Verified Successfully!')).toBeNull();
  expect(screen.getByText('Password Modified Successfully!')).toBeOnTheScreen();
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
  // Alerts have no gap: removing the first from the queue draws the second in the same update.
  expect(screen.queryByText('The lesson could not be played.')).toBeNull();
  expect(screen.getByText('Second message')).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  wait(500);
  expect(screen.queryByText('Second message')).toBeNull();
});

test('notices and alerts are drawn in the topmost open panel, and keep their time as panels close', () => {
  const { open } = renderHost(['chooser', 'dialog']);
  const inPanel = (name: string) => within(screen.getByTestId(name));
  // Two layers are registered by now, so the host in the main window draws nothing and only the
  // last layer does.
  act(() => showNotice('Playlist created', 4000));
  expect(inPanel('dialog').getByText('Playlist created')).toBeOnTheScreen();
  expect(inPanel('chooser').queryByText('Playlist created')).toBeNull();

  act(() => showAlert('The lesson could not be played.'));
  expect(inPanel('dialog').getByText('The lesson could not be played.')).toBeOnTheScreen();
  fireEvent.press(inPanel('dialog').getByRole('button', { name: 'OK' }));

  wait(1000);
  // Unmounting the dialog takes its id out of the layers, which makes the chooser the topmost. The
  // count of one shows that the notice moved and was not drawn twice.
  open(['chooser']);
  expect(inPanel('chooser').getByText('Playlist created')).toBeOnTheScreen();
  expect(screen.getAllByText('Playlist created')).toHaveLength(1);

  wait(1000);
  // With no layer left, the host in the main window takes over the drawing.
  open([]);
  expect(screen.getByText('Playlist created')).toBeOnTheScreen();
  // This reaches 3500 ms since the notice was raised, and the next wait 4500. Had the 4000 ms
  // started again at either move, at 1000 or 2000 ms, the notice would still be up at the last
  // check.
  wait(1500);
  expect(screen.getByText('Playlist created')).toBeOnTheScreen();
  wait(1000);
  expect(screen.queryByText('Playlist created')).toBeNull();
});

test.each([
  ['the loading overlay', <LoadingOverlay visible />],
  [
    'the action sheet',
    <ActionSheet
      modalVisible
      items={['Download']}
      cancelButtonIndex={5}
      callback={jest.fn()}
      hideActionSheet={jest.fn()}
    />,
  ],
  [
    'a playlist panel',
    <Panel visible title="Create Playlist" onClose={jest.fn()} testID="create-playlist">
      <Text>Playlist Name</Text>
    </Panel>,
  ],
])('a notice shows above %s, its "Okay" in reach', (_panel, panel) => {
  render(
    <PaperProvider>
      <NoticeHost />
      {panel}
    </PaperProvider>,
  );
  act(() => showNotice('Something Went Wrong!', 2000));
  // The queries are confined to the modal's own content, so a notice drawn by the host behind it
  // would not count.
  const open = within(screen.UNSAFE_getByType(Modal));
  expect(open.getByText('Something Went Wrong!')).toBeOnTheScreen();
  fireEvent.press(open.getByRole('button', { name: 'Okay' }));
  wait(500);
  expect(screen.queryByText('Something Went Wrong!')).toBeNull();
});
