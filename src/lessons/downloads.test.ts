/*
 * Drives the download queue from a press to the stored list, with the platform downloader replaced
 * by stubs. By default a started download is pushed to `running` with its request and events, and
 * stays open until a test fires its saved or failed event. The queue's jobs live in the module and
 * outlast a test, so leftover jobs are cancelled after each one. Tests about a previous run load a
 * separate copy of the queue with stubs of its own.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import type { LessonItem } from '../api/mappers';
import {
  expectedSize,
  startDownload,
  storageSpace,
  type DownloadEvents,
  type DownloadRequest,
} from '../platform/downloader';
import { showNotice } from '../platform/notice';
import { chooseDownloadQuality } from '../state/downloadQuality';
import { readDownloads, removeDownload, savedPathOf } from '../state/downloads';
import { makeUser } from '../testing/render';
import { lessonRecord, media, serve } from '../testing/server';
import {
  cancelDownload,
  downloadAll,
  onDownloadImagePress,
  retryDownload,
  useDownloadJobs,
  useQualityQuestion,
  type DownloadJob,
} from './downloads';

// The shared helpers stay real and the calls that touch files or the device are replaced. The
// implementations given here survive `clearAllMocks`, which clears recorded calls and not
// behaviour.
jest.mock('../platform/downloader', () => ({
  ...jest.requireActual('../platform/downloader.shared'),
  startDownload: jest.fn(),
  expectedSize: jest.fn(),
  storageSpace: jest.fn(),
  deleteSavedFile: jest.fn(async () => undefined),
  listSavedFiles: jest.fn(async () => []),
  keepNote: jest.fn(async () => undefined),
  dropNote: jest.fn(async () => undefined),
}));
jest.mock('../platform/notice');
jest.mock('../platform/http');

type Started = { request: DownloadRequest; events: DownloadEvents; cancel: jest.Mock };

const started = jest.mocked(startDownload);
let running: Started[] = [];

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

let currentJobs: () => readonly DownloadJob[];

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await AsyncStorage.clear();
  running = [];
  const jobs = renderHook(() => useDownloadJobs());
  currentJobs = () => jobs.result.current;
  // Runs after the hook is mounted, so calls made by the setup are not counted. The stubs below
  // are set again for each test, as an earlier one may have left a refusal or a fixed size behind.
  jest.clearAllMocks();
  jest.mocked(expectedSize).mockResolvedValue(null);
  jest.mocked(storageSpace).mockResolvedValue(null);
  started.mockImplementation(async (request, events) => {
    const cancel = jest.fn();
    running.push({ request, events, cancel });
    return { cancel };
  });
});

afterEach(() => {
  // A job left over would take one of the two places or show up in the next test's list.
  act(() => currentJobs().forEach((job) => cancelDownload(job.id)));
});

const storedIds = async () => (await readDownloads()).map((entry) => entry.Video_Id);
/**
 * A file name starts with the lesson's id and a dash, so `c1-lesson%20c1.mp4` gives `c1`. Test ids
 * must therefore contain no dash.
 */
const startedIds = () => running.map((download) => download.request.fileName.split('-')[0]);
const complete = (download: Started | undefined, size = 100) =>
  act(() => download?.events.onSaved(`/Download/${download.request.fileName}`, size));

test('hands the lesson over under its safe name and records the saved file with its size', async () => {
  const item = lesson('a1');
  act(() => onDownloadImagePress(item, makeUser({ sessionId: 's' })));

  await waitFor(() => expect(running).toHaveLength(1));
  // The name is the id, a dash and the last part of the address, with `%20` left encoded. The id
  // keeps two lessons with the same file name apart.
  expect(running[0]?.request).toEqual({
    url: 'http://host/media/lesson%20a1.mp4',
    fileName: 'a1-lesson%20a1.mp4',
    title: 'Lesson a1',
  });
  await complete(running[0], 4321);

  await waitFor(async () => expect(await storedIds()).toEqual(['a1']));
  expect((await readDownloads())[0]).toEqual({
    ...lesson('a1'),
    videoURL: '/Download/a1-lesson%20a1.mp4',
    size: 4321,
  });
  expect(currentJobs()).toEqual([]);
  // The list it came from may have been rebuilt meanwhile, so the path goes by the lesson's id.
  expect(item.videoURL).toBe('http://host/media/lesson%20a1.mp4');
  expect(savedPathOf('a1')).toBe('/Download/a1-lesson%20a1.mp4');
});

