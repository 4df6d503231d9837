import { StyleSheet, Text } from 'react-native';

import { colors, spacing } from '../theme';

/** Says that what a screen shows is the copy kept on the device, shown without a connection. */
export function SavedCopyNote() {
  return (
    <Text style={styles.note} testID="saved-copy" accessibilityRole="text">
      Saved copy: you are offline, and this reloads when the connection returns.
    </Text>
  );
}

const styles = StyleSheet.create({
  note: {
    fontSize: 13,
    color: colors.textBlack,
    backgroundColor: colors.sectionBackground,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    marginBottom: spacing.xs,
  },
});
