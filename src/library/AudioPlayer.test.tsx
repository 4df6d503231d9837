/*
 * Drives the audio player against one shared fake sound, with fake timers in place of real
 * playback. A test opens the player, fires the sound's events by hand, writes the position into
 * `at`, and calls `tick` so the player reads it; it then checks what is drawn and which calls
 * reached the sound. Rate, practice tools, kept positions and background playback live in modules
 * outside the component, so they outlast a render and are reset or given separate lesson ids where
 * it matters.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { SoundEvents } from '../platform/audio';
import { createSound } from '../platform/audio';
import { playClicks } from '../platform/clicks';
import { subscribeKeys, type KeyHandler } from '../platform/keyboard';
import { showAlert, showNotice } from '../platform/notice';
import { readKey } from '../platform/store';
import { stopBackgroundAudio } from '../state/backgroundAudio';
import { choosePlaybackRate } from '../state/playbackRate';
import { positionOf, recordPosition } from '../state/positions';
import { changePracticeTools } from '../state/practiceTools';
import { makeNavigation, renderScreen } from '../testing/render';
import type { Navigator } from '../navigation/types';
import { AudioPlayer, getAudioTimeString } from './AudioPlayer';
import { MiniPlayer } from './MiniPlayer';

jest.mock('../platform/notice');
// `subscribeKeys` records the handler it is given, so a test can fetch it from the mock's last
// call and press keys by calling it.
jest.mock('../platform/keyboard', () => ({ subscribeKeys: jest.fn(), hasKeyboardShortcuts: true }));
// The path comes back unchanged, so `createSound` can be expected to receive the very `filepath`
// of the route.
jest.mock('../platform/downloader', () => ({ usePlayableUri: (path: string) => path }));

/**
 * `at`, `loaded` and `duration` are written by the tests as the state of the sound; `events` holds
 * the callbacks of whoever listens to it at the moment.
 */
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
  reportTo: jest.Mock<void, [SoundEvents]>;
  release: jest.Mock;
};

/**
 * Jest lifts `jest.mock` calls above the other statements and lets their factories refer to
 * outside variables whose names begin with `mock`, so the prefix has to stay. The object is read
 * when `createSound` is called, by which time it exists.
 */
const mockSound: FakeSound = {
  loaded: false,
  duration: 0,
  at: 0,
  events: null,
  position: jest.fn(() => mockSound.at),
  play: jest.fn(),
  pause: jest.fn(),
  seekTo: jest.fn((seconds: number) => {
    // A seek really moves the fake, so the next tick reads the place the player asked for.
    mockSound.at = seconds;
  }),
  setRate: jest.fn(),
  reportTo: jest.fn((events: SoundEvents) => {
    // Replaces the callbacks given at creation: a player that takes over a sound already playing
    // gets its events from then on.
    mockSound.events = events;
  }),
  release: jest.fn(),
};
jest.mock('../platform/audio', () => ({
  createSound: jest.fn((_uri: string, _info: unknown, events: SoundEvents) => {
    mockSound.events = events;
    return mockSound;
  }),
}));

beforeEach(() => {
  // A test that ended with the sound playing left it playing on.
  stopBackgroundAudio();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.useFakeTimers();
  // Must follow `stopBackgroundAudio`, whose release of a leftover sound would otherwise count in
  // the next test. Clearing forgets calls but keeps the implementations given to `jest.fn`.
  jest.clearAllMocks();
  // Fields are reset in place because the `createSound` mock hands out this same object.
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

/**
 * A function rather than a stored node, so each check looks up the text as it is drawn now.
 */
const elapsed = () => screen.getByTestId('audio-elapsed');
/**
 * One step of 100 ms is enough for the player to read the position and redraw. `act` applies the
 * resulting state changes before the test goes on.
 */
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

/**
 * Length and loaded flag are set before `onLoad`, as on a sound that is ready when it says so;
 * null means no error. The player starts by itself on that event, so one `play` call is already
 * counted when this returns.
 */
function openLoaded(duration = 100) {
  const view = open();
  mockSound.loaded = true;
  mockSound.duration = duration;
  act(() => mockSound.events?.onLoad(null));
  tick();
  return view;
}

// 3725 is 1 × 3600 + 2 × 60 + 5, hence 01:02:05. 360000 is 100 × 3600: hours are padded to two
// digits but not limited to them.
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
  // The overlay is up from the first render and goes with `onLoad`, so it is checked on both sides
  // of the event.
  expect(screen.getByTestId('loading-overlay')).toBeTruthy();
  mockSound.loaded = true;
  mockSound.duration = 100;
  act(() => mockSound.events?.onLoad(null));
  mockSound.at = 3.5;
  tick();
  expect(mockSound.play).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
  expect(screen.getByTestId('audio-pause')).toBeTruthy();
  // 3.5 s is shown as 3: seconds are cut, not rounded.
  expect(elapsed()).toHaveTextContent('00:00:03');
  expect(screen.getByTestId('audio-duration')).toHaveTextContent('00:01:40');
});

