/*
 * Draws a small toggle over the picture and, when pressed, a wrapping list of stream qualities
 * with a data saver switch at its end. The chosen quality and the saver setting belong to the
 * parent: a press goes out through a callback, and the marks change only once new props come back.
 * The one state held here is whether the list is open.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, spacing } from '../theme';
import { qualityLabel, type Quality, type Rung } from './videoStream';

type QualityMenuProps = {
  /**
   * Expected from the lowest height to the highest, since the menu reverses this order and does
   * not sort. Several rungs may share a height.
   */
  rungs: readonly Rung[];
  quality: Quality;
  onQuality: (quality: Quality) => void;
  dataSaver: boolean;
  /**
   * Receives the state wanted next, the opposite of `dataSaver`, and leaves the list open.
   */
  onDataSaver: (on: boolean) => void;
};

/** The stream's quality over the picture: "Auto", each rung from the highest, and "Data saver". */
export function QualityMenu({
  rungs,
  quality,
  onQuality,
  dataSaver,
  onDataSaver,
}: QualityMenuProps) {
  const [open, setOpen] = useState(false);
  // The Set keeps one entry per height, and spreading it makes a new array, so `reverse` leaves
  // the `rungs` prop untouched. Heights 360, 720, 720, 1080 give 'auto', 1080, 720, 360; with no
  // rungs only 'auto' remains.
  const choices: Quality[] = ['auto', ...[...new Set(rungs.map((rung) => rung.height))].reverse()];
  // Closes the list even when the quality already in use is picked again; `onQuality` is still
  // called then.
  const choose = (next: Quality) => {
    onQuality(next);
    setOpen(false);
  };
  return (
    <View style={styles.corner}>
      <Pressable
        style={styles.toggle}
        onPress={() => setOpen(!open)}
        accessibilityRole="button"
        accessibilityLabel={`Quality: ${qualityLabel(quality)}`}
        accessibilityState={{ expanded: open }}
        testID="quality-menu"
      >
        <Text style={styles.toggleText}>{qualityLabel(quality)}</Text>
      </Pressable>
      {open ? (
        <View style={styles.list} accessibilityRole="menu">
          {choices.map((choice) => (
            <Pressable
              key={String(choice)}
              style={styles.item}
              onPress={() => choose(choice)}
              accessibilityRole="menuitem"
              accessibilityLabel={qualityLabel(choice)}
              accessibilityState={{ selected: choice === quality }}
              testID={`quality-${String(choice)}`}
            >
              <Text style={[styles.itemText, choice === quality && styles.chosen]}>
                {qualityLabel(choice)}
              </Text>
            </Pressable>
          ))}
          <Pressable
            style={[styles.item, styles.saver]}
            onPress={() => onDataSaver(!dataSaver)}
            accessibilityRole="checkbox"
            accessibilityLabel="Data saver"
            accessibilityHint="Keeps to a lower quality on mobile data"
            accessibilityState={{ checked: dataSaver }}
            testID="quality-data-saver"
          >
            <Text style={[styles.itemText, dataSaver && styles.chosen]}>
              {dataSaver ? '✓ ' : ''}Data saver
            </Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/**
 * `corner` spans the picture's width so that the list has room to wrap, and its `box-none` lets
 * touches beside the buttons reach what lies below.
 */
const styles = StyleSheet.create({
  corner: {
    position: 'absolute',
    top: spacing.xs,
    left: spacing.xs,
    right: spacing.xs,
    alignItems: 'flex-end',
    pointerEvents: 'box-none',
  },
  toggle: {
    minHeight: 32,
    minWidth: 48,
    justifyContent: 'center',
    paddingHorizontal: spacing.sm,
    borderRadius: 4,
    backgroundColor: colors.backdrop,
  },
  toggleText: { color: colors.onBrand, fontSize: 13, fontWeight: '600', textAlign: 'center' },
  // A row that wraps, as a column of seven would not fit a phone's player.
  list: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    marginTop: spacing.xxs,
    borderRadius: 4,
    backgroundColor: colors.backdrop,
  },
  item: { minHeight: 36, justifyContent: 'center', paddingHorizontal: spacing.xs },
  saver: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: colors.onBrand },
  itemText: { color: colors.onBrand, fontSize: 13 },
  chosen: { fontWeight: 'bold', color: colors.textPrimaryInverse },
});
