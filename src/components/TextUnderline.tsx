/*
 * Draws a screen-reader header with a short bar beneath it. The bar is a view 50 wide, not a text
 * decoration, so its length stays the same whatever the title's length.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';
import { CommonStyles } from './CommonStyles';

export type TextUnderlineProps = { title: string };

export function TextUnderline({ title }: TextUnderlineProps) {
  return (
    <View style={styles.block}>
      <Text accessibilityRole="header" style={[styles.title, CommonStyles.textColor]}>
        {title}
      </Text>
      <View style={styles.bar} />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginBottom: 40 },
  title: { fontSize: 22, textTransform: 'capitalize' },
  bar: { height: 3, width: 50, backgroundColor: colors.textPrimary },
});
