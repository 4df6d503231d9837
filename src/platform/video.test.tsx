/*
 * Tests the Video component against a fake expo-video, so no media is loaded. The mocked
 * useVideoPlayer makes one fake player per address and files it in mockPlayers; a test renders
 * Video, fetches the player by its address, emits the events a real one would send, and checks the
 * calls and properties the component left on it. Both maps are emptied before each test, and fake
 * timers hold back the component's delayed work until settle runs it.
 */
import { act, fireEvent, render } from '@testing-library/react-native';

import { Video } from './video';

type Listener = (payload: Record<string, unknown>) => void;

/**
 * The part of a player that Video touches, plus listeners and emit, through which a test plays the
 * media's side.
 */
type FakePlayer = {
  source: string | null;
  status: string;
  play: jest.Mock;
  pause: jest.Mock;
  staysActiveInBackground: boolean;
  showNowPlayingNotification: boolean;
  listeners: Map<string, Set<Listener>>;
  addListener(name: string, listener: Listener): { remove(): void };
  emit(name: string, payload: Record<string, unknown>): void;
};

/**
 * Keyed by address, so a test can also prove that no player was made for one. The mock prefix is
 * what lets the hoisted jest.mock factory refer to these names.
 */
const mockPlayers = new Map<string | null, FakePlayer>();
// The status a player has reached by the time the view first draws it.
const mockStatusAtCreation = new Map<string | null, string>();

/**
 * Both background flags start as true, so a test that finds false knows the component has set it.
 */
function mockFakePlayer(source: string | null): FakePlayer {
  const player: FakePlayer = {
    source,
    status: mockStatusAtCreation.get(source) ?? 'loading',
    play: jest.fn(),
    pause: jest.fn(),
    staysActiveInBackground: true,
    showNowPlayingNotification: true,
    listeners: new Map(),
    addListener(name, listener) {
      const set = player.listeners.get(name) ?? new Set<Listener>();
      set.add(listener);
      player.listeners.set(name, set);
      return { remove: () => set.delete(listener) };
    },
    emit(name, payload) {
      player.listeners.get(name)?.forEach((listener) => listener(payload));
    },
  };
  return player;
}

jest.mock('expo-video', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    // Like the real hook, it runs setup only when a player is created. A rerender with the same
    // address gets the same player back, so its call counts add up over the whole test.
    useVideoPlayer: (source: string | null, setup: (player: FakePlayer) => void) => {
      let player = mockPlayers.get(source);
      if (!player) {
        player = mockFakePlayer(source);
        setup(player);
        mockPlayers.set(source, player);
      }
      return player;
    },
    VideoView: () => <View testID="player-view" />,
  };
});

jest.mock('./connectivity', () => ({ subscribeMobileData: () => () => undefined }));
jest.mock('./store', () => ({
  readKey: jest.fn(() => Promise.resolve(null)),
  writeKey: jest.fn(() => Promise.resolve()),
}));

/**
 * Throws when the component never asked for this address, which fails the test with a clearer
 * message than a missing property would.
 */
function player(source: string): FakePlayer {
  const found = mockPlayers.get(source);
  if (!found) throw new Error(`no player for ${source}`);
  return found;
}

