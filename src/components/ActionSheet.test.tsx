/*
 * Checks the contract between the action sheet and the component holding it: the sheet reports an
 * index through `callback`, while its visibility belongs to the holder. `renderSheet` tests the
 * sheet alone with mock functions, so it stays visible whatever is called. `Holder` adds real
 * state to show the full round of opening, choosing and hiding.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal, Pressable, Text } from 'react-native';

import { renderScreen } from '../testing/render';
import { ActionSheet } from './ActionSheet';

const items = ['Add To Favourites', 'Download', 'Add To Playlist', 'Cancel'];

/**
 * The default 5 lies past the last line, index 3, so a reported 5 can only mean a dismissal.
 */
function renderSheet(modalVisible: boolean, cancelButtonIndex = 5) {
  const callback = jest.fn();
  const hideActionSheet = jest.fn();
  renderScreen(
    <ActionSheet
      modalVisible={modalVisible}
      items={items}
      cancelButtonIndex={cancelButtonIndex}
      callback={callback}
      hideActionSheet={hideActionSheet}
    />,
  );
  return { callback, hideActionSheet };
}

// Choosing a line does not ask for hiding; only the report is made, here 2 for the third line.
test('a press on a line reports its index, and the sheet stays until its holder hides it', () => {
  const { callback, hideActionSheet } = renderSheet(true);
  fireEvent.press(screen.getByRole('button', { name: 'Add To Playlist' }));
  expect(callback).toHaveBeenCalledWith(2);
  expect(hideActionSheet).not.toHaveBeenCalled();
  expect(screen.getByTestId('action-sheet-item-0')).toBeTruthy();
});

// Index 0 guards against treating a falsy cancel index as absent, and 3 is the index of the
// `Cancel` line itself. React Native raises `requestClose` for Android's back button.
test.each([
  ['outside the sheet', 5, () => fireEvent.press(screen.getByTestId('action-sheet-dismiss'))],
  [
    'outside the sheet, cancel first',
    0,
    () => fireEvent.press(screen.getByTestId('action-sheet-dismiss')),
  ],
  ['back button', 3, () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
])(
  'dismissing by %s reports cancelButtonIndex %d and asks the holder to hide',
  (_how, cancel, dismiss) => {
    const { callback, hideActionSheet } = renderSheet(true, cancel);
    dismiss();
    expect(callback).toHaveBeenCalledWith(cancel);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(hideActionSheet).toHaveBeenCalledTimes(1);
  },
);

/**
 * A dismissal runs both handlers; setting the state to false twice does no harm.
 */
function Holder({ onChoice }: { onChoice: (index: number) => void }) {
  const [modalVisible, setModalVisible] = useState(false);
  return (
    <>
      {/* Android's own button would shout its title in capitals. */}
      <Pressable accessibilityRole="button" onPress={() => setModalVisible(true)}>
        <Text>Lesson actions</Text>
      </Pressable>
      <ActionSheet
        modalVisible={modalVisible}
        items={items}
        cancelButtonIndex={5}
        callback={(index) => {
          setModalVisible(false);
          onChoice(index);
        }}
        hideActionSheet={() => setModalVisible(false)}
      />
    </>
  );
}

// `queryByText` gives null for a missing line where `getByText` would throw, so it can prove the
// sheet absent before and after.
test('the holder shows the sheet and hides it in its callback', () => {
  const onChoice = jest.fn();
  renderScreen(<Holder onChoice={onChoice} />);
  expect(screen.queryByText('Download')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Lesson actions' }));
  fireEvent.press(screen.getByRole('button', { name: 'Download' }));
  expect(onChoice).toHaveBeenCalledWith(1);
  expect(screen.queryByText('Download')).toBeNull();
});

test('the sheet is a dialog with a name of its own', () => {
  renderSheet(true);
  expect(screen.UNSAFE_getByType(Modal).props.accessibilityLabel).toBe('Actions');
});
