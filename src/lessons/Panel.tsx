import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { NoticeLayer } from '../platform/notice';
import { colors, spacing } from '../theme';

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
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.backdrop },
  panelPlace: { flex: 1, justifyContent: 'center', paddingHorizontal: spacing.lg },
  // A wide window keeps the card at a phone's reading width.
  panel: {
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
    backgroundColor: colors.sectionBackground,
    borderRadius: 10,
    padding: spacing.lg,
  },
  // Bold at these sizes counts as large text, for which the accent and white are contrast enough.
  panelTitle: {
    fontSize: 20,
    fontWeight: 'bold',
    color: colors.textPrimary,
    marginBottom: spacing.md,
  },
});
