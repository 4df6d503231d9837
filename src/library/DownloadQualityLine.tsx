/*
 * Draws one line naming the chosen download quality beside a button that clears the choice. Both
 * ends meet in the shared quality state: the hook reads it, and a press writes null back to it.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { qualityNames } from '../lessons/downloads';
import { chooseDownloadQuality, useDownloadQuality } from '../state/downloadQuality';
import { colors, spacing } from '../theme';

/** The quality downloads take, once picked; "Change" lets the next download ask again. */
export function DownloadQualityLine() {
  const quality = useDownloadQuality();
  // Null means that no quality is picked, so the text and its button are both left out. Past this
  // check `quality` is narrowed and can index `qualityNames`.
  if (quality === null) return null;
  return (
    <View style={styles.line}>
      <Text style={styles.text} testID="download-quality">
        {`New downloads take ${qualityNames[quality]}`}
      </Text>
      <Pressable
        onPress={() => void chooseDownloadQuality(null)}
        accessibilityRole="button"
        accessibilityLabel="Change the download quality"
        testID="download-quality-change"
        hitSlop={8}
      >
        <Text style={styles.change}>Change</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  text: { fontSize: 13, color: colors.textBlack },
  change: {
    fontSize: 13,
    fontWeight: 'bold',
    color: colors.textBlack,
    textDecorationLine: 'underline',
  },
});
