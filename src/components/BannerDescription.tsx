import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { Theme } from './Theme';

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
    color: Theme.textBlack,
  },
});
