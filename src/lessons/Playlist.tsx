import {
  isValidElement,
  memo,
  useCallback,
  useContext,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type CellRendererProps,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
} from 'react-native';

import { call } from '../api/call';
import type { LessonItem } from '../api/mappers';
import { ActionSheet } from '../components/ActionSheet';
import { LoadingOverlay, useLoader } from '../components/LoadingOverlay';
import type { Navigator, User } from '../navigation/types';
import { savedPathOf } from '../state/downloads';
import { CreatePlaylistDialog } from './CreatePlaylistDialog';
import { usePositions } from '../state/positions';
import { LessonRow, ROW_HEIGHT } from './LessonRow';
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
  updateData?: (videoId: string) => void;
  noMore?: boolean;
  playlistRemove?: string;
  /**
   * The top of the page, drawn above the rows and scrolled with them, for a page whose lesson
   * list is its scroller.
   */
  header?: ReactElement;
  /** What each row adds at its end (the Downloads screen's size and delete). */
  rowAccessory?: (item: LessonItem) => ReactNode;
};

// The list redraws only when one of its props changes, so what it is handed stays the same
// object from one drawing of the screen to the next: opening the sheet leaves the rows alone.
const rowKey = (item: LessonItem, index: number) => `${index}-${item.Video_Id}`;

// Every row has the same height, so the list places any row without drawing those before it: a
// scroll to the end of a long course draws the last screenful and nothing between.
function rowLayoutBelow(headerHeight: number) {
  return (_: ArrayLike<LessonItem> | null | undefined, index: number) => ({
    length: ROW_HEIGHT,
    offset: headerHeight + ROW_HEIGHT * index,
    index,
  });
}

// In a browser the list draws every cell it keeps again at each move of its window, though a kept
// cell shows the same row for as long as its row is handed the same things. A cell is drawn again
// only when its place or what its row is handed changes. Its focus handler is made anew each
// time but names the cell by its key, which stays, so the first one serves.
const rowsOf = (children: ReactNode) => (Array.isArray(children) ? children : [children]);

function sameRows(before: ReactNode, after: ReactNode): boolean {
  const [was, is] = [rowsOf(before), rowsOf(after)];
  return (
    was.length === is.length &&
    was.every((row, index) => {
      const next: unknown = is[index];
      if (!isValidElement(row) || !isValidElement(next)) return row === next;
      const [old, now] = [
        row.props as Record<string, unknown>,
        next.props as Record<string, unknown>,
      ];
      return (
        row.type === next.type &&
        Object.keys(old).length === Object.keys(now).length &&
        Object.keys(old).every((key) => Object.is(old[key], now[key]))
      );
    })
  );
}

const LessonCell = memo(
  function LessonCell({
    style,
    onFocusCapture,
    onLayout,
    children,
  }: CellRendererProps<LessonItem>) {
    // The list's focus handler is one that View's types do not name.
    return (
      <View style={style} onLayout={onLayout} {...{ onFocusCapture }}>
        {children}
      </View>
    );
  },
  (before, after) =>
    before.cellKey === after.cellKey &&
    before.index === after.index &&
    before.item === after.item &&
    before.style === after.style &&
    before.onLayout === after.onLayout &&
    sameRows(before.children, after.children),
);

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
          playing={isPlaying(item, nowPlaying)}
          progress={saved === undefined ? null : saved.position / saved.duration}
          done={saved?.done ?? false}
          accessory={rowAccessory}
        />
      );
    },
    [noMore, onPlay, openActionSheet, nowPlaying, positions, rowAccessory],
  );
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<LessonItem>) => renderRow(item, index),
    [renderRow],
  );

  const [headerHeight, setHeaderHeight] = useState(0);
  const rowLayout = useMemo(() => rowLayoutBelow(headerHeight), [headerHeight]);
  const onHeaderLayout = useCallback(
    (event: LayoutChangeEvent) => setHeaderHeight(event.nativeEvent.layout.height),
    [],
  );

  return (
    <View style={styles.box}>
      <LoadingOverlay visible={loader.visible} />
      <FlatList
        data={data}
        renderItem={renderItem}
        extraData={renderRow}
        keyExtractor={rowKey}
        CellRendererComponent={LessonCell}
        getItemLayout={rowLayout}
        ListHeaderComponent={
          header === undefined ? null : <View onLayout={onHeaderLayout}>{header}</View>
        }
        nestedScrollEnabled
        initialNumToRender={12}
        // Two screenfuls on each side of the one shown, filled twelve rows at a time: a fast
        // scroll finds its rows drawn, and each step of the window stays short enough not to hold
        // up a frame.
        windowSize={5}
        maxToRenderPerBatch={12}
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
