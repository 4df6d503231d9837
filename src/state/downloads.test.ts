/*
 * Runs the download list against `AsyncStorage`, with only the deletion of files replaced by a
 * mock. Each test starts from the same three stored entries, changes the list through the module's
 * own functions, and then compares the stored JSON and the paths passed to the deletion. The
 * module's in-memory record of saved and removed ids is not reset between tests, so ids removed by
 * one test still count as removed in the next.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { deleteSavedFile } from '../platform/downloader';
import {
  isDownloaded,
  readDownloads,
  recordDownload,
  removeAllDownloads,
  removeDownload,
  savedPathOf,
  type DownloadEntry,
} from './downloads';

// The mock has to return a promise, because the removal chains `.catch` on its result.
jest.mock('../platform/downloader', () => ({ deleteSavedFile: jest.fn(async () => undefined) }));

const deleted = jest.mocked(deleteSavedFile);

// Entries as the app stored them before sizes were kept, members and all.
const oldList: [DownloadEntry, DownloadEntry, DownloadEntry] = [
  {
    title: 'Tuning',
    description: 'Lesson 1',
    imageURL: 'http://host/media/a.jpg',
    videoURL: '/storage/emulated/0/Download/1-a.mp4',
    Video_Id: '1',
    type: 'video',
    fav: true,
    course_ids: '4',
  },
  {
    title: 'Chords',
    description: 'Lesson 2',
    imageURL: 'http://host/media/b.jpg',
    videoURL: '/storage/emulated/0/Download/2-b.mp4',
    Video_Id: '2',
    type: 'video',
  },
  {
    title: 'Drone',
    description: '',
    imageURL: 'http://host/media/c.jpg',
    videoURL: '/storage/emulated/0/Download/3-c.mp3',
    Video_Id: '3',
    type: 'audio',
    cost: '',
    duration: '',
  },
];

beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.setItem('downloads', JSON.stringify(oldList));
});

/**
 * An absent key reads as null, which keeps it distinct from a list that was emptied to `[]`.
 */
const stored = async (): Promise<unknown> =>
  JSON.parse((await AsyncStorage.getItem('downloads')) ?? 'null');

test('deleting one lesson keeps every other entry as it was stored and removes its file', async () => {
  await removeDownload('2');

  expect(await stored()).toEqual([oldList[0], oldList[2]]);
  expect(deleted.mock.calls).toEqual([['/storage/emulated/0/Download/2-b.mp4']]);
  // The known ids still include '2', as ids read at start would; the removal in this run overrides
  // them.
  expect(isDownloaded('2', ['1', '2', '3'])).toBe(false);
  expect(isDownloaded('1', ['1', '2', '3'])).toBe(true);
});

test('a lesson stored twice goes whole, and a file that a kept entry plays stays', async () => {
  const shared = { ...oldList[0], Video_Id: '9', title: 'Same file' };
  await AsyncStorage.setItem('downloads', JSON.stringify([...oldList, oldList[1], shared]));

  await removeDownload('2');
  await removeDownload('1');

  expect(await stored()).toEqual([oldList[2], shared]);
  // Both copies of lesson 2 share one path, so it is deleted once. Removing lesson 1 deletes
  // nothing, since entry 9 still plays `1-a.mp4`.
  expect(deleted.mock.calls).toEqual([['/storage/emulated/0/Download/2-b.mp4']]);
});

test('deleting all empties the list and removes every file', async () => {
  await removeAllDownloads();

  expect(await stored()).toEqual([]);
  expect(deleted.mock.calls.map(([path]) => path)).toEqual(oldList.map((entry) => entry.videoURL));
  expect(oldList.some((entry) => isDownloaded(entry.Video_Id, ['1', '2', '3']))).toBe(false);
});

test('a file that cannot be removed leaves the list changed all the same', async () => {
  // The list is written before the file is touched and the rejection is swallowed, so the removal
  // still resolves.
  deleted.mockRejectedValueOnce(new Error('busy'));

  await removeDownload('3');

  expect((await readDownloads()).map((entry) => entry.Video_Id)).toEqual(['1', '2']);
});

test('a lesson saved again after its deletion counts as downloaded and plays its new file', async () => {
  await removeDownload('1');
  expect(savedPathOf('1')).toBeUndefined();

  await recordDownload({ ...oldList[0], videoURL: '/Download/1-a.mp4', size: 10 });

  // With no known ids, the answer rests on what this run saved.
  expect(isDownloaded('1', [])).toBe(true);
  expect(savedPathOf('1')).toBe('/Download/1-a.mp4');
  expect(await stored()).toEqual([
    oldList[1],
    oldList[2],
    { ...oldList[0], videoURL: '/Download/1-a.mp4', size: 10 },
  ]);
});
