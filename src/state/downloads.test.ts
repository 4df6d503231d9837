/*
 * Checks how the stored list of downloaded lessons and the files it names stay in step when
 * lessons are removed, recorded again or recovered after a killed run. Each test starts from the
 * same three entries in storage, runs an operation, then compares the stored JSON, the synchronous
 * lookups and the paths handed to the mocked `deleteSavedFile`. The tests before the recovery
 * group share one copy of the downloads module, so its memory carries over from one to the next.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { deleteSavedFile, listSavedFiles } from '../platform/downloader';
import {
  isDownloaded,
  readDownloads,
  recordDownload,
  removeAllDownloads,
  removeDownload,
  savedPathOf,
  type DownloadEntry,
} from './downloads';
import { freshModule } from '../testing/fresh';

// Jest hoists this call above the imports, so the downloads module receives these mocks too. The
// shared helpers stay real.
jest.mock('../platform/downloader', () => ({
  ...jest.requireActual('../platform/downloader.shared'),
  deleteSavedFile: jest.fn(async () => undefined),
  listSavedFiles: jest.fn(async () => []),
  keepNote: jest.fn(async () => undefined),
}));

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
  // Clears recorded calls only; the implementations stay, so the mocks still return promises.
  jest.clearAllMocks();
  // Written past the module: a removal working from a list remembered from an earlier test would
  // fail the comparisons.
  await AsyncStorage.setItem('downloads', JSON.stringify(oldList));
});

/**
 * A missing key reads as null, so it cannot pass for an emptied list, which is `[]`.
 */
const stored = async (): Promise<unknown> =>
  JSON.parse((await AsyncStorage.getItem('downloads')) ?? 'null');

test('deleting one lesson keeps every other entry as it was stored and removes its file', async () => {
  await removeDownload('2');

  expect(await stored()).toEqual([oldList[0], oldList[2]]);
  expect(deleted.mock.calls).toEqual([['/storage/emulated/0/Download/2-b.mp4']]);
  // The ids passed in still include 2, so the removal has to outweigh them.
  expect(isDownloaded('2', ['1', '2', '3'])).toBe(false);
  expect(isDownloaded('1', ['1', '2', '3'])).toBe(true);
});

test('a lesson stored twice goes whole, and a file that a kept entry plays stays', async () => {
  // Lesson 9 shares lesson 1's file. The stored ids are 1, 2, 3, 2, 9; removing 2 and then 1
  // leaves 3 and 9.
  const shared = { ...oldList[0], Video_Id: '9', title: 'Same file' };
  await AsyncStorage.setItem('downloads', JSON.stringify([...oldList, oldList[1], shared]));

  await removeDownload('2');
  await removeDownload('1');

  expect(await stored()).toEqual([oldList[2], shared]);
  // Two entries for lesson 2 give one deletion, and `1-a.mp4` is absent because lesson 9 still
  // plays it.
  expect(deleted.mock.calls).toEqual([['/storage/emulated/0/Download/2-b.mp4']]);
});

test('deleting all empties the list and removes every file', async () => {
  await removeAllDownloads();

  expect(await stored()).toEqual([]);
  expect(deleted.mock.calls.map(([path]) => path)).toEqual(oldList.map((entry) => entry.videoURL));
  expect(oldList.some((entry) => isDownloaded(entry.Video_Id, ['1', '2', '3']))).toBe(false);
});

test('a file that cannot be removed leaves the list changed all the same', async () => {
  // Rejects one call only. `removeDownload` must absorb it, or the await below would fail the
  // test.
  deleted.mockRejectedValueOnce(new Error('busy'));

  await removeDownload('3');

  expect((await readDownloads()).map((entry) => entry.Video_Id)).toEqual(['1', '2']);
});

test('a lesson saved again after its deletion counts as downloaded and plays its new file', async () => {
  await removeDownload('1');
  expect(savedPathOf('1')).toBeUndefined();

  await recordDownload({ ...oldList[0], videoURL: '/Download/1-a.mp4', size: 10 });

  // With no ids passed in, the answer can only come from the recorded entry.
  expect(isDownloaded('1', [])).toBe(true);
  expect(savedPathOf('1')).toBe('/Download/1-a.mp4');
  // The new entry goes to the end, so the order becomes 2, 3, 1.
  expect(await stored()).toEqual([
    oldList[1],
    oldList[2],
    { ...oldList[0], videoURL: '/Download/1-a.mp4', size: 10 },
  ]);
});

describe('after a run that was killed', () => {
  // The owner finds what the last run left once per run, so each test takes a fresh copy.
  const freshOwner = () =>
    freshModule(() => jest.requireActual<typeof import('./downloads')>('./downloads'));

  const [kept, lost] = oldList;
  const keptPath = '/Download/1-a.mp4';
  const lostPath = '/Download/2-b.mp4';

  test('a finished file that lost its entry is listed again, what no entry names is deleted, and notes without a file did not finish', async () => {
    await AsyncStorage.setItem('downloads', JSON.stringify([{ ...kept, videoURL: keptPath }]));
    const third = oldList[2];
    const fourth = { ...third, Video_Id: '4', videoURL: 'http://host/media/d.mp4' };
    // The same listing answers every call, so a second recovery would find the same leftovers.
    jest.mocked(listSavedFiles).mockResolvedValue([
      { path: keptPath, note: JSON.stringify({ ...kept, size: 10 }), state: 'file', size: 10 },
      { path: lostPath, note: JSON.stringify({ ...lost, size: 20 }), state: 'file', size: 20 },
      { path: '/Download/3-c.mp3.crswap', note: null, state: 'part', size: 5 },
      { path: '/Download/3-c.mp3', note: JSON.stringify(third), state: 'note only', size: 0 },
      // Made when its download began, and written no further.
      { path: '/Download/4-d.mp4', note: JSON.stringify(fourth), state: 'file', size: 0 },
      { path: '/Download/9-stray.mp4', note: null, state: 'file', size: 9 },
      { path: '/Download/8-garbled.mp4', note: '{"Video_Id":', state: 'file', size: 8 },
    ]);
    const owner = freshOwner();

    const unfinished = await owner.recoverDownloads();

    // Lesson 1 keeps its stored entry, without the note's size of 10. Lesson 2 is rebuilt from its
    // note, with the file's present path replacing the noted one.
    expect(await owner.readDownloads()).toEqual([
      { ...kept, videoURL: keptPath },
      { ...lost, videoURL: lostPath, size: 20 },
    ]);
    expect(owner.isDownloaded('2', [])).toBe(true);
    expect(owner.isDownloaded('4', [])).toBe(false);
    // In listing order: a partial file, an empty one, one without a note and one whose note does
    // not parse. `3-c.mp3` is not here, as only its note exists.
    expect(deleted.mock.calls).toEqual([
      ['/Download/3-c.mp3.crswap'],
      ['/Download/4-d.mp4'],
      ['/Download/9-stray.mp4'],
      ['/Download/8-garbled.mp4'],
    ]);
    // With the address each is downloaded from, not a path on the device.
    expect(unfinished).toEqual([third, fourth]);
    // Once per run: a second look deletes nothing more.
    await owner.recoverDownloads();
    // A repeated sweep would bring the count to 8.
    expect(deleted).toHaveBeenCalledTimes(4);
  });
});
