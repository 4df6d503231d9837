/*
 * Runs the downloader against fakes of the library's fetch and file system modules, so nothing
 * touches a network or disk. Each fetch adds a task to `mockTasks`; a test starts a download, lets
 * pending promises run with `settle`, ends the task by hand and settles again before checking the
 * events and file calls. The groups cover file naming, Android's permission and download manager
 * path, and the documents folder used on other phones. `Platform` and `mockTasks` are shared
 * state, so the download groups set them up before every test.
 */
import { PermissionsAndroid, Platform } from 'react-native';
import { config } from 'react-native-blob-util/fetch';
import fs from 'react-native-blob-util/fs';

import {
  savedFileName,
  startDownload,
  usePlayableUri,
  type DownloadEvents,
  type RunningDownload,
} from './downloader';

type Response = { path(): string; info(): { status: number } };
type MockTask = {
  resolve(response: Response): void;
  reject(error: Error): void;
  progress?: ((received: number, total: number) => void) | undefined;
  cancel: jest.Mock;
};

// Each fetch is a task the test ends, as the library's download tasks end.
const mockTasks: MockTask[] = [];

jest.mock('react-native-blob-util/fetch', () => {
  const fetch = jest.fn(() => {
    const entry = { cancel: jest.fn() } as unknown as MockTask;
    // The executor runs at once, so `resolve` and `reject` are on the entry before it is pushed
    // for the test to use.
    const task = new Promise((resolve, reject) => {
      entry.resolve = resolve;
      entry.reject = reject;
    }) as Promise<unknown> & { progress: unknown; cancel: unknown };
    // Keeps the callback so a test can report bytes itself. It returns the task because
    // `startDownload` waits on what `progress` returns.
    task.progress = (_config: unknown, report: MockTask['progress']) => {
      entry.progress = report;
      return task;
    };
    // Cancelling rejects the task, which sends `startDownload` through its failure branch; the
    // separate `entry.cancel` only records the call.
    task.cancel = () => {
      entry.cancel();
      entry.reject(new Error('canceled'));
    };
    mockTasks.push(entry);
    return task;
  });
  return { config: jest.fn(() => ({ fetch })) };
});
// `__esModule` makes the default import resolve to `default` rather than to the whole object.
jest.mock('react-native-blob-util/fs', () => ({
  __esModule: true,
  default: {
    dirs: {
      LegacyDownloadDir: '/storage/emulated/0/Download',
      DocumentDir: '/var/mobile/Containers/Data/Application/NEW/Documents',
    },
    isDir: jest.fn(() => Promise.resolve(true)),
    mkdir: jest.fn(() => Promise.resolve()),
    exists: jest.fn(() => Promise.resolve(false)),
    unlink: jest.fn(() => Promise.resolve()),
    stat: jest.fn(() => Promise.resolve({ size: 2048 })),
    df: jest.fn(() => Promise.resolve({ external_free: '50000000000' })),
  },
}));

