import {
  createContext,
  Fragment,
  memo,
  useCallback,
  useContext,
  useEffect,
  useState,
  type ReactNode,
} from 'react';
import {
  FlatList,
  Image,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ListRenderItemInfo,
} from 'react-native';
import { TextInput } from 'react-native-paper';

import { call } from '../api/call';
import { playlistRecords, type LessonItem } from '../api/mappers';
import type { PlaylistRecord } from '../api/records';
import type { Navigator, User } from '../navigation/types';
import { ActionSheet } from '../components/ActionSheet';
import { LoadingOverlay, useLoader } from '../components/LoadingOverlay';
import { Theme } from '../components/Theme';
import { showNotice } from '../platform/notice';
import { onDownloadImagePress } from './downloads';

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

const ROW_HEIGHT = 76;
const CANCEL_INDEX = 5;
const actionSheetMenu = ['Add To Favourites', 'Download', 'Add To Playlist', 'Cancel'] as const;

type SheetState = { modalVisible: boolean; items: readonly string[]; position: number };

const hiddenSheet: SheetState = { modalVisible: false, items: actionSheetMenu, position: -1 };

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
  const loader = useLoader();
  const [actionSheet, setActionSheet] = useState<SheetState>(hiddenSheet);
  const [selectedPlaylist, setSelectedPlaylist] = useState<LessonItem | null>(null);
  const [PlaylistVisible, setPlaylistVisible] = useState(false);
  const [createModalVisible, setCreateModalVisible] = useState(false);
  const [playlistName, setPlaylistName] = useState('');
  const [playlistArray, setPlaylistArray] = useState<PlaylistRecord[]>([]);
  const [loading, setLoading] = useState(false);

  const options = { isOnline: user.isOnline, loader };

  // Rows are drawn once and kept; their handlers change only with what they read.
  const onPlay = useCallback(
    (item: LessonItem) => {
      if (item.type === 'audio') {
        navigation.navigate('player', {
          title: item.title,
          filepath: item.videoURL,
          illustration: item.imageURL,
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

  const openActionSheet = useCallback(
    (item: LessonItem, position: number) => {
      const items: string[] = [...actionSheetMenu];
      if (item.fav === true) items[0] = 'Remove From Favourites';
      if (playlistRemove !== undefined) items[2] = 'Remove From Playlist';
      setActionSheet({ modalVisible: true, items, position });
    },
    [playlistRemove],
  );

  function hideActionSheet() {
    setActionSheet((sheet) => ({ ...sheet, modalVisible: false }));
  }

  async function triggerApi(code: number, position: number) {
    const item = data[position];
    if (code === 3 || code === CANCEL_INDEX || item === undefined) return;
    if (user.sessionId === '') {
      navigation.navigate('Login');
      return;
    }
    if (code === 2) {
      setSelectedPlaylist(item);
      if (playlistRemove !== undefined) await removeFromPlaylist(playlistRemove, item);
      else await getPlaylist();
    } else if (code === 1) {
      await onDownloadImagePress(item, user);
    } else if (code === 0) {
      setLoading(true);
      const result = await call(
        'addremovefavourite',
        { sessionid: user.sessionId, videoid: item.Video_Id },
        options,
      );
      if (result.ok) updateData?.(item.Video_Id);
      setLoading(false);
    }
  }

  async function getPlaylist() {
    setLoading(true);
    const result = await call('showplaylist', { sessionid: user.sessionId }, options);
    if (result.ok) {
      setPlaylistArray(playlistRecords(result.reply));
      setPlaylistVisible(true);
      setCreateModalVisible(false);
    }
    setLoading(false);
  }

  async function createPlaylist(lesson: LessonItem | null) {
    if (playlistName === '') {
      showNotice('Please enter playlist name!', 2000);
      return;
    }
    setLoading(true);
    // No overlay here: the button's own label shows the wait, and the chained include shows it.
    const result = await call(
      'createplaylist',
      { sessionid: user.sessionId, sessionuser: user.sessionName, userplaylist: playlistName },
      { isOnline: user.isOnline },
    );
    if (result.ok) {
      setCreateModalVisible(false);
      void addToPlaylist(result.reply.id, lesson);
    }
    setLoading(false);
  }

  async function addToPlaylist(playlistId: string, lesson: LessonItem | null) {
    setLoading(true);
    const result = await call(
      'includetoplaylist',
      {
        sessionid: user.sessionId,
        playlistid: playlistId,
        userplaylistvideo: lesson?.Video_Id ?? '',
      },
      options,
    );
    if (result.ok) {
      setPlaylistVisible(false);
      setCreateModalVisible(false);
    }
    setLoading(false);
  }

  async function removeFromPlaylist(playlistId: string, lesson: LessonItem) {
    setLoading(true);
    await call(
      'removeplaylistsong',
      { sessionid: user.sessionId, playlistid: playlistId, videoid: lesson.Video_Id },
      options,
    );
    setLoading(false);
  }

  const renderRow = useCallback(
    (item: LessonItem, index: number) => (
      <LessonRow
        item={item}
        index={index}
        noMore={noMore}
        onPlay={onPlay}
        onMore={openActionSheet}
      />
    ),
    [noMore, onPlay, openActionSheet],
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
          keyExtractor={(item, index) => `${index}-${item.Video_Id}`}
          getItemLayout={(_, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
          nestedScrollEnabled
          initialNumToRender={12}
          testID="lesson-list"
        />
      )}
      <ActionSheet
        modalVisible={actionSheet.modalVisible}
        items={actionSheet.items}
        cancelButtonIndex={CANCEL_INDEX}
        callback={(code) => {
          hideActionSheet();
          void triggerApi(code, actionSheet.position);
        }}
        hideActionSheet={hideActionSheet}
      />
      <PlaylistChooser
        visible={PlaylistVisible}
        playlists={playlistArray}
        onClose={() => setPlaylistVisible(false)}
        onCreateNew={() => {
          setPlaylistVisible(false);
          setCreateModalVisible(true);
        }}
        onPick={(playlistId) => void addToPlaylist(playlistId, selectedPlaylist)}
      />
      <CreatePlaylistDialog
        visible={createModalVisible}
        playlistName={playlistName}
        loading={loading}
        onChange={setPlaylistName}
        onClose={() => setCreateModalVisible(false)}
        onCreate={() => void createPlaylist(selectedPlaylist)}
      />
    </View>
  );
}

// The view is recorded quietly: no overlay, and no notice beyond the catalogue's offline one.
async function createHistory(videoId: string, sessionId: string, isOnline: boolean) {
  await call('history', { sessionid: sessionId, videoid: videoId }, { isOnline });
}

type LessonRowProps = {
  item: LessonItem;
  index: number;
  noMore: boolean;
  onPlay(item: LessonItem): void;
  onMore(item: LessonItem, position: number): void;
};

// A label takes the place of the row's text for a screen reader, so it says both lines.
function rowLabel(item: LessonItem): string {
  return item.description === '' ? item.title : `${item.title}, ${item.description}`;
}

const LessonRow = memo(function LessonRow({ item, index, noMore, onPlay, onMore }: LessonRowProps) {
  return (
    <View style={styles.row}>
      <Pressable
        style={styles.lesson}
        onPress={() => onPlay(item)}
        accessibilityRole="button"
        accessibilityLabel={rowLabel(item)}
        testID={`lesson-${index}`}
      >
        <Image
          source={{ uri: item.imageURL }}
          style={styles.thumbnail}
          accessibilityIgnoresInvertColors
        />
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
            {item.title}
          </Text>
          <Text style={styles.description} numberOfLines={1} ellipsizeMode="tail">
            {item.description}
          </Text>
        </View>
      </Pressable>
      {noMore ? null : (
        <Pressable
          style={styles.more}
          onPress={() => onMore(item, index)}
          accessibilityRole="button"
          accessibilityLabel={`More for ${item.title}`}
          testID={`lesson-more-${index}`}
          hitSlop={8}
        >
          <Text style={styles.moreText}>...</Text>
        </Pressable>
      )}
    </View>
  );
});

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
        <Fragment key={`${index}-${item.Video_Id}`}>{renderRow(item, index)}</Fragment>
      ))}
    </View>
  );
}

