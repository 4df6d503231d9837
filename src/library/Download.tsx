/*
 * Lists the saved lessons under a video player and lets the user delete them, one or all. The
 * stored entries are the source: each read turns them into list items and then measures their
 * files, and the sizes feed both the rows and the line on used space. The frame hook makes the
 * first read through fetchList; later ones go through getData, on focus or when the downloads
 * version changes. Deleting changes the store alone and leaves the list to such a read. Running
 * and unfinished downloads come from their own hooks and are drawn above the list.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { LessonItem } from '../api/mappers';
import { LoadingOverlay, useLoader } from '../components/LoadingOverlay';
import { DownloadProgress } from '../lessons/DownloadProgress';
import { Playlist } from '../lessons/Playlist';
import { EmptyListText, Videoplayer } from '../lessons/Videoplayer';
import {
  dismissUnfinished,
  downloadUnfinishedAgain,
  findUnfinishedDownloads,
  formatBytes,
  useDownloadJobs,
  useUnfinishedDownloads,
} from '../lessons/downloads';
import { useVideoFrame } from '../lessons/useVideoFrame';
import type { VideoScreenProps } from '../navigation/types';
import { savedFileSize, storageSpace, type StorageSpace } from '../platform/downloader';
import { showNotice } from '../platform/notice';
import {
  readDownloads,
  removeAllDownloads,
  removeDownload,
  useDownloadsVersion,
  type DownloadEntry,
} from '../state/downloads';
import { colors, spacing } from '../theme';
import { ConfirmDialog } from './ConfirmDialog';
import { DownloadQualityLine } from './DownloadQualityLine';

// A store that cannot be read shows the same as one without downloads.
const readEntries = () => readDownloads().catch((): DownloadEntry[] => []);

/**
 * Gives an entry the shape the list and the player expect. The videoURL is carried over unchanged
 * because it is the key that ties a row to its measured size and to the lesson now loaded.
 */
const toItem = (entry: DownloadEntry): LessonItem => ({
  imageURL: entry.imageURL,
  type: entry.type,
  videoURL: entry.videoURL,
  Video_Id: entry.Video_Id,
  title: entry.title,
  description: entry.description,
  cost: '',
  duration: '',
});

// Entries stored before sizes were kept are measured on their file.
async function sizesOf(entries: readonly DownloadEntry[]): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  for (const entry of entries) {
    // A stored size wins, even one of 0, since ?? falls through for null and undefined alone. A
    // file that cannot be measured gives null and gets no place in the map, so one bad file does
    // not spoil the sizes of the rest. Files are measured one after another.
    const size = entry.size ?? (await savedFileSize(entry.videoURL).catch(() => null));
    if (size !== null) sizes.set(entry.videoURL, size);
  }
  return sizes;
}

/**
 * With the space unknown the line stops after the used part. Otherwise the free amount follows,
 * worded for this site when the scope is the browser and for this device in every other case.
 */
function spaceLine(used: number, space: StorageSpace | null): string {
  const usedText = `Downloads use ${formatBytes(used)}`;
  if (space === null) return usedText;
  const where = space.scope === 'browser' ? 'for this site' : 'on this device';
  return `${usedText} · ${formatBytes(space.free)} free ${where}`;
}

/**
 * What the confirm dialog is asking about. Null means it is closed; a single deletion carries its
 * item, so that the dialog can name it and remove can find its id.
 */
type Asked = { kind: 'one'; item: LessonItem } | { kind: 'all' } | null;

/**
 * One gives "1 download did not finish", three give "3 downloads did not finish".
 */
const unfinishedText = (count: number) =>
  `${count} ${count === 1 ? 'download' : 'downloads'} did not finish`;

/**
 * The lessons saved on this phone, played from their files; it needs no connection. It reads the
 * list each time it comes into view and whenever a download is added or removed, shows what the
 * downloads take and what is left, the downloads still running, and deletes.
 */
