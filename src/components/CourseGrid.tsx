import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { config } from '../config';
import { colors, gridColumns } from '../theme';
import { ImgContainer } from './ImgContainer';

/** What a tile draws: the course's name and picture ("" for the placeholder). */
export type GridTile = { key: string; desc: string; imageURL: string };

export type CourseGridProps<Tile extends GridTile> = {
  tiles: readonly Tile[];
  onPress: (tile: Tile) => void;
  tileTestID: (tile: Tile) => string;
  /** How many of the course's lessons the student has done; nothing shows for none. */
  doneCount?: (tile: Tile) => number;
};

function doneText(count: number): string {
  return count === 1 ? '1 lesson done' : `${count} lessons done`;
}

/**
 * Course tiles two to a row on a phone, more in a wider window, in list order: the course's picture, or the placeholder when it has
 * none, above its name. The whole tile is the tap target.
 */
export function CourseGrid<Tile extends GridTile>({
  tiles,
  onPress,
  tileTestID,
  doneCount,
}: CourseGridProps<Tile>) {
  const width = `${100 / gridColumns(useWindowDimensions().width)}%` as const;
  return (
    <View style={styles.grid}>
      {tiles.map((tile) => {
        const done = doneCount?.(tile) ?? 0;
        return (
          <Pressable
            key={tile.key}
            style={[styles.tile, { width }]}
            onPress={() => onPress(tile)}
            accessibilityRole="button"
            accessibilityLabel={done > 0 ? `${tile.desc}, ${doneText(done)}` : tile.desc}
            testID={tileTestID(tile)}
          >
            <View style={styles.picture}>
              <ImgContainer
                src={tile.imageURL === '' ? config.placeholderImageUrl : tile.imageURL}
                rounded
                minHeight={120}
              />
            </View>
            <Text style={styles.name}>{tile.desc}</Text>
            {done > 0 ? (
              <Text style={styles.done} testID={`${tileTestID(tile)}-done`}>
                {doneText(done)}
              </Text>
            ) : null}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  tile: { alignItems: 'center', marginBottom: 24 },
  picture: { width: '80%' },
  name: { marginTop: 8, fontSize: 15, color: colors.textBlack, textAlign: 'center' },
  done: { marginTop: 2, fontSize: 12, color: colors.textPrimary, textAlign: 'center' },
});
