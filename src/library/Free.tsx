import { useState } from 'react';

import { freeClassItems } from '../api/mappers';
import { fetchKept } from '../api/useOperationOnce';
import { LoadingOverlay, useLoader } from '../components/LoadingOverlay';
import { SavedCopyNote } from '../components/SavedCopyNote';
import { Playlist } from '../lessons/Playlist';
import { EmptyListText, Videoplayer } from '../lessons/Videoplayer';
import { flipFavourite } from '../lessons/lessonItems';
import { useVideoFrame } from '../lessons/useVideoFrame';
import type { VideoScreenProps } from '../navigation/types';

/** The school's free lessons; a trending lesson handed in plays at once. */
export function Free({ navigation, user, showHeader, hideHeader }: VideoScreenProps<'FreeMusic'>) {
  const loader = useLoader();
  const [handedIn] = useState(() => navigation.getParam('videoplayer'));
  const frame = useVideoFrame({
    navigation,
    loader,
    initialVideo: handedIn,
    initialPaused: handedIn === '',
    isOnline: user.isOnline,
    fetchList: () =>
      fetchKept(
        'freeclasses',
        { sessionid: user.sessionId },
        { isOnline: user.isOnline, loader },
        freeClassItems,
        user.sessionName,
      ),
  });
  const freeclass = frame.list;

  const updatePlaylistData = (videoId: string) =>
    frame.setList((list) => flipFavourite(list, videoId));

  return (
    <Videoplayer
      title="Free Class"
      {...frame.player}
      showHeader={showHeader}
      hideHeader={hideHeader}
    >
      <LoadingOverlay visible={loader.visible} />
      {frame.saved ? <SavedCopyNote /> : null}
      {frame.fetchDone && freeclass.length === 0 && <EmptyListText>No videos Found</EmptyListText>}
      {!frame.loading && (
        <Playlist
          data={freeclass}
          playVideo={frame.playVideo}
          user={user}
          navigation={navigation}
          updateData={updatePlaylistData}
        />
      )}
    </Videoplayer>
  );
}
