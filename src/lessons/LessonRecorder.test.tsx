/*
 * Drives the recorder bar under a lesson through its whole life: recording, review, sending, and
 * the teacher's answers. Recorder, sound, upload and notices are mocked, while the practice state
 * and the component run as they are, fed by answers that `serve` sets. Each test signs in, tells
 * the practice state who is signed in, then renders and presses buttons by test ID. The practice
 * state outlives a single render, so the order of the first test matters and a cleanup runs after
 * each one.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { LessonItem } from '../api/mappers';
import { createSound } from '../platform/audio';
import { postUpload } from '../platform/http';
import { showNotice } from '../platform/notice';
import { createRecorder, recordingFiles, type Recorder } from '../platform/recorder';
import { followPractice } from '../state/practice';
import { createSession } from '../state/session';
import { media, serve } from '../testing/server';
import { fakeStore } from '../testing/store';
import { LessonRecorder } from './LessonRecorder';

jest.mock('../platform/http');
jest.mock('../platform/notice');
jest.mock('../platform/store');
jest.mock('../platform/audio', () => ({ createSound: jest.fn() }));
// The component takes `clockText` and `MAX_RECORDING_SECONDS` from this same module, so the real
// shared exports are spread in first; only the device-bound parts are replaced. `keep` names the
// kept file after its id, so its address differs from the cache address of the take.
jest.mock('../platform/recorder', () => ({
  ...jest.requireActual('../platform/recorder.shared'),
  createRecorder: jest.fn(),
  recordingFiles: {
    keep: jest.fn(async (_take: unknown, id: string) => ({
      uri: `kept/${id}.m4a`,
      mimeType: 'audio/mp4',
      extension: 'm4a',
    })),
    part: jest.fn(async () => ({ name: 'recording.m4a', type: 'audio/mp4', body: { uri: 'k' } })),
    playable: jest.fn(async (uri: string) => uri),
    discard: jest.fn(async () => undefined),
  },
}));

/**
 * `Video_Id` '6' is what ties served recordings to this lesson: the component lists only those
 * with the same id.
 */
const lesson: LessonItem = {
  title: 'Finding middle C',
  description: '',
  imageURL: '',
  videoURL: 'http://m/6.mp4',
  Video_Id: '6',
  type: 'video',
};

/** A recorder whose clock the test moves; each take is named after its turn. */
function fakeRecorder(start: Awaited<ReturnType<Recorder['start']>> = { ok: true }) {
  // Both counters live in the closure, so one fake carries its time and take number across several
  // starts. The clock does not go back to zero on a new start.
  let seconds = 0;
  let takes = 0;
  // `stop` reads the clock when it is called and raises the number first, so the first take is
  // `cache/take-1.m4a` and the second `cache/take-2.m4a`.
  const recorder = {
    start: jest.fn(async () => start),
    elapsed: () => seconds,
    stop: jest.fn(async () => ({
      uri: `cache/take-${++takes}.m4a`,
      seconds,
      mimeType: 'audio/mp4',
      extension: 'm4a',
    })),
    cancel: jest.fn(),
  };
  // The component makes its recorder through `createRecorder`, so a test calls this before
  // rendering.
  jest.mocked(createRecorder).mockReturnValue(recorder);
  return { recorder, advance: (by: number) => (seconds += by) };
}

/**
 * One sound shared by all tests, loaded from the start and five seconds long, with a position that
 * stays at 0. Clearing the mocks between tests is what keeps one test's `play` or `seekTo` from
 * counting in another.
 */
const sound = {
  loaded: true,
  duration: 5,
  position: jest.fn(() => 0),
  play: jest.fn(),
  pause: jest.fn(),
  seekTo: jest.fn(),
  setRate: jest.fn(),
  reportTo: jest.fn(),
  release: jest.fn(),
};

/**
 * Session and practice state are set before the render, because the bar draws nothing for a
 * signed-out student. Waiting for Record means that a test goes on only once the bar is up.
 */
async function showRecorder(isOnline = true) {
  await createSession('s1', 'asha@example.com');
  followPractice({ sessionId: 's1', sessionName: 'asha@example.com', isOnline });
  render(
    <PaperProvider>
      <LessonRecorder lesson={lesson} />
    </PaperProvider>,
  );
  return screen.findByTestId('recorder-record');
}

const press = async (testID: string) => {
  fireEvent.press(await screen.findByTestId(testID));
};

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the `recordingFiles` fakes given in the
  // mock factory go on working; a full reset would strip them.
  jest.clearAllMocks();
  fakeStore();
  jest.mocked(createSound).mockReturnValue(sound);
  // The default is a server that takes recordings and has none yet. A test that needs another
  // answer calls `serve` again before it renders.
  serve({ practicelist: { status: '200', practicelist: [], ...media } });
});

afterEach(() => {
  // Leaves the practice state with no session and offline, so it does not go on following 's1'
  // into the next test.
  followPractice({ sessionId: '', sessionName: '', isOnline: false });
});

// First: once a server has taken recordings, the app keeps offering them for the whole run.
test('against a server without recordings there is no Record', async () => {
  serve({ practicelist: { body: '{"status":"404","errormsg":"Unknown operation"}' } });
  await createSession('s1', 'asha@example.com');
  followPractice({ sessionId: 's1', sessionName: 'asha@example.com', isOnline: true });
  render(
    <PaperProvider>
      <LessonRecorder lesson={lesson} />
    </PaperProvider>,
  );
  // The bar hides only when `supported` is exactly false, so it may be drawn until the server's
  // answer is in; hence the wait.
  await waitFor(() => expect(screen.queryByTestId('lesson-recorder')).toBeNull());
});