// The second value is what the user record knew at the start, the third what happened since. The
// middle row knows nothing at the start, so the refusal must come from this run's own record; in
// the last the user record still names b1, and the delete must outweigh it.
test.each([
  ['downloaded before this start is refused', ['b1'], 'none', true],
  ['downloaded earlier in this run is refused', [], 'download', true],
  ['deleted after this start may be downloaded again', ['b1'], 'delete', false],
] as const)('a lesson %s', async (_case, known, before, refused) => {
  const user = makeUser({ downloads: [...known] });
  if (before === 'download' || before === 'delete') {
    // In the `download` row b1 is already in storage, yet the first press still starts a download:
    // the stored list alone does not cause a refusal.
    await AsyncStorage.setItem(
      'downloads',
      JSON.stringify([{ ...lesson('b1'), videoURL: '/Download/b1.mp4' }]),
    );
  }
  if (before === 'download') {
    act(() => onDownloadImagePress(lesson('b1'), user));
    await waitFor(() => expect(running).toHaveLength(1));
    await complete(running[0]);
    await waitFor(() => expect(currentJobs()).toEqual([]));
    running = [];
  }
  if (before === 'delete') await removeDownload('b1');

  act(() => onDownloadImagePress(lesson('b1'), user));

  if (refused) {
    expect(showNotice).toHaveBeenCalledWith('Video Already downloaded', 2000);
    expect(currentJobs()).toEqual([]);
  } else {
    await waitFor(() => expect(running).toHaveLength(1));
  }
});

test('a whole course runs two at a time, skips what is on the phone or asked for, and keeps every completion', async () => {
  await AsyncStorage.setItem('downloads', JSON.stringify([lesson('old')]));
  const course = ['old', 'c1', 'c2', 'c3', 'c4'].map((id) => lesson(id));
  const user = makeUser({ downloads: ['old'] });

  act(() => downloadAll(course, user));
  await waitFor(() => expect(startedIds()).toEqual(['c1', 'c2']));
  // Asked again while they run, nothing more is queued.
  act(() => downloadAll(course, user));
  expect(currentJobs().map((job) => job.item.Video_Id)).toEqual(['c1', 'c2', 'c3', 'c4']);

  // The second ends first; its place goes to the next waiting one, never a third at once.
  await complete(running[1]);
  await waitFor(() => expect(startedIds()).toEqual(['c1', 'c2', 'c3']));
  await complete(running[2]);
  await complete(running[0]);
  await waitFor(() => expect(startedIds()).toEqual(['c1', 'c2', 'c3', 'c4']));
  await complete(running[3]);

  // Completion order, not course order: c2 ended first, then c3 (`running[2]`), c1 and c4, each
  // added after the entry already stored.
  await waitFor(async () => expect(await storedIds()).toEqual(['old', 'c2', 'c3', 'c1', 'c4']));
  expect(currentJobs()).toEqual([]);
  act(() => downloadAll(course, user));
  expect(showNotice).toHaveBeenCalledWith('Every lesson here is already downloaded', 2000);
});

test('twenty downloads finishing in pairs all reach the stored list, in completion order', async () => {
  const ids = Array.from({ length: 20 }, (_, index) => `t${index}`);
  act(() => ids.forEach((id) => onDownloadImagePress(lesson(id), makeUser())));

  for (let done = 0; done < ids.length; done += 2) {
    // Two run at once, so `done + 2` have started when the previous pair is through: 2, 4, up to
    // 20. `slice(done)` below is then the pair still open.
    await waitFor(() => expect(running).toHaveLength(done + 2));
    // Both completions arrive in the same turn, before either write has landed.
    act(() => {
      running.slice(done).forEach((download) => {
        download.events.onSaved(`/Download/${download.request.fileName}`, 1);
      });
    });
  }

  // If two completions each read the list, appended and wrote it back side by side, both would
  // start from the same list and the later write would drop the other's entry. The full list in
  // order shows that the writes take turns.
  await waitFor(async () => expect(await storedIds()).toEqual(ids));
});

