/*
 * Draws the pill-shaped button that the practice bar and its panels share, with its look and its
 * accessibility state taken from the same two flags.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { CommonStyles } from '../components/CommonStyles';

export type PracticeControlProps = {
  label: string;
  text: string;
  testID: string;
  onPress(): void;
  /**
   * Marks the setting as active: it fills the pill and is announced as selected, but does not
   * affect pressing.
   */
  on?: boolean;
  disabled?: boolean;
};

/** One of the practice tools' pills, filled while what it sets is on. */
export function PracticeControl({
  label,
  text,
  testID,
  onPress,
  on = false,
  disabled = false,
}: PracticeControlProps) {
  // A disabled pill is faded and also loses its press handler, so callers need no check of their
  // own for presses.
  return (
    <Pressable
      style={[
        CommonStyles.pill,
        styles.control,
        on && CommonStyles.pillOn,
        disabled && styles.disabled,
      ]}
      onPress={disabled ? undefined : onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, selected: on }}
      testID={testID}
      hitSlop={4}
    >
      <Text style={[CommonStyles.pillText, on && CommonStyles.pillTextOn]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  control: { minWidth: 40 },
  disabled: { opacity: 0.45 },
});