// Jumps are 15 s, held between 0 and the length of 100: 5 − 15 = −10 becomes 0 and 90 + 15 = 105
// becomes 100, while 50 gives 35 and 65.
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
  // No tick in between: the jump itself has to update the time shown, without waiting for the
  // timer.
  expect(elapsed()).toHaveTextContent(getAudioTimeString(to));
});

test('the slider says where the sound stands, and waits for its length', () => {
  open();
  // Before loading the length is 0, so the slider gets a maximum of 1 and is disabled instead of
  // spanning an empty range.
  expect(screen.getByTestId('audio-slider').props).toEqual(
    expect.objectContaining({ minimumValue: 0, maximumValue: 1, disabled: true }),
  );
  mockSound.loaded = true;
  mockSound.duration = 100;
  act(() => mockSound.events?.onLoad(null));
  mockSound.at = 3.5;
  tick();
  // The accessible values are whole seconds, 3 for a position of 3.5, and the text repeats what
  // the two time labels show.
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
  // Two calls: the automatic start on loading and this press.
  expect(mockSound.play).toHaveBeenCalledTimes(2);
  expect(createSound).toHaveBeenCalledTimes(1);
});

// `onEnd(false)` differs from a normal end by its alert, with code 2; a file that fails to load
// reports code 1.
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
  // The fake's `at` went from 42 to 0 through the seek made at the end, so the second `play`
  // starts from there.
  expect(mockSound.at).toBe(0);
});

test('while the slider is dragged the time follows the finger, not the timer', () => {
  openLoaded();
  const slider = screen.getByTestId('audio-slider');
  mockSound.at = 10;
  fireEvent(slider, 'slidingStart', 10);
  fireEvent(slider, 'valueChange', 40);
  expect(mockSound.seekTo).toHaveBeenLastCalledWith(40);
  // The sound reports 12 while the finger holds 40. Three timer steps pass, and none of them may
  // pull the time shown back.
  mockSound.at = 12;
  tick(300);
  expect(elapsed()).toHaveTextContent('00:00:40');

  fireEvent(slider, 'slidingComplete', 40);
  tick();
  // 12, not 40: letting go makes no further seek, since one would have set `at` to 40. The timer
  // simply takes over again.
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

test('leaving a paused lesson releases the sound and stops the timer', () => {
  const view = openLoaded();
  fireEvent.press(screen.getByTestId('audio-pause'));
  view.unmount();
  expect(mockSound.release).toHaveBeenCalledTimes(1);
  // Earlier ticks already read the position, so those calls are forgotten; a read during the next
  // 500 ms would mean the timer outlived the player.
  mockSound.position.mockClear();
  jest.advanceTimersByTime(500);
  expect(mockSound.position).not.toHaveBeenCalled();
});

describe('a lesson that plays on after its player is left', () => {
  // Unmounts the player without pausing first, which is what keeps the sound alive, then draws the
  // small player with a navigator of its own. Returning that navigator lets a test see where the
  // small player leads.
  const leavePlaying = () => {
    const player = openLoaded();
    mockSound.at = 30;
    tick();
    player.unmount();
    const navigation = makeNavigation();
    renderScreen(<MiniPlayer navigation={navigation as unknown as Navigator} />);
    return navigation;
  };

  test('keeps playing under the small player, which pauses, plays and opens its player again', () => {
    const navigation = leavePlaying();
    expect(mockSound.release).not.toHaveBeenCalled();
    expect(mockSound.pause).not.toHaveBeenCalled();
    expect(screen.getByText('Drone')).toBeTruthy();
    fireEvent.press(screen.getByTestId('mini-player-pause'));
    expect(mockSound.pause).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('mini-player-play'));
    fireEvent.press(screen.getByTestId('mini-player-open'));
    // These must be enough to open the same lesson again; a lesson opened without ids passes them
    // on as empty strings.
    expect(navigation.navigate).toHaveBeenCalledWith('player', {
      title: 'Drone',
      filepath: 'http://host/a.mp3',
      illustration: 'http://host/a.jpg',
      videoid: '',
      courseid: '',
    });

    // Opened again, the player takes the same sound back, still playing, instead of a second one.
    jest.mocked(createSound).mockClear();
    open();
    expect(createSound).not.toHaveBeenCalled();
    expect(screen.queryByTestId('mini-player')).toBeNull();
    expect(screen.getByTestId('audio-pause')).toBeTruthy();
    expect(elapsed()).toHaveTextContent('00:00:30');
    // The event has to reach the reopened player, which works only if it registered its own
    // callbacks on the sound it took back.
    act(() => mockSound.events?.onEnd(true));
    expect(screen.getByTestId('audio-play')).toBeTruthy();
  });

  test('"Stop" ends it and the small player goes', () => {
    leavePlaying();
    fireEvent.press(screen.getByTestId('mini-player-stop'));
    expect(mockSound.release).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('mini-player')).toBeNull();
  });

  test('played to its end, it goes by itself', () => {
    leavePlaying();
    act(() => mockSound.events?.onEnd(true));
    // With no player open the end releases the sound, whereas an open player rewinds it for
    // another play.
    expect(mockSound.release).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('mini-player')).toBeNull();
  });
});

