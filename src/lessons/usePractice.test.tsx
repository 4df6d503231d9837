/*
 * Plays the part of the video player for a rendered lesson and looks at which positions reach the
 * server. The fake video view hands its latest props to the tests, which call the player's
 * callbacks themselves while a fake clock decides what time each report carries. `settle` lets
 * pending promises finish between steps, and unmounting sets off the last save, so the sent forms
 * are read only after both.
 */
import { act } from '@testing-library/react-native';

import type { VideoProps } from '../platform/video';
import { followStudent } from '../state/positions';
import { renderScreen } from '../testing/render';
import { media, serve } from '../testing/server';
import { LessonVideo } from './LessonVideo';

jest.mock('../platform/http');
jest.mock('../platform/notice');
jest.mock('../platform/store', () => ({
  readKey: async () => null,
  writeKey: async () => undefined,
  removeKey: async () => undefined,
}));

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories use outer variables only
 * when the name starts with `mock`.
 */
const mockVideo: { props: VideoProps | null } = { props: null };
jest.mock('../platform/video', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    Video: (props: VideoProps) => {
      // Replaced on every render, so `video()` gives the callbacks of the latest one.
      mockVideo.props = props;
      return <View testID={props.testID} />;
    },
  };
});

const video = () => {
  if (mockVideo.props === null) throw new Error('no video view drawn');
  return mockVideo.props;
};

const lesson = {
  title: 'Scales',
  description: '',
  imageURL: 'http://m/7.jpg',
  videoURL: 'http://m/7.mp4',
  Video_Id: '7',
  type: 'video',
  course_ids: '4',
};

const start = new Date('2026-03-02T10:00:00Z').getTime();

beforeEach(() => {
  jest.clearAllMocks();
  jest.useFakeTimers({ now: start });
});
afterEach(() => jest.useRealTimers());

// A student of their own for each test, whose book starts from the server's reply.
let students = 0;
function signIn() {
  students += 1;
  followStudent({ sessionId: `s${students}`, sessionName: `student${students}`, isOnline: true });
}

// Settles the position owner's queue of reads, writes and sends.
const settle = () => act(async () => jest.advanceTimersByTimeAsync(0));

// A player reports its position a few times a second, paused or not.
async function report(position: number, forMs: number) {
  // Each report comes before its 250 ms pass, so the first carries the time at which `report` was
  // called.
  for (let waited = 0; waited < forMs; waited += 250) {
    act(() => video().onProgress?.(position, 180));
    await act(async () => jest.advanceTimersByTimeAsync(250));
  }
}

const sentPositions = (server: ReturnType<typeof serve>) =>
  server.sent('saveposition').map((form) => ({
    position: form.find(([name]) => name === 'position')?.[1],
    playedat: form.find(([name]) => name === 'playedat')?.[1],
  }));

describe('the positions a player reports', () => {
  test('a paused player reports its position once, stamped when it was reached, and never again', async () => {
    const server = serve({
      viewpositions: { status: '200', positions: [], ...media },
      saveposition: { status: '200' },
    });
    signIn();
    const view = renderScreen(<LessonVideo lesson={lesson} source={lesson.videoURL} paused />);
    act(() => video().onLoad?.());
    await settle();
    await report(1, 1000);
    // Taken before the move to 2, since the stamp must be the moment that position was first
    // reported, not the later pause.
    const reachedAt = Date.now();
    await report(2, 3000);
    // Only four seconds have passed, less than the ten between regular saves, so this pause makes
    // the first save.
    act(() => video().onPlayingChange?.(false));
    await settle();
    // Left paused for well over the time between reports, then closed.
    await report(2, 25_000);
    // Leaving saves once more, but position 2 is already the one kept, so nothing is sent.
    view.unmount();
    await settle();

    expect(sentPositions(server)).toEqual([{ position: '2.000', playedat: String(reachedAt) }]);
  });

  test('a lesson resumed where it was left and not moved reports nothing', async () => {
    const server = serve({
      viewpositions: {
        status: '200',
        positions: [
          {
            Video_Id: '8',
            Video_Title: 'Scales',
            Video_Path: 'v/8.mp4',
            Mobile_Image_Path: 'm/7.jpg',
            Music_Type: 'video',
            Course_Id: '4',
            Position: '124',
            Duration: '180',
            Played_At: String(start - 60_000),
          },
        ],
        ...media,
      },
      saveposition: { status: '200' },
    });
    signIn();
    const view = renderScreen(
      <LessonVideo lesson={{ ...lesson, Video_Id: '8' }} source={lesson.videoURL} paused />,
    );
    await settle();
    // Answers a seek with a progress report, as a player does. That report moves the position from
    // 0 to 124 and so counts as play; only the resume point having been noted as kept before the
    // seek holds the save back.
    const seekTo = jest.fn((seconds: number) => video().onProgress?.(seconds, 180));
    // The seek handle the practice controls reach the player through.
    const control = video().control;
    if (typeof control === 'function' || control === undefined || control === null) {
      throw new Error('no control ref');
    }
    // The fake view never fills the ref, so the handle must be in place before `onLoad` starts the
    // resume.
    control.current = { seekTo, play: jest.fn(), pause: jest.fn() };
    act(() => video().onLoad?.());
    await settle();
    // Without this check the empty list below would also pass if the lesson had never resumed.
    expect(seekTo).toHaveBeenCalledWith(124);
    // Long enough for two regular saves to fall due, each finding 124 unchanged.
    await report(124, 25_000);
    view.unmount();
    await settle();

    expect(server.sent('saveposition')).toEqual([]);
  });
});