describe('the space check', () => {
  // An unknown on either side lets the download start, since a refusal needs two known numbers to
  // compare. The notice counts in millions of bytes: 5,000,000 is shown as 5 MB.
  test.each([
    ['does not fit', 5_000_000, 1_000_000, false],
    ['fits', 5_000_000, 6_000_000, true],
    ['has no known size', null, 1_000, true],
    ['meets a device that names no free space', 5_000_000, null, true],
  ])('a lesson that %s', async (_case, need, free, starts) => {
    jest.mocked(expectedSize).mockResolvedValue(need);
    jest.mocked(storageSpace).mockResolvedValue(free === null ? null : { free, scope: 'device' });

    act(() => onDownloadImagePress(lesson('s1'), makeUser()));

    if (starts) {
      await waitFor(() => expect(running).toHaveLength(1));
    } else {
      await waitFor(() =>
        expect(showNotice).toHaveBeenCalledWith(
          'Not enough space to download Lesson s1: it needs 5 MB',
          4000,
        ),
      );
      expect(started).not.toHaveBeenCalled();
      expect(currentJobs()).toEqual([]);
    }
  });

  test('keeps room for what a running download still has to write', async () => {
    jest.mocked(expectedSize).mockResolvedValue(3_000_000);
    jest.mocked(storageSpace).mockResolvedValue({ free: 4_000_000, scope: 'browser' });
    act(() => onDownloadImagePress(lesson('r1'), makeUser()));
    await waitFor(() => expect(running).toHaveLength(1));
    // r1 has 1,000,000 of its 3,000,000 bytes, so 2,000,000 are still to come. Of the 4,000,000
    // free that leaves 2,000,000, too little for r2's 3,000,000; compared with the free space
    // alone, r2 would pass.
    act(() => running[0]?.events.onProgress(1_000_000, 3_000_000));

    act(() => onDownloadImagePress(lesson('r2'), makeUser()));

    await waitFor(() =>
      expect(showNotice).toHaveBeenCalledWith(
        'Not enough space to download Lesson r2: it needs 3 MB',
        4000,
      ),
    );
    expect(running).toHaveLength(1);
  });
});

test('a failed download names the lesson, records nothing, and runs again when tried again', async () => {
  act(() => onDownloadImagePress(lesson('f1'), makeUser()));
  await waitFor(() => expect(running).toHaveLength(1));
  act(() => running[0]?.events.onProgress(10, 100));
  expect(currentJobs()[0]).toMatchObject({ state: 'running', received: 10, total: 100 });

  act(() => running[0]?.events.onFailed('network'));

  expect(showNotice).toHaveBeenCalledWith(
    'Lesson f1 could not be downloaded: the connection was lost',
    4000,
  );
  // Unlike a refused or cancelled job, a failed one stays in the list, because `retryDownload`
  // goes by its id.
  expect(currentJobs()[0]).toMatchObject({ state: 'failed', failure: 'network' });
  expect(await AsyncStorage.getItem('downloads')).toBeNull();

  act(() => retryDownload(currentJobs()[0]?.id ?? 0));
  await waitFor(() => expect(running).toHaveLength(2));
  await complete(running[1]);
  await waitFor(async () => expect(await storedIds()).toEqual(['f1']));
});

test('a cancelled download stops, records nothing, and gives its place to the next', async () => {
  act(() => ['x1', 'x2', 'x3'].forEach((id) => onDownloadImagePress(lesson(id), makeUser())));
  await waitFor(() => expect(startedIds()).toEqual(['x1', 'x2']));

  act(() => cancelDownload(currentJobs()[0]?.id ?? 0));

  // The handle that `startDownload` returned must be called, as dropping the job alone would leave
  // the transfer running.
  expect(running[0]?.cancel).toHaveBeenCalled();
  await waitFor(() => expect(startedIds()).toEqual(['x1', 'x2', 'x3']));
  expect(currentJobs().map((job) => job.item.Video_Id)).toEqual(['x2', 'x3']);
  expect(await AsyncStorage.getItem('downloads')).toBeNull();
});

test('a refused storage permission starts nothing and says why', async () => {
  // The string comes in place of the cancel handle, so the queue has to tell the two apart. The
  // next setup puts the usual stub back.
  started.mockResolvedValue('refused');

  act(() => onDownloadImagePress(lesson('d1'), makeUser()));

  await waitFor(() =>
    expect(showNotice).toHaveBeenCalledWith(
      'Storage permission is needed to download lessons',
      3000,
    ),
  );
  expect(currentJobs()).toEqual([]);
  expect(await AsyncStorage.getItem('downloads')).toBeNull();
});

