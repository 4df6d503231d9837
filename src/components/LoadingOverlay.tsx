import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';

export type ScreenLoader = { visible: boolean; show(): void; close(): void };

/** The overlay state of one screen; hand the loader to `call` and its `visible` to the overlay. */
export function useLoader(): ScreenLoader {
  const [visible, setVisible] = useState(false);
  const show = useCallback(() => setVisible(true), []);
  const close = useCallback(() => setVisible(false), []);
  return useMemo(() => ({ visible, show, close }), [visible, show, close]);
}

export type LoadingOverlayProps = { visible: boolean };

// Only `close` ends the overlay: the back button must not uncover a screen whose request runs.
function ignoreBackButton() {}

export function LoadingOverlay({ visible }: LoadingOverlayProps) {
  return (
    <Modal
      transparent
      visible={visible}
      animationType="none"
      onRequestClose={ignoreBackButton}
      accessibilityLabel="Loading"
    >
      <View style={styles.layer} testID="loading-overlay">
        <View style={styles.box}>
          <ActivityIndicator size="large" color="gray" accessibilityLabel="Loading" />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#00000033',
  },
  box: {
    width: 70,
    height: 70,
    borderRadius: 5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffffF2',
  },
});
