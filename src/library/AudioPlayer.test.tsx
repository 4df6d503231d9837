import { act, fireEvent, screen } from '@testing-library/react-native';

import type { SoundEvents } from '../platform/audio';
import { createSound } from '../platform/audio';
import { showAlert, showNotice } from '../platform/notice';
import { choosePlaybackRate } from '../state/playbackRate';
import { recordPosition } from '../state/positions';
import { makeNavigation, renderScreen } from '../testing/render';
import { AudioPlayer, getAudioTimeString } from './AudioPlayer';

jest.mock('../platform/notice');
jest.mock('../platform/downloader', () => ({ usePlayableUri: (path: string) => path }));

type FakeSound = {
  loaded: boolean;
  duration: number;
  at: number;
  events: SoundEvents | null;
  position: jest.Mock<number, []>;
  play: jest.Mock;
  pause: jest.Mock;
  seekTo: jest.Mock<void, [number]>;
  setRate: jest.Mock<void, [number]>;
  release: jest.Mock;
};

const mockSound: FakeSound = {
  loaded: false,
  duration: 0,
  at: 0,
  events: null,
  position: jest.fn(() => mockSound.at),
  play: jest.fn(),
  pause: jest.fn(),
  seekTo: jest.fn((seconds: number) => {
    mockSound.at = seconds;
  }),
  setRate: jest.fn(),
  release: jest.fn(),
};
jest.mock('../platform/audio', () => ({
  createSound: jest.fn((_uri: string, _info: unknown, events: SoundEvents) => {
    mockSound.events = events;
    return mockSound;
  }),
}));

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.useFakeTimers();
  jest.clearAllMocks();
  Object.assign(mockSound, { loaded: false, duration: 0, at: 0, events: null });
});
afterEach(() => jest.useRealTimers());

const lessonItem = {
  title: 'Drone',
  description: '',
  imageURL: '',
  videoURL: 'http://host/a.mp3',
  Video_Id: '',
  type: 'audio',
};

const elapsed = () => screen.getByTestId('audio-elapsed');
const tick = (ms = 100) => act(() => jest.advanceTimersByTime(ms));

function open() {
  const view = renderScreen(
    <AudioPlayer
      navigation={makeNavigation({
        params: {
          title: 'Drone',
          filepath: 'http://host/a.mp3',
          illustration: 'http://host/a.jpg',
        },
      })}
    />,
  );
  return view;
}

function openLoaded(duration = 100) {
  const view = open();
  mockSound.loaded = true;
  mockSound.duration = duration;
  act(() => mockSound.events?.onLoad(null));
  tick();
  return view;
}

test.each([
  ['nothing', 0, '00:00:00'],
  ['a fraction is cut off', 65.4, '00:01:05'],
  ['hours, minutes and seconds', 3725, '01:02:05'],
  ['a hundred hours take three digits', 360000, '100:00:00'],
])('getAudioTimeString: %s', (_case, seconds, text) => {
  expect(getAudioTimeString(seconds)).toBe(text);
});

test('it loads the file, plays it, closes the loader and follows the position', () => {
  open();
  expect(createSound).toHaveBeenCalledWith(
    'http://host/a.mp3',
    { title: 'Drone', artworkUrl: 'http://host/a.jpg' },
    expect.anything(),
  );
  expect(screen.getByTestId('loading-overlay')).toBeTruthy();
  mockSound.loaded = true;
  mockSound.duration = 100;
  act(() => mockSound.events?.onLoad(null));
  mockSound.at = 3.5;
  tick();
  expect(mockSound.play).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
  expect(screen.getByTestId('audio-pause')).toBeTruthy();
  expect(elapsed()).toHaveTextContent('00:00:03');
  expect(screen.getByTestId('audio-duration')).toHaveTextContent('00:01:40');
});

test.each([
  ['back within the first 15 seconds goes to 0', 5, 'audio-jump-back', 0],
  ['back from the middle', 50, 'audio-jump-back', 35],
  ['forward within the last 15 seconds goes to the end', 90, 'audio-jump-forward', 100],
  ['forward from the middle', 50, 'audio-jump-forward', 65],
])('jump %s', (_case, from, control, to) => {
  openLoaded(100);
  mockSound.at = from;
  fireEvent.press(screen.getByTestId(control));
  expect(mockSound.seekTo).toHaveBeenLastCalledWith(to);
  expect(elapsed()).toHaveTextContent(getAudioTimeString(to));
});

test('the slider says where the sound stands, and waits for its length', () => {
  open();
  expect(screen.getByTestId('audio-slider').props).toEqual(
    expect.objectContaining({ minimumValue: 0, maximumValue: 1, disabled: true }),
  );
  mockSound.loaded = true;
  mockSound.duration = 100;
  act(() => mockSound.events?.onLoad(null));
  mockSound.at = 3.5;
  tick();
  expect(screen.getByTestId('audio-slider').props).toEqual(
    expect.objectContaining({
      maximumValue: 100,
      disabled: false,
      'aria-valuemin': 0,
      'aria-valuemax': 100,
      'aria-valuenow': 3,
      'aria-valuetext': '00:00:03 of 00:01:40',
    }),
  );
});

