/*
 * Draws a horizontally scrolling strip of tiles inside a Panel: a fixed "Create New" tile first,
 * then one tile per playlist in the order received. It keeps no state, so the parent decides when
 * the panel shows and what it lists. Each tap goes straight out through a callback, and nothing
 * here hides the panel after a choice, so the parent must change `visible` itself.
 */
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { PlaylistRecord } from '../api/records';
import { colors } from '../theme';
import { Panel } from './Panel';

export type PlaylistChooserProps = {
  visible: boolean;
  /**
   * Each Playlist_Id serves as the React key and as part of the test ID, so ids must be unique
   * within the array. An empty array leaves just the "Create New" tile.
   */
  playlists: readonly PlaylistRecord[];
  onClose(): void;
  onCreateNew(): void;
  onPick(playlistId: string): void;
};

/** The student's playlists as a strip of tiles, after a tile that creates a new one. */
export function PlaylistChooser({
  visible,
  playlists,
  onClose,
  onCreateNew,
  onPick,
}: PlaylistChooserProps) {
  return (
    <Panel visible={visible} title="Playlist" onClose={onClose} testID="playlist-chooser">
      <ScrollView horizontal contentContainerStyle={styles.strip}>
        <Pressable
          style={styles.tile}
          onPress={onCreateNew}
          accessibilityRole="button"
          accessibilityLabel="Create New"
          testID="playlist-create-new"
        >
          <View style={[styles.tileImage, styles.blankTile]}>
            <Text style={styles.plus}>+</Text>
          </View>
          <Text style={styles.tileName} numberOfLines={2}>
            Create New
          </Text>
        </Pressable>
        {playlists.map((playlist) => (
          <Pressable
            key={playlist.Playlist_Id}
            style={styles.tile}
            onPress={() => onPick(playlist.Playlist_Id)}
            accessibilityRole="button"
            accessibilityLabel={playlist.Playlist_Name}
            testID={`playlist-choice-${playlist.Playlist_Id}`}
          >
            <Image
              source={{ uri: playlist.Playlist_Image }}
              style={styles.tileImage}
              accessibilityIgnoresInvertColors
            />
            <Text style={[styles.tileName, styles.capitalised]} numberOfLines={2}>
              {playlist.Playlist_Name}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    </Panel>
  );
}

/**
 * blankTile is applied on top of tileImage, so the plus tile keeps the 80 by 80 size of the
 * playlist pictures. capitalised changes how a name is drawn, while the accessibility label keeps
 * the stored spelling.
 */
const styles = StyleSheet.create({
  strip: { gap: 14 },
  tile: { width: 90, alignItems: 'center' },
  tileImage: { width: 80, height: 80, borderRadius: 10 },
  blankTile: {
    borderWidth: 1,
    borderColor: colors.sectionBorder,
    backgroundColor: colors.blankTile,
    alignItems: 'center',
    justifyContent: 'center',
  },
  plus: { fontSize: 34, color: colors.textSecondary },
  tileName: { marginTop: 6, fontSize: 13, color: colors.textBlack, textAlign: 'center' },
  capitalised: { textTransform: 'capitalize' },
});
