/*
 * Shows a fading modal with a dimming layer over the window and a scrolling list of choices at the
 * bottom edge. A pressed choice reports its index and nothing more, while the layer and the back
 * button share one path that reports the cancel index and then asks to hide. `NoticeLayer` is
 * drawn inside the modal because a native modal covers what the screen beneath it draws.
 */
import { Modal, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions } from 'react-native';
import { useTheme } from 'react-native-paper';

import { NoticeLayer } from '../platform/notice';
import { colors } from '../theme';

export type ActionSheetProps = {
  modalVisible: boolean;
  items: readonly string[];
  cancelButtonIndex: number;
  /**
   * Gets the position in `items`, counted from 0. A pressed line calls only this, so the holder
   * must hide the sheet itself after a choice.
   */
  callback: (index: number) => void;
  hideActionSheet: () => void;
};

// The smallest height the kit gives a pressable line.
const minimumHeight = 48;

/**
 * A sheet of choices at the bottom of the screen. It keeps no state: its holder shows and hides
 * it, and a dismissal (outside the sheet, or the back button) reports `cancelButtonIndex`.
 */
export function ActionSheet({
  modalVisible,
  items,
  cancelButtonIndex,
  callback,
  hideActionSheet,
}: ActionSheetProps) {
  const { colors: kitColors } = useTheme();
  // Half of this caps the sheet: a window 800 high allows 400, and a longer list scrolls inside
  // it.
  const { height } = useWindowDimensions();

  function dismiss() {
    callback(cancelButtonIndex);
    hideActionSheet();
  }

  // The layer comes before the list, so the sheet lies on top and a press on it does not dismiss.
  return (
    <Modal
      transparent
      visible={modalVisible}
      animationType="fade"
      onRequestClose={dismiss}
      accessibilityLabel="Actions"
    >
      <Pressable
        style={[styles.layer, { backgroundColor: kitColors.backdrop }]}
        onPress={dismiss}
        accessibilityRole="button"
        accessibilityLabel="Close"
        testID="action-sheet-dismiss"
      />
      <ScrollView
        style={[styles.sheet, { maxHeight: height / 2 }]}
        contentContainerStyle={styles.sheetContent}
        testID="action-sheet"
      >
        {items.map((item, index) => (
          <Pressable
            key={`${index}-${item}`}
            style={styles.line}
            onPress={() => callback(index)}
            accessibilityRole="button"
            accessibilityLabel={item}
            testID={`action-sheet-item-${index}`}
          >
            <Text style={styles.text}>{item}</Text>
          </Pressable>
        ))}
      </ScrollView>
      <NoticeLayer />
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: StyleSheet.absoluteFill,
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    minHeight: minimumHeight,
    backgroundColor: colors.brand,
  },
  sheetContent: { paddingVertical: 8 },
  line: { minHeight: minimumHeight, justifyContent: 'center', paddingHorizontal: 20 },
  text: { color: colors.onBrand, fontSize: 18 },
});
