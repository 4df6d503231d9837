import { Image, Pressable, StyleSheet } from 'react-native';

import chevron from '../../assets/menu/back.png';
import { hasHardwareBack } from '../platform/backButton';

export type BackControlProps = {
  onPress: () => void;
  /** The chevron's colour where the picture's grey would not stand out. */
  tint?: string;
};

/**
 * The way back from a screen without a frame, at its top left. A phone with a back button of its
 * own needs none.
 */
export function BackControl({ onPress, tint }: BackControlProps) {
  if (hasHardwareBack()) return null;
  return (
    <Pressable
      onPress={onPress}
      style={styles.control}
      hitSlop={8}
      accessibilityRole="button"
      accessibilityLabel="Back"
      testID="back-control"
    >
      <Image
        source={chevron}
        style={[styles.chevron, tint === undefined ? null : { tintColor: tint }]}
        accessibilityIgnoresInvertColors
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  control: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  // The menu's entry arrow, turned to point back.
  chevron: { width: 22, height: 22, transform: [{ rotate: '180deg' }] },
});
