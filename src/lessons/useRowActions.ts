/*
 * Carries a press on a lesson row through to the request it stands for. `openActionSheet` stores
 * the labels and the row's position; the sheet's `callback` hides the sheet and passes the pressed
 * line to `triggerApi`, which finds the lesson in `data` and picks the branch. The playlist branch
 * removes the lesson from the list's own playlist, or loads the playlists and shows the chooser,
 * from which the lesson is added to one picked or to one just created in the dialog.
 * `selectedPlaylist` carries the lesson through those steps.
 */
import { useCallback, useState } from 'react';

import { call, type RequestCover } from '../api/call';
import { playlistRecords, type LessonItem } from '../api/mappers';
import type { PlaylistRecord } from '../api/records';
import type { ActionSheetProps } from '../components/ActionSheet';
import type { Navigator, User } from '../navigation/types';
import { showNotice } from '../platform/notice';
import { isSignedIn } from '../state/session';
import type { CreatePlaylistDialogProps } from './CreatePlaylistDialog';
import type { PlaylistChooserProps } from './PlaylistChooser';
import { onDownloadImagePress } from './downloads';

/**
 * What the action sheet reports: the position of the line pressed, or `dismissed` for a press
 * beside the sheet or the back button. The positions are the sheet's own order of lines.
 */
export const ActionCode = {
  favourite: 0,
  download: 1,
  playlist: 2,
  cancel: 3,
  dismissed: 5,
} as const;

/**
 * The union of the values above, 0 | 1 | 2 | 3 | 5, under the same name as the object.
 */
export type ActionCode = (typeof ActionCode)[keyof typeof ActionCode];

/**
 * The order must match `ActionCode` 0 to 3, because `openActionSheet` replaces labels by those
 * indexes and `triggerApi` reads the pressed index the same way.
 */
const actionSheetMenu = ['Add To Favourites', 'Download', 'Add To Playlist', 'Cancel'] as const;

/**
 * `position` is the row's index in `data`, not the line pressed on the sheet.
 */
type SheetState = { modalVisible: boolean; items: readonly string[]; position: number };

/**
 * With position -1 the lookup in `data` gives undefined, so a report before the first opening does
 * nothing.
 */
const hiddenSheet: SheetState = { modalVisible: false, items: actionSheetMenu, position: -1 };

export type RowActionsOptions = {
  data: readonly LessonItem[];
  user: User;
  navigation: Navigator;
  /** The list's own loader, shown while an action's request runs. */
  loader: RequestCover;
  /**
   * Called with the lesson's id after a favourite request that succeeded, so the list can redraw
   * that row.
   */
  updateData?: ((videoId: string) => void) | undefined;
  /** The playlist the list shows, whose lessons the third action removes from it. */
  playlistRemove?: string | undefined;
};

export type RowActions = {
  openActionSheet(item: LessonItem, position: number): void;
  sheet: ActionSheetProps;
  chooser: PlaylistChooserProps;
  dialog: CreatePlaylistDialogProps;
};

/** The lesson sheet's actions: favourite, download, and the playlist chain. */
export function useRowActions({
  data,
  user,
  navigation,
  loader,
  updateData,
  playlistRemove: givenPlaylist,
}: RowActionsOptions): RowActions {
  // A screen whose playlist id is still unknown hands "", which names no playlist.
  const playlistRemove = givenPlaylist === '' ? undefined : givenPlaylist;
  const [actionSheet, setActionSheet] = useState<SheetState>(hiddenSheet);
  // Holds a lesson, not a playlist: the one whose row was pressed, kept for the later pick or
  // creation.
  const [selectedPlaylist, setSelectedPlaylist] = useState<LessonItem | null>(null);
  const [PlaylistVisible, setPlaylistVisible] = useState(false);
  const [createModalVisible, setCreateModalVisible] = useState(false);
  const [playlistName, setPlaylistName] = useState('');
  const [playlistArray, setPlaylistArray] = useState<PlaylistRecord[]>([]);
  const [loading, setLoading] = useState(false);

  const options = { isOnline: user.isOnline, loader };

  // Rows are drawn once and kept, so this changes only with what it reads.
  const openActionSheet = useCallback(
    (item: LessonItem, position: number) => {
      // Copied because labels are overwritten below; changing the shared menu would carry one
      // lesson's wording over to the next.
      const items: string[] = [...actionSheetMenu];
      if (item.fav === true) items[ActionCode.favourite] = 'Remove From Favourites';
      if (playlistRemove !== undefined) items[ActionCode.playlist] = 'Remove From Playlist';
      setActionSheet({ modalVisible: true, items, position });
    },
    [playlistRemove],
  );

  function hideActionSheet() {
    setActionSheet((sheet) => ({ ...sheet, modalVisible: false }));
  }

  async function triggerApi(code: number, position: number) {
    // `data` is read at press time, so a position beyond the current list gives undefined and the
    // press is dropped.
    const item = data[position];
    if (code === ActionCode.cancel || code === ActionCode.dismissed || item === undefined) return;
    // Checked after the cancel test, so closing the sheet does not send a signed-out user to
    // Login.
    if (!isSignedIn(user)) {
      navigation.navigate('Login');
      return;
    }
    if (code === ActionCode.playlist) {
      // Stored before the request, since the chooser and the dialog read it once the playlists
      // have arrived.
      setSelectedPlaylist(item);
      if (playlistRemove !== undefined) await removeFromPlaylist(playlistRemove, item);
      else await getPlaylist();
    } else if (code === ActionCode.download) {
      await onDownloadImagePress(item, user);
    } else if (code === ActionCode.favourite) {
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
      // The new playlist's id goes straight into the include request. When creation fails this is
      // skipped and the dialog stays open with the typed name.
      await addToPlaylist(result.reply.id, lesson);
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
      // Both are closed because this runs from a pick in the chooser as well as after the dialog.
      // After a failed pick the chooser stays open for another try.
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

  return {
    openActionSheet,
    sheet: {
      modalVisible: actionSheet.modalVisible,
      items: actionSheet.items,
      cancelButtonIndex: ActionCode.dismissed,
      callback: (code) => {
        hideActionSheet();
        void triggerApi(code, actionSheet.position);
      },
      hideActionSheet,
    },
    chooser: {
      visible: PlaylistVisible,
      playlists: playlistArray,
      onClose: () => setPlaylistVisible(false),
      onCreateNew: () => {
        // The chooser gives way to the dialog; `selectedPlaylist` is left alone, so the created
        // playlist still receives the lesson.
        setPlaylistVisible(false);
        setCreateModalVisible(true);
      },
      onPick: (playlistId) => void addToPlaylist(playlistId, selectedPlaylist),
    },
    dialog: {
      visible: createModalVisible,
      playlistName,
      loading,
      onChange: setPlaylistName,
      onClose: () => setCreateModalVisible(false),
      onCreate: () => void createPlaylist(selectedPlaylist),
    },
  };
}
