import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';

import type { LessonItem } from '../api/mappers';
import { startDownload, type OnSaved } from '../platform/downloader';
import { showNotice } from '../platform/notice';
import { readDownloads } from '../state/downloads';
import { makeUser } from '../testing/render';
import { onDownloadImagePress } from './downloads';

jest.mock('../platform/downloader', () => ({
  ...jest.requireActual('../platform/downloader.shared'),
  startDownload: jest.fn(),
}));
jest.mock('../platform/notice');

const started = jest.mocked(startDownload);
let completions: OnSaved[] = [];

const lesson = (id: string, overrides: Partial<LessonItem> = {}): LessonItem => ({
  title: `Lesson ${id}`,
  description: 'Scales',
  imageURL: `http://host/media/${id}.jpg`,
  videoURL: `http://host/media/lesson%20${id}.mp4`,
  Video_Id: id,
  type: 'video',
  fav: true,
  ...overrides,
});

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await AsyncStorage.clear();
  completions = [];
  jest.clearAllMocks();
  started.mockImplementation(async (_request, onSaved) => {
    completions.push(onSaved);
    return 'started';
  });
});

const storedIds = async () => (await readDownloads()).map((entry) => entry.Video_Id);

test('hands the lesson over under its safe name and records the saved file', async () => {
  const item = lesson('a1');
  await onDownloadImagePress(item, makeUser({ sessionId: 's' }));

  expect(started).toHaveBeenCalledWith(
    {
      url: 'http://host/media/lesson%20a1.mp4',
      fileName: 'a1-lesson%20a1.mp4',
      title: 'Lesson a1',
    },
    expect.any(Function),
  );
  completions[0]?.('/Download/a1-lesson%20a1.mp4');

  await waitFor(async () => expect(await storedIds()).toEqual(['a1']));
  expect((await readDownloads())[0]).toEqual({
    ...lesson('a1'),
    videoURL: '/Download/a1-lesson%20a1.mp4',
  });
  // The list it was started from now plays the saved file.
  expect(item.videoURL).toBe('/Download/a1-lesson%20a1.mp4');
});

test.each([
  ['downloaded before this start', makeUser({ downloads: ['b1'] }), false],
  ['downloaded earlier in this run', makeUser(), true],
])('a lesson %s is refused', async (_case, user, completeFirst) => {
  if (completeFirst) {
    await onDownloadImagePress(lesson('b1'), user);
    completions[0]?.('/Download/b1.mp4');
    await waitFor(async () => expect(await storedIds()).toEqual(['b1']));
    started.mockClear();
  }

  await onDownloadImagePress(lesson('b1'), user);

  expect(showNotice).toHaveBeenCalledWith('Video Already downloaded', 2000);
  expect(started).not.toHaveBeenCalled();
});

test('twenty downloads finishing together all reach the stored list, in completion order', async () => {
  await AsyncStorage.setItem('downloads', JSON.stringify([lesson('old')]));
  const ids = Array.from({ length: 20 }, (_, index) => `c${index}`);
  for (const id of ids) {
    await onDownloadImagePress(lesson(id), makeUser());
  }

  completions.forEach((complete, index) => complete(`/Download/c${index}.mp4`));

  await waitFor(async () => expect(await storedIds()).toEqual(['old', ...ids]));
});

test('a refused storage permission starts nothing and says why', async () => {
  started.mockResolvedValue('refused');

  await onDownloadImagePress(lesson('d1'), makeUser());

  expect(showNotice).toHaveBeenCalledWith('Storage permission is needed to download lessons', 3000);
  expect(await AsyncStorage.getItem('downloads')).toBeNull();
});

test.each([
  ['absent', null],
  ['not JSON', '{'],
  ['not a list', '{"Video_Id":"1"}'],
])('a stored list that is %s reads as empty', async (_case, text) => {
  if (text !== null) await AsyncStorage.setItem('downloads', text);
  expect(await readDownloads()).toEqual([]);
});
