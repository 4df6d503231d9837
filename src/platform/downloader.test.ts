import { PermissionsAndroid, Platform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';

import { savedFileName, startDownload } from './downloader';

jest.mock('react-native-blob-util', () => {
  const fetch = jest.fn(() =>
    Promise.resolve({ path: () => '/storage/emulated/0/Download/7-a.mp4' }),
  );
  return {
    __esModule: true,
    default: {
      fs: {
        dirs: { LegacyDownloadDir: '/storage/emulated/0/Download', DocumentDir: '/docs' },
        isDir: jest.fn(() => Promise.resolve(true)),
        mkdir: jest.fn(() => Promise.resolve()),
      },
      config: jest.fn(() => ({ fetch })),
    },
  };
});

describe('savedFileName', () => {
  test.each([
    ['a plain name', 'http://host/media/lesson.mp4', '7-lesson.mp4'],
    ['an encoded blank kept as it is', 'http://host/media/my%20lesson.mp4', '7-my%20lesson.mp4'],
    ['a query kept as it is', 'http://host/media/a.mp4?x=1', '7-a.mp4?x=1'],
    ['".." stays inside the folder', 'http://host/media/..', '7-..'],
    ['"." stays inside the folder', 'http://host/media/.', '7-.'],
    ['an address ending in "/"', 'http://host/media/', '7-'],
    ['a backslash cannot climb out', 'http://host/media/..\\..\\x', '7-.._.._x'],
  ])('%s', (_case, url, expected) => {
    expect(savedFileName('7', url)).toBe(expected);
  });

  test('two lessons whose addresses end alike get two files', () => {
    expect(savedFileName('1', 'http://a/x/intro.mp4')).not.toBe(
      savedFileName('2', 'http://b/y/intro.mp4'),
    );
  });

  test('a lesson id holding a separator cannot climb out either', () => {
    expect(savedFileName('../1', 'http://a/x.mp4')).toBe('.._1-x.mp4');
  });
});

describe('startDownload on Android', () => {
  const request = { url: 'http://host/media/a.mp4', fileName: '7-a.mp4', title: 'Scales' };
  const setVersion = (version: number) =>
    Object.defineProperty(Platform, 'Version', { value: version, configurable: true });

  beforeEach(() => {
    Platform.OS = 'android';
    jest.clearAllMocks();
  });

  test.each([
    ['Android 9 granted', 28, 'granted', 'started', true],
    ['Android 9 refused', 28, 'denied', 'refused', true],
    ['Android 10 needs no permission', 29, 'denied', 'started', false],
  ])('%s', async (_case, version, answer, outcome, asked) => {
    setVersion(version);
    const request$ = jest
      .spyOn(PermissionsAndroid, 'request')
      .mockResolvedValue(answer as 'granted' | 'denied');
    const onSaved = jest.fn();

    await expect(startDownload(request, onSaved)).resolves.toBe(outcome);
    await new Promise((resolve) => setImmediate(resolve));

    expect(request$.mock.calls).toEqual(
      asked
        ? [
            [
              PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE,
              expect.objectContaining({
                title: ' App Storage Permission',
                message: ' App needs access to your storage ',
              }),
            ],
          ]
        : [],
    );
    expect(ReactNativeBlobUtil.config).toHaveBeenCalledTimes(outcome === 'started' ? 1 : 0);
  });

  test('hands the file to the download manager and reports where it was saved', async () => {
    setVersion(33);
    const onSaved = jest.fn();

    await startDownload(request, onSaved);
    await new Promise((resolve) => setImmediate(resolve));

    expect(ReactNativeBlobUtil.config).toHaveBeenCalledWith({
      fileCache: true,
      overwrite: true,
      addAndroidDownloads: {
        useDownloadManager: true,
        notification: true,
        title: 'Sonvale',
        description: 'Downloading Scales',
        mime: '/',
        mediaScannable: true,
        path: '/storage/emulated/0/Download/7-a.mp4',
      },
    });
    expect(onSaved).toHaveBeenCalledWith('/storage/emulated/0/Download/7-a.mp4');
  });
});
