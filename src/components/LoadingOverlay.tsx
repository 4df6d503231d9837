import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';

import { config } from '../config';
import { NoticeLayer } from '../platform/notice';

export type ScreenLoader = {
  visible: boolean;
  /** Covers the screen for something that is not a request, such as a lesson loading. */
  show(): void;
  /** Ends what `show` began; requests still running keep the cover. */
  close(): void;
  /** Covers the screen for one request; the function it gives ends that cover. */
  hold(): () => void;
};

/**
 * The overlay state of one screen; hand the loader to `call` and its `visible` to the overlay.
 * The overlay stays while any request it covers runs, so the first of two to end does not
 * uncover the screen under the second. Requests end by their time-out; what `show` covers is
 * bounded by the same time, since a player that never reports would otherwise hold the screen.
 */
export function useLoader(): ScreenLoader {
  // Counts the shows since the last close, so that each show is given its whole time.
  const [shown, setShown] = useState(0);
  const [requests, setRequests] = useState(0);

  const show = useCallback(() => setShown((count) => count + 1), []);
  const close = useCallback(() => setShown(0), []);
  const hold = useCallback(() => {
    setRequests((count) => count + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      setRequests((count) => count - 1);
    };
  }, []);

  useEffect(() => {
    if (shown === 0) return undefined;
    const timer = setTimeout(() => setShown(0), config.requestTimeoutMs);
    return () => clearTimeout(timer);
  }, [shown]);

  const visible = shown > 0 || requests > 0;
  return useMemo(() => ({ visible, show, close, hold }), [visible, show, close, hold]);
}

export type LoadingOverlayProps = { visible: boolean };

// Only the end of what it covers ends the overlay: the back button must not uncover a screen
// whose request runs, and no request outlasts its time-out.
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
      <NoticeLayer />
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
