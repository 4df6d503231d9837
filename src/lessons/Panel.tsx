import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Theme } from '../components/Theme';
import { NoticeLayer } from '../platform/notice';

export type PanelProps = {
  visible: boolean;
  title: string;
  onClose(): void;
  testID: string;
  children: ReactNode;
};

/** A titled card in the middle of a dimmed screen; a press beside it closes it. */
export function Panel({ visible, title, onClose, testID, children }: PanelProps) {
  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={onClose}
      accessibilityLabel={title}
    >
      <Pressable
        style={styles.backdrop}
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel="Close"
        testID="panel-backdrop"
      />
      <View style={styles.panelPlace} pointerEvents="box-none">
        <View style={styles.panel} testID={testID}>
          <Text style={styles.panelTitle} accessibilityRole="header">
            {title}
          </Text>
          {children}
        </View>
      </View>
      <NoticeLayer />
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: '#00000080' },
  panelPlace: { flex: 1, justifyContent: 'center', paddingHorizontal: 20 },
  panel: { backgroundColor: Theme.sectionBackground, borderRadius: 10, padding: 20 },
  // Bold at these sizes counts as large text, for which the accent and white are contrast enough.
  panelTitle: { fontSize: 20, fontWeight: 'bold', color: Theme.textPrimary, marginBottom: 16 },
});