/**
 * `setImmediate` fires after the queued promise callbacks, so one wait carries a chain of already
 * settled promises to its end.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const events = (): DownloadEvents & { [K in keyof DownloadEvents]: jest.Mock } => ({
  onProgress: jest.fn(),
  onSaved: jest.fn(),
  onFailed: jest.fn(),
});
const answer = (path: string, status = 200): Response => ({
  path: () => path,
  info: () => ({ status }),
});

describe('savedFileName', () => {
  test.each([
    ['a plain name', 'http://host/media/lesson.mp4', '7-lesson.mp4'],
    ['an encoded blank kept as it is', 'http://host/media/my%20lesson.mp4', '7-my%20lesson.mp4'],
    [
      'a signed address saved under the name of its file',
      'http://host/media/ab/a.mp4?expires=1&signature=x/y',
      '7-a.mp4',
    ],
    ['".." stays inside the folder', 'http://host/media/..', '7-..'],
    ['"." stays inside the folder', 'http://host/media/.', '7-.'],
    ['an address ending in "/"', 'http://host/media/', '7-'],
    ['a backslash cannot climb out', 'http://host/media/..\\..\\x', '7-.._.._x'],
  ])('%s', (_case, url, expected) => {
    // The query is cut before the last "/" is looked for: the signed address would otherwise end
    // in "y" and be saved as "7-y" instead of "7-a.mp4".
    expect(savedFileName('7', url)).toBe(expected);
  });

  test('two lessons whose addresses end alike get two files', () => {
    expect(savedFileName('1', 'http://a/x/intro.mp4')).not.toBe(
      savedFileName('2', 'http://b/y/intro.mp4'),
    );
  });

  test('a lesson id holding a separator cannot climb out either', () => {
    // Separators are replaced after the id and segment are joined, so the id's own "/" becomes "_"
    // too.
    expect(savedFileName('../1', 'http://a/x.mp4')).toBe('.._1-x.mp4');
  });
});

describe('startDownload on Android', () => {
  const request = { url: 'http://host/media/a.mp4', fileName: '7-a.mp4', title: 'Scales' };
  const target = '/storage/emulated/0/Download/7-a.mp4';
  // `configurable` lets the next test define the version again.
  const setVersion = (version: number) =>
    Object.defineProperty(Platform, 'Version', { value: version, configurable: true });

  beforeEach(() => {
    // The downloader reads `Platform.OS` on each call, so setting it here is enough to switch
    // branches without loading the module again.
    Platform.OS = 'android';
    setVersion(33);
    // Emptied in place, since the fake fetch pushes to this same array; `mockTasks[0]` is then the
    // current test's task.
    mockTasks.length = 0;
    jest.clearAllMocks();
  });

  test.each([
    ['Android 9 granted', 28, 'granted', true, true],
    ['Android 9 refused', 28, 'denied', false, true],
    ['Android 10 needs no permission', 29, 'denied', true, false],
  ])('%s', async (_case, version, answerGiven, starts, asked) => {
    setVersion(version);
    // The Android 10 row answers "denied" and still starts, which shows that the answer is not
    // consulted from version 29 on.
    const request$ = jest
      .spyOn(PermissionsAndroid, 'request')
      .mockResolvedValue(answerGiven as 'granted' | 'denied');

    const outcome = await startDownload(request, events());
    await settle();

    expect(outcome === 'refused').toBe(!starts);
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
    expect(config).toHaveBeenCalledTimes(starts ? 1 : 0);
  });

  test('hands the file to the download manager, passes its progress on and reports the saved file', async () => {
    const heard = events();

    await startDownload(request, heard);
    // `startDownload` returns without waiting for the fetch, so the task and its progress callback
    // are certain to exist only after this.
    await settle();
    mockTasks[0]?.progress?.(512, 2048);
    mockTasks[0]?.resolve(answer(target));
    await settle();

    expect(config).toHaveBeenCalledWith({
      fileCache: true,
      overwrite: true,
      addAndroidDownloads: {
        useDownloadManager: true,
        notification: true,
        title: 'Sonvale',
        description: 'Downloading Scales',
        mime: '/',
        mediaScannable: true,
        path: target,
      },
    });
    expect(heard.onProgress).toHaveBeenCalledWith(512, 2048);
    // The size comes from the faked `stat` of the saved file, not from the progress total.
    expect(heard.onSaved).toHaveBeenCalledWith(target, 2048);
    expect(heard.onFailed).not.toHaveBeenCalled();
  });

  test.each([
    ['a lost connection', (task: MockTask) => task.reject(new Error('timeout')), 'network', false],
    [
      'a full storage',
      (task: MockTask) => task.reject(new Error('ENOSPC: no space')),
      'storage',
      false,
    ],
    [
      'a download manager failure that left the storage without room',
      (task: MockTask) => {
        // The error text names no storage trouble, so free space decides: 1,000,000 - 1,024 leaves
        // 998,976 bytes to come, the floor raises that to 1,000,000, and 4,096 free is less. The
        // default of 50,000,000,000 would give "network".
        jest.mocked(fs.df).mockResolvedValueOnce({ external_free: '4096' });
        task.progress?.(1024, 1_000_000);
        task.reject(new Error('Download manager failed to download. Status Code = 16'));
      },
      'storage',
      false,
    ],
    ['a server error', (task: MockTask) => task.resolve(answer(target, 500)), 'server', false],
    [
      'a failure over a file that was there',
      (task: MockTask) => task.reject(new Error('x')),
      'network',
      true,
    ],
  ])('%s is reported and leaves no half-written file', async (_case, end, failure, existed) => {
    // `exists` is asked once, before the fetch starts, and that answer decides whether a failure
    // may delete the target.
    jest.mocked(fs.exists).mockResolvedValueOnce(existed);
    const heard = events();

    await startDownload(request, heard);
    await settle();
    const task = mockTasks[0];
    if (task) end(task);
    await settle();

    expect(heard.onFailed).toHaveBeenCalledWith(failure);
    expect(heard.onSaved).not.toHaveBeenCalled();
    // A file that was there before the download is not deleted when it fails.
    expect(fs.unlink).toHaveBeenCalledTimes(existed ? 0 : 1);
    if (!existed) expect(fs.unlink).toHaveBeenCalledWith(target);
  });

  test('a cancelled download removes its file and reports nothing', async () => {
    const heard = events();

    const running = (await startDownload(request, heard)) as RunningDownload;
    // Lets the fetch start first, so that `cancel` reaches a real task rather than the empty
    // placeholder.
    await settle();
    running.cancel();
    await settle();

    expect(mockTasks[0]?.cancel).toHaveBeenCalled();
    expect(fs.unlink).toHaveBeenCalledWith(target);
    // The rejection still runs the clean-up, but the cancelled flag holds the event back.
    expect(heard.onFailed).not.toHaveBeenCalled();
  });
});

describe('saved files on other phones', () => {
  const documents = '/var/mobile/Containers/Data/Application/NEW/Documents';

  beforeEach(() => {
    Platform.OS = 'ios';
    mockTasks.length = 0;
    jest.clearAllMocks();
  });

  afterAll(() => {
    Platform.OS = 'android';
  });

  test('the stored path is the place inside the documents folder, which moves with updates', async () => {
    const heard = events();

    await startDownload({ url: 'http://host/a.mp4', fileName: '7-a.mp4', title: 'A' }, heard);
    await settle();
    mockTasks[0]?.resolve(answer(`${documents}/Download/7-a.mp4`));
    await settle();

    // Without the download manager the options are just the target path and `overwrite`; the
    // folder is reported as present, so none is made.
    expect(config).toHaveBeenCalledWith({
      overwrite: true,
      path: `${documents}/Download/7-a.mp4`,
    });
    // The current documents folder is cut from the front, leaving a place that still holds when
    // that folder moves.
    expect(heard.onSaved).toHaveBeenCalledWith('Download/7-a.mp4', 2048);
  });

  test.each([
    ['a stored place', 'Download/7-a.mp4', `file://${documents}/Download/7-a.mp4`],
    [
      'an old whole path from before an update',
      '/var/mobile/Containers/Data/Application/OLD/Documents/Download/7-a.mp4',
      `file://${documents}/Download/7-a.mp4`,
    ],
    ['a remote address', 'http://host/a.mp4', 'http://host/a.mp4'],
  ])('%s is played from the right place', (_case, stored, played) => {
    // The OLD path does not start with the current folder, so it is cut after its last
    // "/Documents/" and the rest is joined to the NEW one. The remote address matches the scheme
    // pattern and is returned unchanged.
    expect(usePlayableUri(stored)).toBe(played);
  });

  test('Android keeps its whole paths as they are', () => {
    Platform.OS = 'android';
    // The path brings its own leading slash, hence three after "file:".
    expect(usePlayableUri('/storage/emulated/0/Download/7-a.mp4')).toBe(
      'file:///storage/emulated/0/Download/7-a.mp4',
    );
  });
});
