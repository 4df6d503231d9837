import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback, useContext, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { call } from '../api/call';
import type { LessonItem } from '../api/mappers';
import { ActionSheet } from '../components/ActionSheet';
import { LoadingOverlay, useLoader } from '../components/LoadingOverlay';
import type { Navigator, User } from '../navigation/types';
import { savedPathOf } from '../state/downloads';
import { CreatePlaylistDialog } from './CreatePlaylistDialog';
import { usePositions } from '../state/positions';
import { LessonRow } from './LessonRow';
import { isPlaying, NowPlaying } from './nowPlaying';
import { PlaylistChooser } from './PlaylistChooser';
import { useRowActions } from './useRowActions';

export type PlayVideo = (
  title: string,
  description: string,
  imageURL: string,
  videoURL: string,
  course_ids: string | undefined,
  // Which of the lessons that share one file was picked.
  videoId?: string,
) => void;

export type PlaylistProps = {
  data: readonly LessonItem[];
  playVideo: PlayVideo;
  user: User;
  navigation: Navigator;
  updateData?: ((videoId: string) => void) | undefined;
  noMore?: boolean;
  playlistRemove?: string | undefined;
  /**
   * The top of the page, drawn above the rows and scrolled with them, for a page whose lesson
   * list is its scroller.
   */
  header?: ReactElement | undefined;
  /** What each row adds at its end (the Downloads screen's size and delete). */
  rowAccessory?: (item: LessonItem) => ReactNode;
};

// The list redraws only when one of its props changes, so what it is handed stays the same
// object from one drawing of the screen to the next: opening the sheet leaves the rows alone.
const rowKey = (item: LessonItem, index: number) => `${index}-${item.Video_Id}`;

/** The lesson list of every lesson screen, with its favourite, download and playlist actions. */
export function Playlist({
  data,
  playVideo,
  user,
  navigation,
  updateData,
  noMore = false,
  playlistRemove,
  header,
  rowAccessory,
}: PlaylistProps) {
  const nowPlaying = useContext(NowPlaying);
  const positions = usePositions();
  const loader = useLoader();
  const actions = useRowActions({ data, user, navigation, loader, updateData, playlistRemove });

  // Rows are drawn once and kept; their handlers change only with what they read.
  const onPlay = useCallback(
    (item: LessonItem) => {
      // A lesson saved in this run plays its file, whichever list it is listed in now.
      const videoURL = savedPathOf(item.Video_Id) ?? item.videoURL;
      if (item.type === 'audio') {
        navigation.navigate('player', {
          title: item.title,
          filepath: videoURL,
          illustration: item.imageURL,
          videoid: item.Video_Id,
          courseid: item.course_ids ?? '',
        });
        return;
      }
      if (item.Video_Id !== '') {
        void createHistory(item.Video_Id, user.sessionId, user.isOnline);
      }
      playVideo(
        item.title,
        item.description,
        item.imageURL,
        videoURL,
        item.course_ids,
        item.Video_Id,
      );
    },
    [navigation, user.isOnline, user.sessionId, playVideo],
  );

  const { openActionSheet } = actions;
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<LessonItem>) => {
      const saved = item.Video_Id === '' ? undefined : positions[item.Video_Id];
      return (
        <LessonRow
          item={item}
          index={index}
          noMore={noMore}
          onPlay={onPlay}
          onMore={openActionSheet}
          playing={isPlaying(item, nowPlaying)}
          started={nowPlaying.started}
          progress={saved === undefined ? null : saved.position / saved.duration}
          done={saved?.done ?? false}
          accessory={rowAccessory}
        />
      );
    },
    [noMore, onPlay, openActionSheet, nowPlaying, positions, rowAccessory],
  );

  return (
    <View style={styles.box}>
      <LoadingOverlay visible={loader.visible} />
      {/* The list reuses the rows it has drawn: a fast scroll through a long course hands rows
          that left the screen their new lessons, where mounting new rows held up frames. */}
      <FlashList
        data={data}
        renderItem={renderItem}
        extraData={renderItem}
        keyExtractor={rowKey}
        ListHeaderComponent={header ?? null}
        nestedScrollEnabled
        testID="lesson-list"
      />
      <ActionSheet {...actions.sheet} />
      <PlaylistChooser {...actions.chooser} />
      <CreatePlaylistDialog {...actions.dialog} />
    </View>
  );
}

// The view is recorded quietly: no overlay, and no notice beyond the catalogue's offline one.
async function createHistory(videoId: string, sessionId: string, isOnline: boolean) {
  await call('history', { sessionid: sessionId, videoid: videoId }, { isOnline });
}

const styles = StyleSheet.create({
  box: { flex: 1 },
});
