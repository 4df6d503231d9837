/*
 * Plays the free classes in the shared video frame, optionally starting with a lesson that the
 * opener handed in. The handed-in address goes to the frame as its first video, while the list is
 * fetched separately. Heading and lesson details are then worked out at each render from what the
 * frame has loaded.
 */
import { useState } from 'react';

import type { LessonItem } from '../api/mappers';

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
  // The initialiser runs at mount only, so later parameter changes do not alter which lesson
  // counts as handed in.
  const [handedIn] = useState(() => navigation.getParam('videoplayer'));
  // A lesson handed in that is no free class (a trending one) is known by what the opener said.
  const [handedLesson] = useState((): LessonItem | undefined => {
    const videoId = navigation.getParam('videoid') ?? '';
    // An address without an id still plays, but no lesson record is made for it.
    if (handedIn === '' || videoId === '') return undefined;
    return {
      title: navigation.getParam('title') ?? '',
      description: '',
      imageURL: '',
      videoURL: handedIn,
      Video_Id: videoId,
      type: 'video',
    };
  });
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
  const listed = frame.player.lesson;
  // A listed lesson wins. The handed-in one counts only while its address is still loaded: with
  // 9.mp4 handed in and not listed, the heading is "What's Trending?" until 1.mp4 is picked from
  // the list.
  const lesson = listed ?? (frame.player.videoPlayer === handedIn ? handedLesson : undefined);

  const updatePlaylistData = (videoId: string) =>
    frame.setList((list) => flipFavourite(list, videoId));

  // `title` and `lesson` must follow the spread, or the frame's own `lesson` would replace the one
  // chosen above.
  return (
    <Videoplayer
      {...frame.player}
      title={listed === undefined && lesson !== undefined ? "What's Trending?" : 'Free Class'}
      lesson={lesson}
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
