import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { LessonItem } from '../api/mappers';
import { colors } from '../theme';
import { DownloadProgress } from './DownloadProgress';
import { useLessonDownload } from './downloads';
import { LessonThumbnail } from './LessonThumbnail';

/**
 * The row and its "..." button both take this height. The download's line is positioned absolutely
 * over the row's lower edge, so a row stays 76 high when a download begins or ends. The list test
 * works out its content height with the same number.
 */
export const ROW_HEIGHT = 76;

export type LessonRowProps = {
  item: LessonItem;
  index: number;
  noMore: boolean;
  onPlay(item: LessonItem): void;
  onMore(item: LessonItem, position: number): void;
  /** The lesson is the one in the screen's player. */
  playing?: boolean;
  /** The screen's player plays (rather than only holds) its lesson. */
  started?: boolean;
  /** How far the lesson was played, 0 to 1; null when never. */
  progress?: number | null;
  done?: boolean;
  /** What the screen adds at the row's end, before its "...". */
  accessory?: ((item: LessonItem) => ReactNode) | undefined;
};

// A label takes the place of the row's text for a screen reader, so it says both lines, and
// what the row shows besides them.
function rowLabel(item: LessonItem, playing: boolean, started: boolean, done: boolean): string {
  const texts = item.description === '' ? item.title : `${item.title}, ${item.description}`;
  const inPlayer = started ? 'Playing' : 'In the player';
  return [texts, done ? 'Done' : '', playing ? inPlayer : '']
    .filter((part) => part !== '')
    .join(', ');
}

/** One lesson: a press plays it, its "..." opens the lesson's actions. */
export const LessonRow = memo(function LessonRow({
  item,
  index,
  noMore,
  onPlay,
  onMore,
  playing = false,
  started = false,
  progress = null,
  done = false,
  accessory,
}: LessonRowProps) {
  const download = useLessonDownload(item.Video_Id);
  return (
    <View style={styles.row}>
      <Pressable
        style={styles.lesson}
        onPress={() => onPlay(item)}
        accessibilityRole="button"
        accessibilityLabel={rowLabel(item, playing, started, done)}
        testID={`lesson-${index}`}
      >
        <LessonThumbnail uri={item.imageURL} />
        <View style={[styles.texts, download && styles.textsAboveDownload]}>
          <Text
            style={[styles.title, playing && styles.playing]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {item.title}
          </Text>
          <Text style={styles.description} numberOfLines={1} ellipsizeMode="tail">
            {item.description}
          </Text>
          {!done && progress !== null ? (
            <View style={styles.progress} testID={`lesson-progress-${index}`}>
              <View style={[styles.played, { width: `${Math.round(progress * 100)}%` }]} />
            </View>
          ) : null}
        </View>
        {done ? (
          <Text style={styles.done} testID={`lesson-done-${index}`}>
            ✓
          </Text>
        ) : null}
      </Pressable>
      {download ? (
        <View style={[styles.download, noMore && styles.downloadToEnd]}>
          <DownloadProgress job={download} testIDPrefix="lesson-download" />
        </View>
      ) : null}
      {accessory?.(item)}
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
  texts: { flex: 1, marginLeft: 12 },
  // A running download's line lies under the texts, beside the row's play area, not in it.
  textsAboveDownload: { marginBottom: 24 },
  download: { position: 'absolute', left: 80, right: 44, bottom: 4 },
  downloadToEnd: { right: 8 },
  title: { fontSize: 16, color: colors.textBlack },
  playing: { color: colors.textPrimary, fontWeight: '600' },
  progress: { height: 3, marginTop: 6, borderRadius: 2, backgroundColor: colors.sectionBorder },
  played: { height: 3, borderRadius: 2, backgroundColor: colors.textPrimary },
  done: { marginLeft: 8, fontSize: 18, fontWeight: 'bold', color: colors.textPrimary },
  description: { fontSize: 13, color: colors.textSecondary, marginTop: 4 },
  more: { width: 44, height: ROW_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  moreText: { fontSize: 22, fontWeight: 'bold', color: colors.textBlack },
});
