/*
 * Requests the student's playlists and draws each as a tile that opens `PlaylistDetails` with its
 * id. The request goes out through `useOperationOnce`, which drives the loader and hands back the
 * mapped records. There is no video frame here, so nothing is played or changed on this screen.
 */
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { playlistRecords } from '../api/mappers';
import { useOperationOnce } from '../api/useOperationOnce';
import { BgContainer } from '../components/BgContainer';
import { CommonStyles } from '../components/CommonStyles';
import { ImgContainer } from '../components/ImgContainer';
import { LoadingOverlay, useLoader } from '../components/LoadingOverlay';
import { TextUnderline } from '../components/TextUnderline';
import type { FramedScreenProps } from '../navigation/types';
import { colors, gridColumns } from '../theme';

/** The student's own playlists as a grid of tiles, two to a line on a phone, more when wider. */
export function FeaturedPlaylist({ navigation, user }: FramedScreenProps<'Featured'>) {
  const loader = useLoader();
  // Follows the window, so the grid is laid out again when the phone is turned or the window
  // resized.
  const columns = gridColumns(useWindowDimensions().width);
  // Width and both margins of a line add up to 100 percent: with two columns a tile takes 48 + 1 +
  // 1 = 50. `as const` keeps the values typed as percentages, which the style types ask for
  // instead of a plain string.
  const tileWidth = { width: `${96 / columns}%`, marginHorizontal: `${2 / columns}%` } as const;
  // `data` is undefined until a reply is in, and the default makes that look like an empty list.
  // The empty text therefore also waits for `fetchDone`.
  const { data: playlistArray = [], fetchDone } = useOperationOnce(
    'showplaylist',
    { sessionid: user.sessionId },
    { isOnline: user.isOnline, loader, precheck: true },
    playlistRecords,
  );

  return (
    <BgContainer>
      <LoadingOverlay visible={loader.visible} />
      <View style={CommonStyles.section}>
        <TextUnderline title="Featured Playlist" />
        {fetchDone && playlistArray.length === 0 && (
          <Text style={styles.empty}>No Playlist found</Text>
        )}
        <View style={styles.grid}>
          {playlistArray.map((playlist) => (
            <Pressable
              key={playlist.Playlist_Id}
              accessibilityRole="button"
              accessibilityLabel={playlist.Playlist_Name}
              testID={`playlist-tile-${playlist.Playlist_Id}`}
              style={[styles.tile, tileWidth]}
              onPress={() => navigation.navigate('PlaylistDetails', { id: playlist.Playlist_Id })}
            >
              <ImgContainer
                src={playlist.Playlist_Image}
                rounded
                minWidth={80}
                minHeight={80}
                expectedAspectRatio={1}
              />
              <Text style={styles.name} numberOfLines={2}>
                {playlist.Playlist_Name}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </BgContainer>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  tile: { alignItems: 'center', marginBottom: 20 },
  name: { color: colors.textBlack, fontSize: 15, marginTop: 8, textAlign: 'center' },
  empty: { color: colors.textBlack, fontSize: 16, textAlign: 'center' },
});