type PlaylistChooserProps = {
  visible: boolean;
  playlists: readonly PlaylistRecord[];
  onClose(): void;
  onCreateNew(): void;
  onPick(playlistId: string): void;
};

function PlaylistChooser({
  visible,
  playlists,
  onClose,
  onCreateNew,
  onPick,
}: PlaylistChooserProps) {
  return (
    <Panel visible={visible} title="Playlist" onClose={onClose} testID="playlist-chooser">
      <ScrollView horizontal contentContainerStyle={styles.strip}>
        <Pressable
          style={styles.tile}
          onPress={onCreateNew}
          accessibilityRole="button"
          accessibilityLabel="Create New"
          testID="playlist-create-new"
        >
          <View style={[styles.tileImage, styles.blankTile]}>
            <Text style={styles.plus}>+</Text>
          </View>
          <Text style={styles.tileName} numberOfLines={2}>
            Create New
          </Text>
        </Pressable>
        {playlists.map((playlist) => (
          <Pressable
            key={playlist.Playlist_Id}
            style={styles.tile}
            onPress={() => onPick(playlist.Playlist_Id)}
            accessibilityRole="button"
            accessibilityLabel={playlist.Playlist_Name}
            testID={`playlist-choice-${playlist.Playlist_Id}`}
          >
            <Image
              source={{ uri: playlist.Playlist_Image }}
              style={styles.tileImage}
              accessibilityIgnoresInvertColors
            />
            <Text style={[styles.tileName, styles.capitalised]} numberOfLines={2}>
              {playlist.Playlist_Name}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    </Panel>
  );
}

type CreatePlaylistDialogProps = {
  visible: boolean;
  playlistName: string;
  loading: boolean;
  onChange(value: string): void;
  onClose(): void;
  onCreate(): void;
};

function CreatePlaylistDialog({
  visible,
  playlistName,
  loading,
  onChange,
  onClose,
  onCreate,
}: CreatePlaylistDialogProps) {
  return (
    <Panel visible={visible} title="Create Playlist" onClose={onClose} testID="create-playlist">
      <TextInput
        label="Playlist Name"
        value={playlistName}
        onChangeText={onChange}
        mode="flat"
        activeUnderlineColor={Theme.textPrimary}
        style={styles.nameField}
        accessibilityLabel="Playlist Name"
        testID="playlist-name"
      />
      <Pressable
        style={styles.createButton}
        onPress={loading ? undefined : onCreate}
        accessibilityRole="button"
        accessibilityLabel={loading ? 'Loading.' : 'Create'}
        accessibilityState={{ busy: loading }}
        testID="playlist-create"
      >
        <Text style={styles.createText}>{loading ? 'Loading.' : 'Create'}</Text>
      </Pressable>
    </Panel>
  );
}

type PanelProps = {
  visible: boolean;
  title: string;
  onClose(): void;
  testID: string;
  children: ReactNode;
};

/** A titled card in the middle of a dimmed screen; a press beside it closes it. */
function Panel({ visible, title, onClose, testID, children }: PanelProps) {
  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={onClose}
      accessibilityLabel={title}
    >
      <Pressable
        style={styles.backdrop}
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel="Close"
        testID="panel-backdrop"
      />
      <View style={styles.panelPlace} pointerEvents="box-none">
        <View style={styles.panel} testID={testID}>
          <Text style={styles.panelTitle} accessibilityRole="header">
            {title}
          </Text>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1 },
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Theme.sectionBorder,
  },
  lesson: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  thumbnail: { width: 60, height: 60, borderRadius: 8, backgroundColor: Theme.sectionBorder },
  texts: { flex: 1, marginLeft: 12 },
  title: { fontSize: 16, color: Theme.textBlack },
  description: { fontSize: 13, color: Theme.textSecondary, marginTop: 4 },
  more: { width: 44, height: ROW_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  moreText: { fontSize: 22, fontWeight: 'bold', color: Theme.textBlack },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: '#00000080' },
  panelPlace: { flex: 1, justifyContent: 'center', paddingHorizontal: 20 },
  panel: { backgroundColor: Theme.sectionBackground, borderRadius: 10, padding: 20 },
  // Bold at these sizes counts as large text, for which the accent and white are contrast enough.
  panelTitle: { fontSize: 20, fontWeight: 'bold', color: Theme.textPrimary, marginBottom: 16 },
  strip: { gap: 14 },
  tile: { width: 90, alignItems: 'center' },
  tileImage: { width: 80, height: 80, borderRadius: 10 },
  blankTile: {
    borderWidth: 1,
    borderColor: Theme.sectionBorder,
    backgroundColor: '#f7f7f7',
    alignItems: 'center',
    justifyContent: 'center',
  },
  plus: { fontSize: 34, color: Theme.textSecondary },
  tileName: { marginTop: 6, fontSize: 13, color: Theme.textBlack, textAlign: 'center' },
  capitalised: { textTransform: 'capitalize' },
  nameField: { backgroundColor: 'transparent', marginBottom: 20 },
  createButton: {
    alignSelf: 'flex-end',
    backgroundColor: Theme.textPrimary,
    borderRadius: 5,
    paddingVertical: 10,
    paddingHorizontal: 24,
  },
  createText: { color: '#fff', fontSize: 19, fontWeight: 'bold' },
});