test('Record shows the running time and Stop, and the take can then be heard, recorded again or sent', async () => {
  const { recorder, advance } = fakeRecorder();
  await showRecorder();
  await press('recorder-record');
  expect(await screen.findByText('● 0:00 / 10:00')).toBeTruthy();
  // Moves only the fake clock. The wait gives the component time to read `elapsed` again, and 3.4
  // seconds then show as 0:03.
  advance(3.4);
  await waitFor(() =>
    expect(screen.getByTestId('recorder-time')).toHaveTextContent('● 0:03 / 10:00'),
  );

  await press('recorder-stop');
  expect(await screen.findByTestId('recorder-listen')).toBeTruthy();
  expect(screen.getByTestId('recorder-send')).toBeTruthy();
  await press('recorder-listen');
  await waitFor(() => expect(sound.play).toHaveBeenCalled());
  expect(createSound).toHaveBeenCalledWith(
    'cache/take-1.m4a',
    expect.anything(),
    expect.anything(),
  );

  await press('recorder-again');
  await screen.findByTestId('recorder-stop');
  // Recording again must give up the earlier take's file, or unsent takes would pile up in the
  // cache.
  expect(recordingFiles.discard).toHaveBeenCalledWith('cache/take-1.m4a');
  expect(recorder.start).toHaveBeenCalledTimes(2);
});

test('a recording stops by itself at ten minutes', async () => {
  const { recorder, advance } = fakeRecorder();
  await showRecorder();
  await press('recorder-record');
  await screen.findByTestId('recorder-stop');
  // 600 seconds is exactly the 10:00 limit. Stop is not pressed here, so the single `stop` call
  // counted below comes from the limit itself.
  advance(600);
  expect(await screen.findByTestId('recorder-send')).toBeTruthy();
  expect(recorder.stop).toHaveBeenCalledTimes(1);
});

test('a microphone refused leaves Record as it was, with the reason', async () => {
  fakeRecorder({ ok: false, failure: 'denied' });
  await showRecorder();
  await press('recorder-record');
  await waitFor(() =>
    expect(showNotice).toHaveBeenCalledWith(
      'Please allow the microphone to record yourself.',
      4000,
    ),
  );
  // The text must be back to 'Record' and not stay at 'Starting…', so that the student can try
  // again.
  expect(await screen.findByTestId('recorder-record')).toHaveTextContent('Record');
});

test('sent offline with a note, it waits on the device and shows as waiting in Your recordings', async () => {
  fakeRecorder();
  // Offline, so the take goes to the waiting list: no upload is tried, and the count of 1 is no
  // sent recordings plus one waiting.
  await showRecorder(false);
  await press('recorder-record');
  await press('recorder-stop');
  await press('recorder-send');
  fireEvent.changeText(await screen.findByTestId('recorder-note'), 'Is my left hand even?');
  await press('recorder-note-send');
  await waitFor(() => expect(showNotice).toHaveBeenCalledWith('Waiting to send', 3000));
  expect(postUpload).not.toHaveBeenCalled();
  expect(await screen.findByTestId('recorder-list')).toHaveTextContent('Your recordings (1)');
  await press('recorder-list');
  expect(await screen.findByText(/Waiting to send/)).toBeTruthy();
  expect(screen.getByText('Is my left hand even?')).toBeTruthy();
});

test('a player that goes while recording stops the recording', async () => {
  const { recorder } = fakeRecorder();
  await showRecorder();
  await press('recorder-record');
  await screen.findByTestId('recorder-stop');
  screen.unmount();
  // Checked without a wait: the recording has to be cancelled during the unmount itself, as
  // nothing is left on screen to stop it later.
  expect(recorder.cancel).toHaveBeenCalled();
});

test("the teacher's comments are marks on the recording's timeline; a mark plays from a little before it", async () => {
  fakeRecorder();
  // The comments come out of order, at 3 seconds and then at 1, to show that marks are sorted by
  // time: mark 0 is 'Lovely tone' at 0:01. Numbers arrive as strings, as in the rest of the
  // answer.
  serve({
    practicelist: {
      status: '200',
      practicelist: [
        {
          Practice_Id: '41',
          Video_Id: '6',
          Video_Title: 'Finding middle C',
          Duration: '5',
          Sent_At: '1000',
          State: 'answered',
          Answered_At: '2000',
          Reply: 'Good start',
          Recording_Path: 'practice/41/recording.m4a?expires=1&signature=s',
          Comments: [
            { Comment_Id: '2', At: '3', Text: 'Rushing into the second line' },
            { Comment_Id: '1', At: '1', Text: 'Lovely tone' },
          ],
        },
      ],
      ...media,
    },
  });
  await showRecorder();
  await press('recorder-list');
  expect(await screen.findByText('Good start')).toBeTruthy();
  expect(screen.getByTestId('recording-mark-0').props.accessibilityLabel).toBe(
    '0:01 — Lovely tone',
  );
  await press('recording-mark-1');
  await waitFor(() => expect(sound.play).toHaveBeenCalled());
  // Mark 1 lies at 3 seconds and plays from 1, two seconds earlier, so the passage commented on is
  // heard coming.
  expect(sound.seekTo).toHaveBeenCalledWith(1);
  // The recording's path follows the media address directly, with its query kept whole.
  expect(createSound).toHaveBeenCalledWith(
    'http://media.test/filespractice/41/recording.m4a?expires=1&signature=s',
    expect.anything(),
    expect.anything(),
  );
});
