import { ImageBackground, StyleSheet } from 'react-native';

import bgImage from '../../assets/Drawer/bg_image.png';
import { LoadingOverlay, useLoader } from '../components/LoadingOverlay';
import { Playlist } from '../lessons/Playlist';
import { EmptyListText, Videoplayer } from '../lessons/Videoplayer';
import { useVideoFrame } from '../lessons/useVideoFrame';
import type { VideoScreenProps } from '../navigation/types';
import { readDownloads } from '../state/downloads';

/** The lessons saved on this phone, played from their files; it needs no connection. */
export function Download({
  navigation,
  user,
  showHeader,
  hideHeader,
}: VideoScreenProps<'Download'>) {
  const loader = useLoader();
  const frame = useVideoFrame({
    navigation,
    loader,
    initialPaused: false,
    fetchList: async () => {
      loader.show();
      // A store that cannot be read shows the same as one without downloads.
      const entries = await readDownloads().catch(() => []);
      loader.close();
      return entries.map((entry) => ({
        imageURL: entry.imageURL,
        type: entry.type,
        videoURL: entry.videoURL,
        Video_Id: entry.Video_Id,
        title: entry.title,
        description: entry.description,
        cost: '',
        duration: '',
      }));
    },
  });

  return (
    <Videoplayer
      title="Downloads"
      {...frame.player}
      showHeader={showHeader}
      hideHeader={hideHeader}
    >
      <ImageBackground source={bgImage} resizeMode="cover" style={styles.background}>
        <LoadingOverlay visible={loader.visible} />
        {frame.fetchDone && frame.list.length === 0 && (
          <EmptyListText>No Downloaded videos Found</EmptyListText>
        )}
        <Playlist
          noMore
          data={frame.list}
          playVideo={frame.playVideo}
          user={user}
          navigation={navigation}
        />
      </ImageBackground>
    </Videoplayer>
  );
}

const styles = StyleSheet.create({
  background: { flex: 1 },
});
