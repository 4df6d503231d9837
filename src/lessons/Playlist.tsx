import { createContext, Fragment, useCallback, useContext, useEffect, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo } from 'react-native';

import { call } from '../api/call';
import type { LessonItem } from '../api/mappers';
import { ActionSheet } from '../components/ActionSheet';
import { LoadingOverlay, useLoader } from '../components/LoadingOverlay';
import type { Navigator, User } from '../navigation/types';
import { CreatePlaylistDialog } from './CreatePlaylistDialog';
import { usePositions } from '../state/positions';
import { LessonRow, ROW_HEIGHT } from './LessonRow';
import { NowPlaying } from './nowPlaying';
import { PlaylistChooser } from './PlaylistChooser';
import { useRowActions } from './useRowActions';

export type PlayVideo = (
  title: string,
  description: string,
  imageURL: string,
  videoURL: string,
  course_ids: string | undefined,
) => void;

export type PlaylistProps = {
  data: readonly LessonItem[];
  playVideo: PlayVideo;
  user: User;
  navigation: Navigator;
  updateData?: (videoId: string) => void;
  noMore?: boolean;
  playlistRemove?: string;
};

/**
 * A list in a box of its own height scrolls and windows by itself. A list that takes its natural
 * height inside a page scrolling as a whole cannot window, since the page's scrolling is not its
 * own; under this flag it mounts its rows a batch per frame instead.
 */
export const NaturalHeight = createContext(false);

// The list redraws only when one of its props changes, so what it is handed stays the same
// object from one drawing of the screen to the next: opening the sheet leaves the rows alone.
const rowKey = (item: LessonItem, index: number) => `${index}-${item.Video_Id}`;
const rowLayout = (_: ArrayLike<LessonItem> | null | undefined, index: number) => ({
  length: ROW_HEIGHT,
  offset: ROW_HEIGHT * index,
  index,
});

/** The lesson list of every lesson screen, with its favourite, download and playlist actions. */
export function Playlist({
  data,
  playVideo,
  user,
  navigation,
  updateData,
  noMore = false,
  playlistRemove,
}: PlaylistProps) {
  const natural = useContext(NaturalHeight);
  const nowPlaying = useContext(NowPlaying);
  const positions = usePositions();
  const loader = useLoader();
  const actions = useRowActions({ data, user, navigation, loader, updateData, playlistRemove });

  // Rows are drawn once and kept; their handlers change only with what they read.
  const onPlay = useCallback(
    (item: LessonItem) => {
      if (item.type === 'audio') {
        navigation.navigate('player', {
          title: item.title,
          filepath: item.videoURL,
          illustration: item.imageURL,
          videoid: item.Video_Id,
          courseid: item.course_ids ?? '',
        });
        return;
      }
      if (item.Video_Id !== '') {
        void createHistory(item.Video_Id, user.sessionId, user.isOnline);
      }
      playVideo(item.title, item.description, item.imageURL, item.videoURL, item.course_ids);
    },
    [navigation, user.isOnline, user.sessionId, playVideo],
  );

  const { openActionSheet } = actions;
  const renderRow = useCallback(
    (item: LessonItem, index: number) => {
      const saved = item.Video_Id === '' ? undefined : positions[item.Video_Id];
      return (
        <LessonRow
          item={item}
          index={index}
          noMore={noMore}
          onPlay={onPlay}
          onMore={openActionSheet}
          playing={nowPlaying !== '' && item.videoURL === nowPlaying}
          progress={saved === undefined ? null : saved.position / saved.duration}
          done={saved?.done ?? false}
        />
      );
    },
    [noMore, onPlay, openActionSheet, nowPlaying, positions],
  );
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<LessonItem>) => renderRow(item, index),
    [renderRow],
  );

  return (
    <View style={natural ? undefined : styles.box}>
      <LoadingOverlay visible={loader.visible} />
      {natural ? (
        <BatchedRows data={data} renderRow={renderRow} />
      ) : (
        <FlatList
          data={data}
          renderItem={renderItem}
          extraData={renderRow}
          keyExtractor={rowKey}
          getItemLayout={rowLayout}
          nestedScrollEnabled
          initialNumToRender={12}
          testID="lesson-list"
        />
      )}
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

const BATCH = 20;

type BatchedRowsProps = {
  data: readonly LessonItem[];
  renderRow(item: LessonItem, index: number): React.JSX.Element;
};

// Mounting a thousand rows in one go holds the screen for a long moment; a batch per frame keeps
// it answering touches while the rest of the course is drawn below the first rows.
function BatchedRows({ data, renderRow }: BatchedRowsProps) {
  const [count, setCount] = useState(BATCH);
  useEffect(() => {
    if (count >= data.length) return;
    const frame = requestAnimationFrame(() => setCount((drawn) => drawn + BATCH));
    return () => cancelAnimationFrame(frame);
  }, [count, data.length]);
  return (
    <View testID="lesson-list">
      {data.slice(0, count).map((item, index) => (
        <Fragment key={rowKey(item, index)}>{renderRow(item, index)}</Fragment>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1 },
});
