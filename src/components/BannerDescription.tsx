/*
 * Sets its children as one justified 18-point text block, with a line height of 30 that keeps
 * wrapped lines evenly spaced.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { colors } from '../theme';

export type BannerDescriptionProps = { children?: ReactNode };

export function BannerDescription({ children }: BannerDescriptionProps) {
  return <Text style={styles.text}>{children}</Text>;
}

const styles = StyleSheet.create({
  text: {
    textAlign: 'justify',
    lineHeight: 30,
    fontSize: 18,
    fontWeight: 'normal',
    color: colors.textBlack,
  },
});
