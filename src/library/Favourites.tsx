/*
 * Fetches the favourites through the shared video frame and draws them as a playlist under the
 * player. The frame holds the list, the loaded video and the fetch flags, while this screen
 * supplies the fetch and edits the list. An update from the playlist takes the lesson out of the
 * list instead of flipping its mark.
 */
import { favouriteItems } from '../api/mappers';
import { fetchKept } from '../api/useOperationOnce';
import { LoadingOverlay, useLoader } from '../components/LoadingOverlay';
import { SavedCopyNote } from '../components/SavedCopyNote';
import { Playlist } from '../lessons/Playlist';
import { EmptyListText, Videoplayer } from '../lessons/Videoplayer';
import { useVideoFrame } from '../lessons/useVideoFrame';
import type { VideoScreenProps } from '../navigation/types';
import { readSessionId } from '../state/session';

/** The student's favourite lessons, played in the video frame. */
export function Favourites({ navigation, user, showHeader, hideHeader }: VideoScreenProps<'Fav'>) {
  const loader = useLoader();
  const frame = useVideoFrame({
    navigation,
    loader,
    isOnline: user.isOnline,
    fetchList: async () => {
      // The stored session is sent, not the one in `user`; without one the field is empty.
      const sessionid = await readSessionId();
      return fetchKept(
        'userfavourite',
        { sessionid },
        { isOnline: user.isOnline, loader },
        favouriteItems,
        user.sessionName,
      );
    },
  });
  const fav = frame.list;

  const updatePlaylistData = (videoId: string) => {
    const dropped = fav.find((item) => item.Video_Id === videoId);
    const remaining = fav.filter((item) => item.Video_Id !== videoId);
    // With a, b and c listed and a loaded, removing a loads b, paused; removing b leaves a loaded.
    // When the last lesson goes there is no first one, and the empty address empties the frame.
    if (dropped !== undefined && dropped.videoURL === frame.player.videoPlayer) {
      frame.load(remaining[0]?.videoURL ?? '', true);
    }
    frame.setList(() => remaining);
  };

  return (
    <Videoplayer
      title="Your Favourities"
      {...frame.player}
      showHeader={showHeader}
      hideHeader={hideHeader}
    >
      <LoadingOverlay visible={loader.visible} />
      {frame.saved ? <SavedCopyNote /> : null}
      {frame.fetchDone && fav.length === 0 && <EmptyListText>No Favourites Found</EmptyListText>}
      {fav.length > 0 && (
        <Playlist
          data={fav}
          playVideo={frame.playVideo}
          user={user}
          navigation={navigation}
          updateData={updatePlaylistData}
        />
      )}
    </Videoplayer>
  );
}
