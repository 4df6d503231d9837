/*
 * Fetches the viewing history through the shared video frame and draws it as a playlist under the
 * player. The frame holds the list and its flags, and favourite toggles from the playlist are
 * written back to it.
 */
import { historyItems } from '../api/mappers';
import { fetchKept } from '../api/useOperationOnce';
import { LoadingOverlay, useLoader } from '../components/LoadingOverlay';
import { SavedCopyNote } from '../components/SavedCopyNote';
import { Playlist } from '../lessons/Playlist';
import { EmptyListText, Videoplayer } from '../lessons/Videoplayer';
import { flipFavourite } from '../lessons/lessonItems';
import { useVideoFrame } from '../lessons/useVideoFrame';
import type { VideoScreenProps } from '../navigation/types';

/** The lessons the student has watched, as the server recorded them. */
export function History({ navigation, user, showHeader, hideHeader }: VideoScreenProps<'History'>) {
  const loader = useLoader();
  const frame = useVideoFrame({
    navigation,
    loader,
    isOnline: user.isOnline,
    // The session name picks whose kept reply is used. The session id is no part of that key, so a
    // reply can still be found under a later session.
    fetchList: () =>
      fetchKept(
        'viewhistory',
        { sessionid: user.sessionId },
        { isOnline: user.isOnline, loader },
        historyItems,
        user.sessionName,
      ),
  });
  const historyData = frame.list;

  // The lesson stays in the history; only its favourite mark changes.
  const updatePlaylistData = (videoId: string) =>
    frame.setList((list) => flipFavourite(list, videoId));

  // The empty text waits for `fetchDone`, since an empty list alone may also mean that the fetch
  // failed.
  return (
    <Videoplayer title="History" {...frame.player} showHeader={showHeader} hideHeader={hideHeader}>
      <LoadingOverlay visible={loader.visible} />
      {frame.saved ? <SavedCopyNote /> : null}
      {frame.fetchDone && historyData.length === 0 && (
        <EmptyListText>No videos Found</EmptyListText>
      )}
      {historyData.length > 0 && (
        <Playlist
          data={historyData}
          playVideo={frame.playVideo}
          user={user}
          navigation={navigation}
          updateData={updatePlaylistData}
        />
      )}
    </Videoplayer>
  );
}