describe('practising an audio lesson', () => {
  const openLesson = async (videoid: string) => {
    const view = renderScreen(
      <AudioPlayer
        navigation={makeNavigation({
          params: { title: 'Drone', filepath: 'http://host/a.mp3', illustration: '', videoid },
        })}
      />,
    );
    mockSound.loaded = true;
    mockSound.duration = 100;
    // The awaited `act` lets pending promises settle, such as the reading of a kept position,
    // before the first tick.
    await act(async () => mockSound.events?.onLoad(null));
    tick();
    return view;
  };

  test('a lesson left at 1:23 starts there, until the student starts over', async () => {
    // 83 of 100 seconds, shown as 1:23. The spread gives the shared lesson its own id, so
    // positions kept by other tests do not mix in.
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
    // 10 to 10.5 is half a second, so B is refused but A stays at 10. The second press at 14
    // therefore closes the loop without A being set again.
    mockSound.at = 10.5;
    tick();
    fireEvent.press(screen.getByTestId('practice-loop-end'));
    expect(showNotice).toHaveBeenCalledWith('A loop must be at least one second long.', 3000);
    expect(screen.queryByTestId('practice-mark-b')).toBeNull();
    mockSound.at = 14;
    tick();
    fireEvent.press(screen.getByTestId('practice-loop-end'));
    expect(screen.getByTestId('practice-mark-b')).toBeTruthy();
    // Just past B at 14, which is what sends the sound back to A.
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
    // The speed changes between the creation of the sound and its `onLoad`, so a rate read once at
    // creation would be out of date.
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

  test('the loops gone back and the time played slower are kept with the position', async () => {
    const view = await openLesson('practised');
    fireEvent.press(screen.getByTestId('practice-speed'));
    fireEvent.press(screen.getByText('0.5×'));
    // The step from 0 to 10 is a seek and adds nothing; 10 to 12 and 12 to 14 add 2 s each. A is
    // then set at 14.
    for (const at of [10, 12, 14]) {
      mockSound.at = at;
      tick();
    }
    fireEvent.press(screen.getByTestId('practice-loop-start'));
    mockSound.at = 13;
    tick();
    // Seeks, back or far ahead, are no play: only the 4 s played from 10 to 14 count so far.
    mockSound.at = 18;
    tick();
    fireEvent.press(screen.getByTestId('practice-loop-end'));
    // B stands at 18, so 18.5 adds half a second and makes the first return to A. The fake is then
    // at 14 again, and the leap to 30 makes the second return without adding time.
    mockSound.at = 18.5;
    tick();
    // Half a second played, and back to A; a seek past B goes back to A too.
    mockSound.at = 30;
    tick();
    view.unmount();
    // Lets the saving started by the unmount finish before the position is read back.
    await act(async () => undefined);
    const kept = await positionOf('practised');
    expect(kept?.loops).toBe(2);
    // 4 s before the loop plus 0.5 s in it. Compared loosely because it is a sum of floating-point
    // differences.
    expect(kept?.slowed).toBeCloseTo(4.5);
  });
});

describe('practice tools', () => {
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
  const at = (seconds: number) => {
    mockSound.at = seconds;
    tick();
  };
  const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
  // Leaves the sound standing at `end`, so a test moves it past B itself when it wants a time
  // round.
  const loopFrom = (start: number, end: number) => {
    at(start);
    press('practice-loop-start');
    at(end);
    press('practice-loop-end');
  };

  beforeEach(() => {
    // The speed and the tools are module state that clearing mocks does not touch; without this
    // reset a speed chosen in an earlier test would carry over.
    choosePlaybackRate(1);
    // The ramp is off but its numbers are ready, 0.6 rising by 0.1 to 0.8, and zero bars mean no
    // count-in.
    changePracticeTools({
      rampOn: false,
      ramp: { start: 0.6, step: 0.1, target: 0.8 },
      countIn: { bars: 0, tempo: 120 },
    });
  });

  // These skips are 5 s, against 15 for the jump buttons, with the same limits: 3 − 5 stays at 0
  // and 98 + 5 stops at 100.
  test.each([
    ['back 5 seconds', 'practice-back', 50, 45],
    ['back 5 seconds from the start stays at 0', 'practice-back', 3, 0],
    ['forward 5 seconds', 'practice-forward', 50, 55],
    ['forward 5 seconds stops at the end', 'practice-forward', 98, 100],
  ])('%s', async (_case, control, from, to) => {
    await openLesson('skip');
    at(from);
    press(control);
    expect(mockSound.seekTo).toHaveBeenLastCalledWith(to);
    expect(elapsed()).toHaveTextContent(getAudioTimeString(to));
  });

  test('"Back to A" returns to the start of the loop from anywhere in it', async () => {
    await openLesson('back-to-a');
    loopFrom(10, 20);
    at(17);
    press('practice-back-to-a');
    expect(mockSound.seekTo).toHaveBeenLastCalledWith(10);
  });

  test('the ramp starts the loop at its start speed and adds a step each time round, up to the target', async () => {
    await openLesson('ramp');
    press('practice-tools-open');
    press('practice-ramp');
    press('practice-tools-done');
    loopFrom(10, 14);
    // Closing the loop is what lowers the speed to 0.6, before any time round.
    expect(mockSound.setRate).toHaveBeenLastCalledWith(0.6);
    // Each pass puts the sound just past B once: 0.6 becomes 0.7, then 0.8, and the third pass
    // stays at the target.
    const rates = [1, 2, 3].map(() => {
      at(14.1);
      expect(mockSound.seekTo).toHaveBeenLastCalledWith(10);
      return mockSound.setRate.mock.lastCall?.[0];
    });
    // Compared exactly, so floating-point drift may not show: adding 0.1 to 0.7 in plain
    // arithmetic gives 0.7999999999999999.
    expect(rates).toEqual([0.7, 0.8, 0.8]);
    expect(screen.getByTestId('practice-speed')).toHaveTextContent('0.8×');
  });

  test('a paused lesson moved past B stays there, and the ramp counts no time round', async () => {
    await openLesson('ramp-paused');
    press('practice-tools-open');
    press('practice-ramp');
    press('practice-tools-done');
    loopFrom(10, 14);
    at(12);
    press('audio-pause');
    mockSound.seekTo.mockClear();
    press('audio-jump-forward');
    // 12 + 15 = 27 lies past B at 14. A single seek in the list proves that no return to A
    // followed, and the speed still being 0.6 that no step was added.
    expect(mockSound.seekTo.mock.calls).toEqual([[27]]);
    expect(screen.getByTestId('practice-speed')).toHaveTextContent('0.6×');
  });

  test('a count-in pauses at A, clicks its bars at the tempo, then plays the passage again', async () => {
    changePracticeTools({ countIn: { bars: 1, tempo: 120 } });
    await openLesson('count-in');
    loopFrom(10, 14);
    // Forgets the automatic start, so the single `play` counted below is the one after the
    // count-in.
    mockSound.play.mockClear();
    at(14.1);
    expect(mockSound.seekTo).toHaveBeenLastCalledWith(10);
    expect(mockSound.pause).toHaveBeenCalled();
    // At 120 beats a minute a beat lasts 60000 / 120 = 500 ms. One bar is four clicks, the first
    // accented.
    expect(jest.mocked(playClicks).mock.lastCall?.[0]).toEqual([
      { atMs: 0, accent: true },
      { atMs: 500, accent: false },
      { atMs: 1000, accent: false },
      { atMs: 1500, accent: false },
    ]);
    // The last click, at 1500 ms, is given its full beat, so the passage starts after 2000 ms:
    // still silent after 1900, playing after 100 more.
    tick(1900);
    expect(mockSound.play).not.toHaveBeenCalled();
    tick(100);
    expect(mockSound.play).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('audio-pause')).toBeTruthy();
  });

  test('pausing during the count-in silences it and keeps the lesson paused', async () => {
    changePracticeTools({ countIn: { bars: 2, tempo: 120 } });
    await openLesson('count-in-stop');
    loopFrom(10, 14);
    at(14.1);
    // `playClicks` returns the function that silences the clicks, so the mock's latest result is
    // what the pause has to call.
    const silence = jest.mocked(playClicks).mock.results.at(-1)?.value as jest.Mock;
    mockSound.play.mockClear();
    const handler = jest.mocked(subscribeKeys).mock.lastCall?.[0] as KeyHandler;
    act(() => {
      handler(' ');
    });
    expect(silence).toHaveBeenCalled();
    // Two bars at 120 last 4000 ms; 5000 goes beyond that, so a start left pending would have
    // shown up.
    tick(5000);
    expect(mockSound.play).not.toHaveBeenCalled();
  });

  test('a loop saved under a name is kept for the lesson and picked again from the list', async () => {
    await openLesson('saved');
    loopFrom(30, 42);
    press('practice-tools-open');
    // Outer spaces are trimmed and inner runs become one space, which is why the label and the
    // stored name read "Bars 5–8".
    fireEvent.changeText(screen.getByTestId('practice-loop-name'), '  Bars   5–8 ');
    press('practice-save-loop');
    await act(async () => undefined);
    // Clears the active loop only; the saved one must still be listed.
    press('practice-loop-clear');
    expect(screen.getByLabelText('Play loop Bars 5–8, 0:30–0:42')).toBeTruthy();
    const stored = JSON.parse((await readKey('loops')) ?? '{}') as Record<string, unknown>;
    expect(stored).toMatchObject({
      '': { saved: { loops: [{ name: 'Bars 5–8', start: 30, end: 42 }] } },
    });

    at(60);
    fireEvent.press(screen.getByLabelText('Play loop Bars 5–8, 0:30–0:42'));
    // Picking moves the sound from 60 to the saved A at once, and B comes back as well, so the
    // loop is closed again.
    expect(mockSound.seekTo).toHaveBeenLastCalledWith(30);
    expect(screen.getByTestId('practice-loop-end')).toHaveTextContent('B 0:42');
    at(42.2);
    expect(mockSound.seekTo).toHaveBeenLastCalledWith(30);
  });

  test('"Save loop" waits for a closed loop', async () => {
    await openLesson('unsaved');
    at(30);
    press('practice-loop-start');
    press('practice-tools-open');
    // With A alone there is nothing to save: the press adds no entry, and the hint tells the
    // student what is needed.
    press('practice-save-loop');
    await act(async () => undefined);
    expect(screen.queryByTestId('practice-saved-loop')).toBeNull();
    expect(screen.getByText('Set A and B to save a loop.')).toBeTruthy();
  });

  test('the keys drive the player and "?" lists them', async () => {
    await openLesson('keys');
    // Fetched once and used to the end of the test, so the handler has to act on the player's
    // current state and not on what it was at subscription.
    const handler = jest.mocked(subscribeKeys).mock.lastCall?.[0] as KeyHandler;
    // Returns the handler's own answer: true when the key was taken, false for one the player does
    // not use, such as "x" below. The outer variable carries it out of `act`.
    const key = (name: string) => {
      let taken = false;
      act(() => {
        taken = handler(name);
      });
      return taken;
    };
    at(50);
    expect(key(' ')).toBe(true);
    expect(mockSound.pause).toHaveBeenCalled();
    key(' ');
    expect(mockSound.play).toHaveBeenCalledTimes(2);
    key('ArrowLeft');
    expect(mockSound.seekTo).toHaveBeenLastCalledWith(45);
    // The previous key left the fake at 45, so 5 s forward gives 50, which is also where "[" then
    // sets A.
    key('ArrowRight');
    expect(mockSound.seekTo).toHaveBeenLastCalledWith(50);
    key('[');
    at(55);
    key(']');
    expect(screen.getByTestId('practice-loop-end')).toHaveTextContent('B 0:55');
    key('\\');
    expect(screen.queryByTestId('practice-mark-a')).toBeNull();
    // Each press moves the speed by 0.05: 1 down to 0.95, then two steps up through 1 to 1.05.
    key('-');
    expect(screen.getByTestId('practice-speed')).toHaveTextContent('0.95×');
    key('=');
    key('=');
    expect(screen.getByTestId('practice-speed')).toHaveTextContent('1.05×');
    expect(key('x')).toBe(false);
    key('?');
    expect(screen.getByText('Keyboard shortcuts')).toBeTruthy();
    expect(screen.getByText('Set loop start (A)')).toBeTruthy();
  });
});