// The text is missing, breaks the parser, or is valid JSON that holds an object instead of a list.
// None of these may make the read reject.
test.each([
  ['absent', null],
  ['not JSON', '{'],
  ['not a list', '{"Video_Id":"1"}'],
])('a stored list that is %s reads as empty', async (_case, text) => {
  if (text !== null) await AsyncStorage.setItem('downloads', text);
  expect(await readDownloads()).toEqual([]);
});

/** A run of its own after one that asked for `asked` and finished none of them. */
function runAfter(asked: readonly LessonItem[]) {
  let queue: typeof import('./downloads') | undefined;
  let platform: typeof import('../platform/downloader') | undefined;
  // The last run's leftovers are looked at once per run.
  jest.isolateModules(() => {
    // Both modules come from the same isolated registry, so this is the very stub the new queue
    // calls. The `startDownload` imported at the top belongs to another registry and sees none of
    // these calls, which is why the function returns its own.
    queue = jest.requireActual<typeof import('./downloads')>('./downloads');
    platform = jest.requireMock<typeof import('../platform/downloader')>('../platform/downloader');
  });
  if (queue === undefined || platform === undefined) throw new Error('no module');
  // Set after the load, so the queue must not look at the files before its first call. Each
  // leftover has size 0 and a note with the whole lesson as JSON, which is enough to ask for it
  // again.
  jest.mocked(platform.listSavedFiles).mockResolvedValue(
    asked.map((item) => ({
      path: `/Download/${item.Video_Id}.mp4`,
      note: JSON.stringify(item),
      state: 'note only' as const,
      size: 0,
    })),
  );
  jest.mocked(platform.expectedSize).mockResolvedValue(null);
  jest.mocked(platform.storageSpace).mockResolvedValue(null);
  // These downloads never report an end, so both places stay taken and no more than two can start
  // in a test that uses this.
  jest.mocked(platform.startDownload).mockResolvedValue({ cancel: jest.fn() });
  return { queue, startedAgain: jest.mocked(platform.startDownload) };
}

test('downloads the last run left unfinished are named, and asked for again at a press', async () => {
  const asked = [lesson('u1'), lesson('u2'), lesson('u3')];
  const { queue, startedAgain } = runAfter(asked);
  const user = makeUser({ downloads: ['u2'] });

  const unfinished = await queue.findUnfinishedDownloads(user);
  expect(unfinished.map((item) => item.Video_Id)).toEqual(['u1', 'u3']);

  void queue.downloadUnfinishedAgain(user);
  await waitFor(() => expect(startedAgain).toHaveBeenCalledTimes(2));
  expect(startedAgain.mock.calls.map(([request]) => request.title)).toEqual([
    'Lesson u1',
    'Lesson u3',
  ]);
  // The stub still lists all three notes, so the empty answer shows that lessons asked for again
  // no longer count as unfinished.
  expect(await queue.findUnfinishedDownloads(user)).toEqual([]);
});

test.each([
  {
    name: 'a course lesson takes the address its course gives now',
    answer: {
      detailscontent: {},
      videos: [lessonRecord('c1', { Video_Path: 'v/c1.mp4?sig=new' })],
      ...media,
    },
    url: 'http://media.test/filesv/c1.mp4?sig=new',
  },
  {
    name: 'a course that does not answer leaves the saved address',
    answer: 'no reply' as const,
    url: 'http://host/media/c1.mp4?sig=old',
  },
  {
    name: 'a lesson of the quality picked takes that quality at the address given now',
    answer: {
      detailscontent: {},
      videos: [
        lessonRecord('c1', {
          Video_Path: 'v/c1.mp4?sig=new',
          Download_Standard_Path: 'd/c1-480.mp4?sig=new',
          Download_Standard_Size: '100',
        }),
      ],
      ...media,
    },
    url: 'http://media.test/filesd/c1-480.mp4?sig=new',
    quality: 'standard' as const,
  },
])('"Download again": $name', async ({ answer, url, quality }) => {
  // Null in the rows without a quality, which also clears a choice left by an earlier row.
  await chooseDownloadQuality(quality ?? null);
  const server = serve({ coursedetails: answer });
  // c1 names a course, so its address can be fetched anew; f1 names none and must keep the one it
  // was saved with.
  const asked = [
    lesson('c1', {
      course_ids: '4',
      videoURL: 'http://host/media/c1.mp4?sig=old',
      ...(quality === undefined
        ? {}
        : {
            downloadFiles: { standard: { url: 'http://host/media/c1-480.mp4?sig=old', size: 100 } },
          }),
    }),
    lesson('f1'),
  ];
  const { queue, startedAgain } = runAfter(asked);
  const user = makeUser({ sessionId: 'S-1' });
  await queue.findUnfinishedDownloads(user);

  await act(() => queue.downloadUnfinishedAgain(user));
  await waitFor(() => expect(startedAgain).toHaveBeenCalledTimes(2));
  expect(startedAgain.mock.calls.map(([request]) => request.url)).toEqual([
    url,
    asked[1]?.videoURL,
  ]);
  // One request in each row, also where the course does not answer: the call is not repeated, and
  // f1 causes none.
  expect(server.sent('coursedetails')).toEqual([
    [
      ['sessionid', 'S-1'],
      ['function_call', 'coursedetails'],
      ['courseid', '4'],
    ],
  ]);
  expect(showNotice).not.toHaveBeenCalled();
});

