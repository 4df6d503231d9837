/*
 * Drives `createSound` against one shared fake player, so no audio file is loaded. `make` builds a
 * sound, which registers its status listener on the fake, and `emit` feeds that listener statuses
 * as the real player would. The tests then check which events reach the caller and which calls
 * reach the player. Statuses are handled synchronously, so expectations can follow `emit`
 * directly.
 */
import { createSound } from './audio';

type Status = { isLoaded: boolean; didJustFinish: boolean; error: string | null };

const mockPlayer = {
  listener: null as ((status: Status) => void) | null,
  duration: 12,
  currentTime: 0,
  play: jest.fn(),
  pause: jest.fn(),
  seekTo: jest.fn(() => Promise.resolve()),
  remove: jest.fn(),
  shouldCorrectPitch: false,
  setPlaybackRate: jest.fn(),
  setActiveForLockScreen: jest.fn(),
  clearLockScreenControls: jest.fn(),
  addListener: jest.fn((_name: string, listener: (status: Status) => void) => {
    mockPlayer.listener = listener;
    return { remove: jest.fn() };
  }),
};
// Jest lifts this call above the imports and lets the factory name outer variables only when they
// start with `mock`. The player is read inside the function, by which time it has been set up.
jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn(() => mockPlayer),
  setAudioModeAsync: jest.fn(() => Promise.resolve()),
}));

const status = (over: Partial<Status>): Status => ({
  isLoaded: false,
  didJustFinish: false,
  error: null,
  ...over,
});

function make() {
  const events = { onLoad: jest.fn(), onEnd: jest.fn() };
  const sound = createSound('http://host/a.mp3', { title: 'Drone', artworkUrl: 'x' }, events);
  const emit = (...updates: Partial<Status>[]) =>
    updates.forEach((update) => mockPlayer.listener?.(status(update)));
  return { sound, events, emit };
}

// Clears recorded calls but keeps the implementations. Plain fields such as `listener` carry over
// until the next `make` replaces them.
beforeEach(() => jest.clearAllMocks());

test.each([
  ['loaded once, however often it says so', [{ isLoaded: true }, { isLoaded: true }], [[null]]],
  ['a load error is reported once', [{ error: 'bad' }, { error: 'bad' }], [['bad']]],
])('%s', (_case, updates, loads) => {
  const { events, emit } = make();
  emit(...updates);
  expect(events.onLoad.mock.calls).toEqual(loads);
});

test('once loaded, the lock screen shows the lesson with its jump controls', () => {
  const { sound, emit } = make();
  expect(sound.duration).toBe(0);
  emit({ isLoaded: true });
  expect(sound.duration).toBe(12);
  expect(mockPlayer.setActiveForLockScreen).toHaveBeenCalledWith(
    true,
    { title: 'Drone', artworkUrl: 'x' },
    { showSeekBackward: true, showSeekForward: true },
  );
});

test.each([
  [
    'the end is reported once per play',
    [{ didJustFinish: true }, { didJustFinish: true }],
    [[true]],
  ],
  ['an error after loading breaks playback off', [{ error: 'decode' }], [[false]]],
])('%s', (_case, updates, ends) => {
  const { sound, events, emit } = make();
  emit({ isLoaded: true });
  // The load has already settled, so a later error goes to `onEnd`, and only because `play` is
  // awaiting an end.
  sound.play();
  emit(...updates);
  expect(events.onEnd.mock.calls).toEqual(ends);
});

test('a speed set while the file loads is set again once it has loaded, pitch kept', () => {
  const { sound, emit } = make();
  sound.setRate(0.75);
  // Drops the call `setRate` made at once, so the one checked below must come from loading.
  mockPlayer.setPlaybackRate.mockClear();
  emit({ isLoaded: true });
  expect(mockPlayer.setPlaybackRate).toHaveBeenLastCalledWith(0.75, 'high');
  expect(mockPlayer.shouldCorrectPitch).toBe(true);
});

test('a paused sound reports no end', () => {
  const { sound, events, emit } = make();
  emit({ isLoaded: true });
  sound.play();
  sound.pause();
  emit({ didJustFinish: true });
  expect(events.onEnd).not.toHaveBeenCalled();
});

test('release frees the player and the lock screen', () => {
  const { sound } = make();
  sound.release();
  expect(mockPlayer.clearLockScreenControls).toHaveBeenCalled();
  expect(mockPlayer.remove).toHaveBeenCalled();
});
