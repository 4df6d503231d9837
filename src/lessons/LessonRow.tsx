import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { LessonItem } from '../api/mappers';
import { colors } from '../theme';

export const ROW_HEIGHT = 76;

export type LessonRowProps = {
  item: LessonItem;
  index: number;
  noMore: boolean;
  onPlay(item: LessonItem): void;
  onMore(item: LessonItem, position: number): void;
};

// A label takes the place of the row's text for a screen reader, so it says both lines.
function rowLabel(item: LessonItem): string {
  return item.description === '' ? item.title : `${item.title}, ${item.description}`;
}

/** One lesson: a press plays it, its "..." opens the lesson's actions. */
export const LessonRow = memo(function LessonRow({
  item,
  index,
  noMore,
  onPlay,
  onMore,
}: LessonRowProps) {
  return (
    <View style={styles.row}>
      <Pressable
        style={styles.lesson}
        onPress={() => onPlay(item)}
        accessibilityRole="button"
        accessibilityLabel={rowLabel(item)}
        testID={`lesson-${index}`}
      >
        <Image
          source={{ uri: item.imageURL }}
          style={styles.thumbnail}
          accessibilityIgnoresInvertColors
        />
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
            {item.title}
          </Text>
          <Text style={styles.description} numberOfLines={1} ellipsizeMode="tail">
            {item.description}
          </Text>
        </View>
      </Pressable>
      {noMore ? null : (
        <Pressable
          style={styles.more}
          onPress={() => onMore(item, index)}
          accessibilityRole="button"
          accessibilityLabel={`More for ${item.title}`}
          testID={`lesson-more-${index}`}
          hitSlop={8}
        >
          <Text style={styles.moreText}>...</Text>
        </Pressable>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.sectionBorder,
  },
  lesson: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  thumbnail: { width: 60, height: 60, borderRadius: 8, backgroundColor: colors.sectionBorder },
  texts: { flex: 1, marginLeft: 12 },
  title: { fontSize: 16, color: colors.textBlack },
  description: { fontSize: 13, color: colors.textSecondary, marginTop: 4 },
  more: { width: 44, height: ROW_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  moreText: { fontSize: 22, fontWeight: 'bold', color: colors.textBlack },
});