describe('download qualities', () => {
  // Null means nothing is chosen yet, so each test starts with the question still to be asked.
  beforeEach(() => chooseDownloadQuality(null));

  const files = (id: string) => ({
    standard: { url: `http://host/media/${id}-480.mp4`, size: 6_900_000 },
    high: { url: `http://host/media/${id}-720.mp4`, size: 38_000_000 },
  });
  const withFiles = (id: string) => lesson(id, { downloadFiles: files(id) });

  test('are asked once with their sizes, then every download takes the one picked', async () => {
    const question = renderHook(() => useQualityQuestion());
    act(() => onDownloadImagePress(withFiles('q1'), makeUser({ sessionId: 's' })));
    await waitFor(() => expect(question.result.current).not.toBeNull());
    expect(question.result.current?.choices.map((choice) => choice.label)).toEqual([
      'Download in Standard · 6.9 MB',
      'Download in High · 38 MB',
    ]);
    expect(running).toHaveLength(0);
    act(() => question.result.current?.answer('standard'));
    await waitFor(() => expect(running).toHaveLength(1));
    expect(running[0]?.request.url).toBe('http://host/media/q1-480.mp4');
    expect(question.result.current).toBeNull();

    // Has no standard file, so with standard picked it falls back to high; q4 lists no files and
    // takes its plain `videoURL`.
    const onlyHigh = lesson('q3', { downloadFiles: { high: files('q3').high } });
    act(() => downloadAll([withFiles('q2'), onlyHigh, lesson('q4')], makeUser({ sessionId: 's' })));
    // q1 still runs and holds one place, so of the three just q2 starts. Completing q1 lets q3 in,
    // and completing q2 lets q4 in.
    await waitFor(() => expect(running).toHaveLength(2));
    await complete(running[0]);
    await waitFor(() => expect(running).toHaveLength(3));
    expect(question.result.current).toBeNull();
    expect(running.map((download) => download.request.url).slice(1)).toEqual([
      'http://host/media/q2-480.mp4',
      'http://host/media/q3-720.mp4',
    ]);
    await complete(running[1]);
    await waitFor(() => expect(running).toHaveLength(4));
    expect(running[3]?.request.url).toBe('http://host/media/lesson%20q4.mp4');
    // Counts all three lessons but adds up the known sizes: q2 in standard is 6.9 MB and q3 in
    // high is 38 MB, together 44.9 MB, while q4 has no size to add.
    expect(showNotice).toHaveBeenCalledWith('Downloading 3 lessons in Standard: 44.9 MB', 3000);
  });

  test('a question put aside downloads nothing and asks again next time', async () => {
    const question = renderHook(() => useQualityQuestion());
    act(() => onDownloadImagePress(withFiles('q5'), makeUser({ sessionId: 's' })));
    await waitFor(() => expect(question.result.current).not.toBeNull());
    // Null puts the question aside and is no choice: if it were kept as one, the second press
    // would skip the question.
    act(() => question.result.current?.answer(null));
    expect(currentJobs()).toEqual([]);
    act(() => onDownloadImagePress(withFiles('q5'), makeUser({ sessionId: 's' })));
    await waitFor(() => expect(question.result.current).not.toBeNull());
  });
});
