/*
 * Puts a question with a Cancel and a confirm button into a Panel. It holds no state of its own:
 * the owner decides when it shows, and both buttons only call back.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Panel } from '../lessons/Panel';
import { colors, spacing } from '../theme';

export type ConfirmDialogProps = {
  /**
   * Neither button hides the dialog, so the owner has to turn this off in both callbacks.
   */
  visible: boolean;
  title: string;
  message: string;
  /** The text of the button that does it ("Delete"). */
  confirmLabel: string;
  onConfirm(): void;
  /**
   * Called by the Cancel button and also handed to the Panel as its way to close.
   */
  onClose(): void;
};

/** Asks before something that cannot be undone; a press beside it keeps everything. */
export function ConfirmDialog({
  visible,
  title,
  message,
  confirmLabel,
  onConfirm,
  onClose,
}: ConfirmDialogProps) {
  return (
    <Panel visible={visible} title={title} onClose={onClose} testID="confirm-dialog">
      <Text style={styles.message}>{message}</Text>
      <View style={styles.buttons}>
        <Pressable
          style={styles.button}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Cancel"
          testID="confirm-cancel"
        >
          <Text style={styles.cancelText}>Cancel</Text>
        </Pressable>
        <Pressable
          style={[styles.button, styles.confirm]}
          onPress={onConfirm}
          accessibilityRole="button"
          accessibilityLabel={confirmLabel}
          testID="confirm-ok"
        >
          <Text style={styles.confirmText}>{confirmLabel}</Text>
        </Pressable>
      </View>
    </Panel>
  );
}

/**
 * The confirm style is laid over the shared button style, adding just a fill and a gap, so both
 * buttons keep the same padding and corners.
 */
const styles = StyleSheet.create({
  message: { fontSize: 16, lineHeight: 22, color: colors.textBlack, marginBottom: spacing.lg },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  button: { borderRadius: 5, paddingVertical: 10, paddingHorizontal: spacing.md },
  confirm: { backgroundColor: colors.textPrimary, marginLeft: spacing.xs },
  cancelText: { color: colors.textBlack, fontSize: 19, fontWeight: 'bold' },
  confirmText: { color: colors.onBrand, fontSize: 19, fontWeight: 'bold' },
});
