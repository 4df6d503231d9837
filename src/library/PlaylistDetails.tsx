/*
 * Fetches the lessons of the playlist named by the route, lists them under the player and flips
 * favourite marks in the frame's list. The playlist id serves twice: it selects the lessons in the
 * request, and it goes to `Playlist` as `playlistRemove`.
 */
import { useState } from 'react';

import { playlistSongItems } from '../api/mappers';
import { fetchOperation } from '../api/useOperationOnce';
import { LoadingOverlay, useLoader } from '../components/LoadingOverlay';
import { Playlist } from '../lessons/Playlist';
import { EmptyListText, Videoplayer } from '../lessons/Videoplayer';
import { flipFavourite } from '../lessons/lessonItems';
import { useVideoFrame } from '../lessons/useVideoFrame';
import type { VideoScreenProps } from '../navigation/types';

/** The lessons of one of the student's playlists, played in the video frame. */
export function PlaylistDetails({
  navigation,
  user,
  showHeader,
  hideHeader,
}: VideoScreenProps<'PlaylistDetails'>) {
  const loader = useLoader();
  // Fixed at the first render, so the request and the rows keep naming the same playlist. An
  // opener that gives no id leaves the route default, an empty text.
  const [playListId] = useState(() => navigation.getParam('id'));
  const frame = useVideoFrame({
    navigation,
    loader,
    fetchList: () =>
      fetchOperation(
        'viewplaylistsong',
        { sessionid: user.sessionId, playlistid: playListId },
        { isOnline: user.isOnline, loader },
        playlistSongItems,
      ),
  });

  // Changes the mark alone; the list keeps its length and order, and the player its lesson.
  const updatePlaylistData = (videoId: string) =>
    frame.setList((list) => flipFavourite(list, videoId));

  return (
    <Videoplayer
      title="Playlist Details"
      {...frame.player}
      showHeader={showHeader}
      hideHeader={hideHeader}
    >
      <LoadingOverlay visible={loader.visible} />
      {frame.fetchDone && frame.list.length === 0 && <EmptyListText>No videos Found</EmptyListText>}
      {!frame.loading && (
        <Playlist
          playlistRemove={playListId}
          data={frame.list}
          playVideo={frame.playVideo}
          user={user}
          navigation={navigation}
          updateData={updatePlaylistData}
        />
      )}
    </Videoplayer>
  );
}