export function Download({
  navigation,
  user,
  showHeader,
  hideHeader,
}: VideoScreenProps<'Download'>) {
  const loader = useLoader();
  const [sizes, setSizes] = useState<ReadonlyMap<string, number>>(new Map());
  // Null until the first measurement, and again whenever the space cannot be read; spaceLine
  // handles both alike.
  const [space, setSpace] = useState<StorageSpace | null>(null);
  const [asked, setAsked] = useState<Asked>(null);
  const jobs = useDownloadJobs();
  const unfinished = useUnfinishedDownloads();
  const version = useDownloadsVersion();

  // Sizes and free space do not depend on each other, so they are read side by side and set
  // together. A failed space reading turns into null instead of losing the sizes as well. The
  // empty dependency list keeps this function the same across renders, which getData relies on to
  // stay stable.
  const measure = useCallback(async (entries: readonly DownloadEntry[]) => {
    const [measured, left] = await Promise.all([
      sizesOf(entries),
      storageSpace().catch(() => null),
    ]);
    setSizes(measured);
    setSpace(left);
  }, []);

  const frame = useVideoFrame({
    navigation,
    loader,
    initialPaused: false,
    // The first read. The search for unfinished downloads is finished before the entries are read.
    // Measuring is started but not awaited, so the rows can appear at once and their sizes follow
    // when ready.
    fetchList: async () => {
      loader.show();
      await findUnfinishedDownloads(user);
      const entries = await readEntries();
      loader.close();
      void measure(entries);
      return entries.map(toItem);
    },
  });

  // Reads made before the latest render must see the lesson loaded now.
  const current = useRef(frame.player.videoPlayer);
  current.current = frame.player.videoPlayer;
  const { setList, load } = frame;
  // Reads the list again without the loader, so a refresh does not cover the screen. The rows are
  // replaced before the files are measured, so a deleted lesson disappears without waiting for
  // sizes.
  const getData = useCallback(async () => {
    const entries = await readEntries();
    const items = entries.map(toItem);
    setList(() => items);
    // A lesson that was deleted leaves the player; an empty player takes the first lesson.
    const loaded = current.current;
    // The loaded lesson is left alone as long as its file is still listed. With A, B and C saved
    // and B loaded, deleting A changes nothing in the player, while deleting B loads A. With no
    // items left, an empty address is loaded.
    if (loaded === '' || !items.some((item) => item.videoURL === loaded)) {
      load(items[0]?.videoURL ?? '', true);
    }
    await measure(entries);
  }, [setList, load, measure]);

  const seen = useRef(false);
  // Returns what addFocusListener gives back, so React calls it as the cleanup before subscribing
  // anew or when the screen goes.
  useEffect(
    () =>
      navigation.addFocusListener(() => {
        // The first view is the mount's own read.
        if (seen.current) void getData();
        seen.current = true;
      }),
    [navigation, getData],
  );
  useEffect(() => {
    // At version 0 nothing is read here, because fetchList already reads on mount. The effect also
    // runs when getData gets a new identity, so setList and load need to stay stable to avoid
    // needless reads.
    if (version > 0) void getData();
  }, [version, getData]);

  // Closes the dialog first, so the same question cannot be confirmed twice while the deletion
  // runs. The list is not touched here: the effect on the version reads it again. A failure ends
  // in a notice and does not reach the caller, which does not wait for the result.
  const remove = async (choice: Exclude<Asked, null>) => {
    setAsked(null);
    try {
      if (choice.kind === 'all') await removeAllDownloads();
      else await removeDownload(choice.item.Video_Id);
    } catch {
      showNotice('The download could not be deleted', 3000);
    }
  };

  // Depends on sizes so that the list receives a new function, and with it a reason to draw its
  // rows again, once the measurements arrive.
  const rowAccessory = useCallback(
    (item: LessonItem) => {
      // Undefined while measuring, or when the file could not be measured. The row then leaves the
      // size out but can still be deleted.
      const size = sizes.get(item.videoURL);
      return (
        <View style={styles.accessory}>
          {size === undefined ? null : <Text style={styles.size}>{formatBytes(size)}</Text>}
          <Pressable
            style={styles.delete}
            onPress={() => setAsked({ kind: 'one', item })}
            accessibilityRole="button"
            accessibilityLabel={`Delete ${item.title}`}
            testID={`download-delete-${item.Video_Id}`}
            hitSlop={8}
          >
            <Text style={styles.deleteText}>Delete</Text>
          </Pressable>
        </View>
      );
    },
    [sizes],
  );

  // Sums the known sizes only: files of 300 and 200 bytes beside an unmeasured one give 500.
  // Before the first measurement the map is empty and the sum is 0.
  const used = [...sizes.values()].reduce((sum, size) => sum + size, 0);
  const list = frame.list;
  // The summary and the empty text wait for fetchDone, so that an unread list is not presented as
  // an empty one. Unfinished and running downloads do not wait, as they come from elsewhere.
  return (
    <Videoplayer
      title="Downloads"
      {...frame.player}
      showHeader={showHeader}
      hideHeader={hideHeader}
    >
      {/* The frame draws the background art across the window; a copy here would sit out of line with it. */}
      <View style={styles.background}>
        <LoadingOverlay visible={loader.visible} />
        {frame.fetchDone ? (
          <View style={styles.summary}>
            <View style={styles.lines}>
              <Text style={styles.space} testID="download-space">
                {spaceLine(used, space)}
              </Text>
              <DownloadQualityLine />
            </View>
            {list.length > 0 ? (
              <Pressable
                onPress={() => setAsked({ kind: 'all' })}
                accessibilityRole="button"
                accessibilityLabel="Delete all downloads"
                testID="download-delete-all"
                hitSlop={8}
              >
                <Text style={styles.deleteText}>Delete all</Text>
              </Pressable>
            ) : null}
          </View>
        ) : null}
        {unfinished.length > 0 ? (
          <View style={styles.job} testID="download-unfinished">
            <Text style={styles.jobTitle}>{unfinishedText(unfinished.length)}</Text>
            <View style={styles.unfinishedActions}>
              <Pressable
                onPress={() => void downloadUnfinishedAgain(user)}
                accessibilityRole="button"
                accessibilityLabel="Download again"
                testID="download-unfinished-again"
                hitSlop={8}
              >
                <Text style={styles.deleteText}>Download again</Text>
              </Pressable>
              <Pressable
                onPress={dismissUnfinished}
                accessibilityRole="button"
                accessibilityLabel="Dismiss the downloads that did not finish"
                testID="download-unfinished-dismiss"
                hitSlop={8}
              >
                <Text style={styles.deleteText}>Dismiss</Text>
              </Pressable>
            </View>
          </View>
        ) : null}
        {jobs.map((job) => (
          <View key={job.id} style={styles.job}>
            <Text style={styles.jobTitle} numberOfLines={1}>
              {job.item.title}
            </Text>
            <DownloadProgress job={job} testIDPrefix="download" />
          </View>
        ))}
        {frame.fetchDone && list.length === 0 && (
          <EmptyListText>No Downloaded videos Found</EmptyListText>
        )}
        <Playlist
          noMore
          data={list}
          playVideo={frame.playVideo}
          user={user}
          navigation={navigation}
          rowAccessory={rowAccessory}
        />
      </View>
      <ConfirmDialog
        visible={asked !== null}
        title={asked?.kind === 'all' ? 'Delete all downloads?' : 'Delete this download?'}
        message={
          asked?.kind === 'one'
            ? `${asked.item.title} will be removed from this device. You can download it again.`
            : 'Every downloaded lesson will be removed from this device.'
        }
        confirmLabel="Delete"
        onConfirm={() => {
          // The dialog stays mounted while closed, so asked can be null as far as the types go;
          // remove accepts a real choice only.
          if (asked !== null) void remove(asked);
        }}
        onClose={() => setAsked(null)}
      />
    </Videoplayer>
  );
}

/**
 * The deleteText style also serves Delete all, Download again and Dismiss, so a change meant for
 * deletion alone shows on those too.
 */
const styles = StyleSheet.create({
  background: { flex: 1 },
  summary: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    backgroundColor: colors.sectionBackground,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.sectionBorder,
  },
  lines: { flex: 1, gap: spacing.xxs },
  space: { fontSize: 13, color: colors.textBlack },
  job: {
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    backgroundColor: colors.sectionBackground,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.sectionBorder,
  },
  jobTitle: { fontSize: 14, color: colors.textBlack },
  unfinishedActions: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.xxs },
  accessory: { flexDirection: 'row', alignItems: 'center', paddingRight: spacing.sm },
  size: { fontSize: 12, color: colors.textBlack, marginRight: spacing.xs },
  delete: { paddingVertical: spacing.xs },
  deleteText: {
    fontSize: 13,
    fontWeight: 'bold',
    color: colors.textBlack,
    textDecorationLine: 'underline',
  },
});