test('pause and play resume the same sound', () => {
  openLoaded();
  fireEvent.press(screen.getByTestId('audio-pause'));
  expect(mockSound.pause).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByTestId('audio-play'));
  expect(mockSound.play).toHaveBeenCalledTimes(2);
  expect(createSound).toHaveBeenCalledTimes(1);
});

test.each([
  ['the end of the file', true, null],
  ['playback breaking off', false, 'audio file error. (Error code : 2)'],
])('%s resets to 00:00:00, and play starts from the beginning', (_case, success, alert) => {
  openLoaded();
  mockSound.at = 42;
  tick();
  act(() => mockSound.events?.onEnd(success));
  expect(elapsed()).toHaveTextContent('00:00:00');
  expect(mockSound.seekTo).toHaveBeenLastCalledWith(0);
  if (alert === null) expect(showAlert).not.toHaveBeenCalled();
  else expect(showAlert).toHaveBeenCalledWith(alert, 'Notice');

  fireEvent.press(screen.getByTestId('audio-play'));
  expect(mockSound.play).toHaveBeenCalledTimes(2);
  expect(mockSound.at).toBe(0);
});

test('while the slider is dragged the time follows the finger, not the timer', () => {
  openLoaded();
  const slider = screen.getByTestId('audio-slider');
  mockSound.at = 10;
  fireEvent(slider, 'slidingStart', 10);
  fireEvent(slider, 'valueChange', 40);
  expect(mockSound.seekTo).toHaveBeenLastCalledWith(40);
  mockSound.at = 12;
  tick(300);
  expect(elapsed()).toHaveTextContent('00:00:40');

  fireEvent(slider, 'slidingComplete', 40);
  tick();
  expect(elapsed()).toHaveTextContent('00:00:12');
});

test('a file that cannot be loaded: the alert, the loader closed, still paused', () => {
  open();
  act(() => mockSound.events?.onLoad('Playback error (code 4)'));
  expect(showAlert).toHaveBeenCalledWith('audio file error. (Error code : 1)', 'Notice');
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
  expect(screen.getByTestId('audio-play')).toBeTruthy();
  expect(elapsed()).toHaveTextContent('00:00:00');
  expect(screen.getByTestId('audio-duration')).toHaveTextContent('00:00:00');
});

test('leaving releases the sound and stops the timer', () => {
  const view = openLoaded();
  view.unmount();
  expect(mockSound.release).toHaveBeenCalledTimes(1);
  mockSound.position.mockClear();
  jest.advanceTimersByTime(500);
  expect(mockSound.position).not.toHaveBeenCalled();
});

describe('practising an audio lesson', () => {
  const openLesson = async (videoid: string) => {
    renderScreen(
      <AudioPlayer
        navigation={makeNavigation({
          params: { title: 'Drone', filepath: 'http://host/a.mp3', illustration: '', videoid },
        })}
      />,
    );
    mockSound.loaded = true;
    mockSound.duration = 100;
    await act(async () => mockSound.events?.onLoad(null));
    tick();
  };

  test('a lesson left at 1:23 starts there, until the student starts over', async () => {
    await recordPosition({ ...lessonItem, Video_Id: 'left' }, 83, 100);
    await openLesson('left');
    expect(mockSound.seekTo).toHaveBeenLastCalledWith(83);
    expect(screen.getByTestId('practice-resumed')).toHaveTextContent('Resumed at 1:23');
    fireEvent.press(screen.getByTestId('practice-start-over'));
    expect(mockSound.seekTo).toHaveBeenLastCalledWith(0);
    expect(screen.queryByTestId('practice-resumed')).toBeNull();
  });

  test('a loop under a second is refused; a longer one returns to A at B', async () => {
    await openLesson('loop');
    mockSound.at = 10;
    tick();
    fireEvent.press(screen.getByTestId('practice-loop-start'));
    mockSound.at = 10.5;
    tick();
    fireEvent.press(screen.getByTestId('practice-loop-end'));
    expect(showNotice).toHaveBeenCalledWith('A loop must be at least one second long.', 3000);
    expect(screen.queryByTestId('practice-mark-b')).toBeNull();
    mockSound.at = 14;
    tick();
    fireEvent.press(screen.getByTestId('practice-loop-end'));
    expect(screen.getByTestId('practice-mark-b')).toBeTruthy();
    mockSound.at = 14.1;
    tick();
    expect(mockSound.seekTo).toHaveBeenLastCalledWith(10);
    fireEvent.press(screen.getByTestId('practice-loop-clear'));
    mockSound.at = 20;
    tick();
    expect(mockSound.seekTo).toHaveBeenLastCalledWith(10);
  });

  test('a speed that arrives while the file loads is the one it plays at', async () => {
    open();
    act(() => choosePlaybackRate(0.5));
    mockSound.loaded = true;
    mockSound.duration = 100;
    act(() => mockSound.events?.onLoad(null));
    expect(mockSound.setRate).toHaveBeenLastCalledWith(0.5);
  });

  test('the chosen speed reaches the sound and shows on the control', async () => {
    await openLesson('speed');
    fireEvent.press(screen.getByTestId('practice-speed'));
    fireEvent.press(screen.getByText('0.75×'));
    expect(mockSound.setRate).toHaveBeenLastCalledWith(0.75);
    expect(screen.getByTestId('practice-speed')).toHaveTextContent('0.75×');
  });
});