beforeEach(() => {
  jest.useFakeTimers();
  mockPlayers.clear();
  mockStatusAtCreation.clear();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Runs the timers now waiting, but not those they set in turn, and lets React apply the updates
 * that follow.
 */
const settle = () => act(() => jest.runOnlyPendingTimers());

test.each([
  { name: 'starts paused when asked to', paused: true, played: 0, pausedCalls: 1 },
  { name: 'starts playing when not paused', paused: false, played: 1, pausedCalls: 0 },
])('$name', ({ paused, played, pausedCalls }) => {
  const view = render(<Video source="http://m/a.mp4" paused={paused} />);
  expect(view.getByTestId('player-view')).toBeTruthy();
  const a = player('http://m/a.mp4');
  expect(a.play).toHaveBeenCalledTimes(played);
  expect(a.pause).toHaveBeenCalledTimes(pausedCalls);
  expect(a.staysActiveInBackground).toBe(false);
});

// The paused flag is true throughout, so only what the player last reported through playingChange,
// together with resetOnNewSource, can decide whether the new address plays.
test.each([
  {
    name: 'after the student pressed play keeps playing',
    wasPlaying: true,
    reset: false,
    plays: true,
  },
  { name: 'while stopped stays stopped', wasPlaying: false, reset: false, plays: false },
  { name: 'to start afresh stays paused after play', wasPlaying: true, reset: true, plays: false },
])('a new address $name', ({ wasPlaying, reset, plays }) => {
  const view = render(<Video source="http://m/a.mp4" paused resetOnNewSource={reset} />);
  act(() => player('http://m/a.mp4').emit('playingChange', { isPlaying: wasPlaying }));
  view.rerender(<Video source="http://m/b.mp4" paused resetOnNewSource={reset} />);
  // A new address means a new player with its counts at zero, so these calls belong to the change
  // alone.
  const b = player('http://m/b.mp4');
  expect(b.play).toHaveBeenCalledTimes(plays ? 1 : 0);
  expect(b.pause).toHaveBeenCalledTimes(plays ? 0 : 1);
});

test('a change of the flag always reaches the player once settled, whatever the controls did', () => {
  const view = render(<Video source="http://m/a.mp4" paused />);
  const a = player('http://m/a.mp4');
  view.rerender(<Video source="http://m/a.mp4" paused={false} />);
  // The new flag waits behind a timer, so nothing has reached the player yet.
  expect(a.play).not.toHaveBeenCalled();
  settle();
  expect(a.play).toHaveBeenCalledTimes(1);
  act(() => a.emit('playingChange', { isPlaying: false }));
  view.rerender(<Video source="http://m/a.mp4" paused />);
  settle();
  view.rerender(<Video source="http://m/a.mp4" paused={false} />);
  settle();
  // Of the two pauses one comes from mounting paused and one from the later change; the two plays
  // are the two changes to not paused.
  expect(a.pause).toHaveBeenCalledTimes(2);
  expect(a.play).toHaveBeenCalledTimes(2);
});

test.each([
  { name: 'the student had pressed play', wasPlaying: true },
  { name: 'the lesson stood still', wasPlaying: false },
])('a flag that flips back at once never plays, and still pauses: $name', ({ wasPlaying }) => {
  const view = render(<Video source="http://m/a.mp4" paused />);
  const a = player('http://m/a.mp4');
  act(() => a.emit('playingChange', { isPlaying: wasPlaying }));
  view.rerender(<Video source="http://m/a.mp4" paused={false} />);
  view.rerender(<Video source="http://m/a.mp4" paused />);
  settle();
  expect(a.play).not.toHaveBeenCalled();
  // One pause from mounting and one after the flag settled. The second is sent even though the
  // flag ended where it began, since the player may have been playing meanwhile.
  expect(a.pause).toHaveBeenCalledTimes(2);
});

test('the speed is set again once the media has loaded, which puts a browser back to 1×', () => {
  render(<Video source="http://m/a.mp4" paused rate={0.75} />);
  const a = player('http://m/a.mp4') as FakePlayer & { playbackRate?: number };
  // Imitates the browser's reset on load, so the 0.75 found below must have been written after the
  // media was ready.
  a.playbackRate = 1;
  act(() => a.emit('statusChange', { status: 'readyToPlay' }));
  expect(a.playbackRate).toBe(0.75);
});

test('reports load and errors of the media', () => {
  const onLoad = jest.fn();
  const onError = jest.fn();
  render(<Video source="http://m/a.mp4" paused onLoad={onLoad} onError={onError} />);
  const a = player('http://m/a.mp4');
  // A status that is neither ready nor an error must call neither callback.
  act(() => a.emit('statusChange', { status: 'loading' }));
  expect(onLoad).not.toHaveBeenCalled();
  act(() => a.emit('statusChange', { status: 'readyToPlay' }));
  act(() => a.emit('statusChange', { status: 'error', error: { message: 'Not found' } }));
  expect(onLoad).toHaveBeenCalledTimes(1);
  expect(onError).toHaveBeenCalledWith('Not found');
});

// Here the status is reached before any listener exists, so no event will ever tell of it and the
// component has to read it from the player. An error found this way carries no message, hence the
// general text.
test.each([
  { name: 'ready', status: 'readyToPlay', loaded: 1, failed: [] },
  { name: 'failed', status: 'error', loaded: 0, failed: [['The video could not be played.']] },
  { name: 'still loading', status: 'loading', loaded: 0, failed: [] },
])(
  'the status a player has before the view listens counts: $name',
  ({ status, loaded, failed }) => {
    // Must be set before render, because the fake reads it at the moment it is created.
    mockStatusAtCreation.set('file:///lessons/a.mp4', status);
    const onLoad = jest.fn();
    const onError = jest.fn();
    render(<Video source="file:///lessons/a.mp4" paused onLoad={onLoad} onError={onError} />);
    expect(onLoad).toHaveBeenCalledTimes(loaded);
    expect(onError.mock.calls).toEqual(failed);
  },
);

test('an empty address shows no player view', () => {
  const view = render(<Video source="" paused />);
  expect(view.queryByTestId('player-view')).toBeNull();
});

test('a lesson with a stream plays the stream and shows its poster until the first frame', () => {
  const stream = { url: 'http://m/s/a/master.m3u8', posterURL: 'http://m/a.jpg' };
  const view = render(<Video source="http://m/a.mp4" stream={stream} paused />);
  // The plain file's address was never given to the player hook, so the stream replaces it from
  // the first render on.
  expect(mockPlayers.has('http://m/a.mp4')).toBe(false);
  const a = player('http://m/s/a/master.m3u8');
  expect(view.getByTestId('video-poster').props.source).toEqual({ uri: 'http://m/a.jpg' });
  act(() => a.emit('statusChange', { status: 'readyToPlay' }));
  expect(view.queryByTestId('video-poster')).toBeNull();
});

describe('on a phone', () => {
  // A master playlist with two rungs, 720 and 240 lines high. Their addresses are relative and
  // have to be resolved against the master's own.
  const master = [
    '#EXTM3U',
    '#EXT-X-STREAM-INF:BANDWIDTH=2200000,RESOLUTION=1280x720',
    '720p/index.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=426x240',
    '240p/index.m3u8',
  ].join('\n');
  const stream = { url: 'http://m/s/9/sig/a/stream/master.m3u8', posterURL: '' };
  beforeEach(() => {
    jest
      .spyOn(global, 'fetch')
      .mockResolvedValue({ ok: true, text: async () => master } as Response);
  });
  afterEach(() => jest.restoreAllMocks());

  test('a fixed rung plays through its own playlist, from where the stream had come', async () => {
    const view = render(<Video source="http://m/a.mp4" stream={stream} paused={false} />);
    // Lets the promises of the mocked fetch and its text() finish, so the rungs are known before
    // the menu is looked for.
    await act(async () => undefined);
    const auto = player(stream.url);
    act(() => auto.emit('playingChange', { isPlaying: true }));
    // The position and the playing state must both pass to the next player: 42 seconds is what the
    // check below expects to find there.
    act(() => auto.emit('timeUpdate', { currentTime: 42 }));
    fireEvent.press(view.getByTestId('quality-menu'));
    expect(view.getByTestId('quality-240')).toBeTruthy();
    fireEvent.press(view.getByTestId('quality-720'));

    // "720p/index.m3u8" resolved against ".../a/stream/master.m3u8" gives this address. It is a
    // new player, which starts without a currentTime, so the 42 can only come from the component.
    const held = player('http://m/s/9/sig/a/stream/720p/index.m3u8');
    act(() => held.emit('statusChange', { status: 'readyToPlay' }));
    expect((held as FakePlayer & { currentTime?: number }).currentTime).toBe(42);
    expect(held.play).toHaveBeenCalled();
  });

  test('without the list of rungs the master plays and no menu shows', async () => {
    // Replaces the successful answer set in beforeEach for this test only, as a lost network
    // would.
    jest.spyOn(global, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
    const view = render(<Video source="http://m/a.mp4" stream={stream} paused />);
    await act(async () => undefined);
    expect(player(stream.url)).toBeTruthy();
    expect(view.queryByTestId('quality-menu')).toBeNull();
  });
});
