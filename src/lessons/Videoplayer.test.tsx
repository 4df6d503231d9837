/*
 * Checks the library screens' frame and the hook that feeds it, with stubs for the video view,
 * orientation, notices and the back button. The stub view keeps the props it was last drawn with,
 * and the tests act as the player by calling the callbacks among them. The frame is tested first
 * with fixed props; after that a small screen joins the hook to the real frame and the tests press
 * its rows. The recorded props are shared between tests, so they are cleared before each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, Text } from 'react-native';

import type { LessonItem } from '../api/mappers';
import { subscribeBackButton } from '../platform/backButton';
import { showNotice } from '../platform/notice';
import { lockLandscapeLeft, lockPortrait } from '../platform/orientation';
import type { VideoProps } from '../platform/video';
import { playBackgroundAudio } from '../state/backgroundAudio';
import { makeNavigation, renderScreen } from '../testing/render';
import { Videoplayer } from './Videoplayer';
import { PRACTICE_HEIGHT } from './LessonVideo';
import { useVideoFrame } from './useVideoFrame';

jest.mock('../platform/backButton');
jest.mock('../state/backgroundAudio', () => ({
  ...jest.requireActual<typeof import('../state/backgroundAudio')>('../state/backgroundAudio'),
  playBackgroundAudio: jest.fn(),
}));
jest.mock('../platform/notice');
jest.mock('../platform/orientation');
// Gives the path back at once, so `uri` is never null here and `videoPlayer` alone decides whether
// a player is drawn.
jest.mock('../platform/downloader', () => ({ usePlayableUri: (path: string) => path }));

// Every `paused` the video view is drawn with, in order.
const mockVideo: { props: VideoProps | null; pausedSeen: boolean[] } = {
  props: null,
  pausedSeen: [],
};
// Jest lifts this call above the imports, and it lets the factory use an outer variable because
// the name starts with `mock`. `mockVideo` is read when the view is drawn, by which time it has
// been set up.
jest.mock('../platform/video', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    Video: (props: VideoProps) => {
      mockVideo.props = props;
      // Equal neighbours are kept once, so redraws for other reasons leave no trace: draws with
      // true, true, false, true record [true, false, true].
      if (mockVideo.pausedSeen.at(-1) !== props.paused) mockVideo.pausedSeen.push(props.paused);
      return <View testID={props.testID} style={props.style} />;
    },
  };
});

/**
 * Fetched anew at each use, because the frame builds new callbacks on each draw and a held props
 * object would go stale.
 */
const video = () => {
  if (mockVideo.props === null) throw new Error('no video view drawn');
  return mockVideo.props;
};

let backHandler: () => boolean = () => false;
const unsubscribeBack = jest.fn();

beforeEach(() => {
  jest.clearAllMocks();
  mockVideo.props = null;
  mockVideo.pausedSeen = [];
  // The frame subscribes once per mount, so this one handler has to serve the whole test; it sees
  // later state through the frame's ref.
  jest.mocked(subscribeBackButton).mockImplementation((handler) => {
    backHandler = handler;
    return unsubscribeBack;
  });
});

describe('Videoplayer', () => {
  const renderFrame = (videoPlayer = 'http://host/a.mp4') => {
    const props = {
      title: 'History',
      videoPlayer,
      paused: true,
      onLoadComplete: jest.fn(),
      showHeader: jest.fn(),
      hideHeader: jest.fn(),
    };
    const view = renderScreen(
      <Videoplayer {...props}>
        <Text>the list</Text>
      </Videoplayer>,
    );
    return { props, view };
  };

  test('without a lesson it shows the empty block and still the list box, clipped', () => {
    renderFrame('');
    expect(screen.getByTestId('video-frame-empty')).toBeTruthy();
    expect(screen.queryByTestId('video-frame-player')).toBeNull();
    expect(screen.getByText('the list')).toBeTruthy();
    // The expected sum has no part for the recorder, since without a player its height is asked
    // for with no lesson.
    expect(screen.getByTestId('video-frame-list')).toHaveStyle({
      height: Dimensions.get('window').height - 473 - PRACTICE_HEIGHT,
      overflow: 'hidden',
    });
  });

  type Step = 'enter' | 'leave' | 'back';
  test.each<[string, Step[], { full: boolean; backs: boolean[] }]>([
    ['entering hides the frame and turns the phone', ['enter'], { full: true, backs: [] }],
    ['the control leaves full screen', ['enter', 'leave'], { full: false, backs: [] }],
    [
      'back leaves full screen first, then goes back',
      ['enter', 'back', 'back'],
      {
        full: false,
        backs: [true, false],
      },
    ],
    ['back outside full screen is let through', ['back'], { full: false, backs: [false] }],
  ])('%s', (_case, steps, expected) => {
    const { props } = renderFrame();
    const backs: boolean[] = [];
    for (const step of steps) {
      // One act per step, so the new state is drawn before the next. With enter, back, back the
      // first back finds full screen, leaves it and returns true; the second finds it gone and
      // returns false, which lets the press through.
      act(() => {
        if (step === 'enter') video().onFullscreenEnter?.();
        if (step === 'leave') video().onFullscreenExit?.();
        if (step === 'back') backs.push(backHandler());
      });
    }
    const entered = steps.includes('enter');
    expect(props.hideHeader).toHaveBeenCalledTimes(entered ? 1 : 0);
    expect(lockLandscapeLeft).toHaveBeenCalledTimes(entered ? 1 : 0);
    expect(props.showHeader).toHaveBeenCalledTimes(entered && !expected.full ? 1 : 0);
    expect(lockPortrait).toHaveBeenCalledTimes(entered && !expected.full ? 1 : 0);
    expect(backs).toEqual(expected.backs);
    // The window is measured once at mount, so its width, less 20, is the height the frame gets
    // after the phone is turned.
    expect(screen.getByTestId('video-frame')).toHaveStyle(
      expected.full ? { height: Dimensions.get('window').width - 20 } : { flex: 1 },
    );
    expect(screen.getByTestId('video-frame-player')).toHaveStyle(
      expected.full ? { position: 'absolute', zIndex: 1 } : { width: '100%' },
    );
  });

  test.each([
    ['outside full screen', false, 0],
    ['in full screen, the header comes back too', true, 1],
  ])('unmounting %s restores portrait and lets the back button go', (_case, full, shown) => {
    const { view, props } = renderFrame();
    if (full) act(() => video().onFullscreenEnter?.());
    // From here the count covers the unmount alone. It is one even in full screen, since the
    // cleanup shows the header itself and locks portrait once instead of going through
    // `leaveFullScreen`.
    jest.mocked(lockPortrait).mockClear();
    view.unmount();
    expect(lockPortrait).toHaveBeenCalledTimes(1);
    expect(unsubscribeBack).toHaveBeenCalledTimes(1);
    expect(props.showHeader).toHaveBeenCalledTimes(shown);
  });

  test('a video that starts pauses an audio lesson playing on, and a pause leaves it be', () => {
    renderFrame();
    act(() => video().onPlayingChange?.(false));
    expect(playBackgroundAudio).not.toHaveBeenCalled();
    act(() => video().onPlayingChange?.(true));
    expect(playBackgroundAudio).toHaveBeenCalledWith(false);
  });

  test('a lesson that cannot be loaded closes the loader and says so', () => {
    const { props } = renderFrame();
    act(() => video().onError?.('unsupported'));
    expect(props.onLoadComplete).toHaveBeenCalledTimes(1);
    expect(showNotice).toHaveBeenCalledWith('This lesson could not be loaded.', 3000);
  });
});

describe('useVideoFrame', () => {
  const lesson = (id: string): LessonItem => ({
    title: id,
    description: '',
    imageURL: '',
    videoURL: `http://host/${id}.mp4`,
    Video_Id: id,
    type: 'video',
  });

  function Screen(props: {
    navigation: ReturnType<typeof makeNavigation>;
    loader: { show: jest.Mock; close: jest.Mock };
    list: LessonItem[];
    initialVideo?: string | undefined;
  }) {
    // A lesson handed in starts playing, while a screen without one starts paused.
    const frame = useVideoFrame({
      navigation: props.navigation,
      loader: props.loader,
      initialVideo: props.initialVideo,
      initialPaused: props.initialVideo === undefined,
      fetchList: async () => props.list,
    });
    return (
      <Videoplayer title="t" {...frame.player} showHeader={jest.fn()} hideHeader={jest.fn()}>
        {frame.list.map((item, index) => (
          <Text
            key={item.Video_Id}
            onPress={() => frame.playVideo(item.title, '', '', item.videoURL)}
            testID={`lesson-${index}`}
          >
            {item.title}
          </Text>
        ))}
      </Videoplayer>
    );
  }

  const mount = async (list: LessonItem[], initialVideo?: string) => {
    let blur = () => undefined as void;
    const navigation = makeNavigation({
      addBlurListener: jest.fn((listener: () => void) => {
        // Keeps the hook's own listener, so a test can fire the screen's blur by hand.
        blur = listener;
        return () => undefined;
      }),
    });
    const loader = { show: jest.fn(), close: jest.fn() };
    renderScreen(
      <Screen navigation={navigation} loader={loader} list={list} initialVideo={initialVideo} />,
    );
    // Waits for the first row, which shows that the list has arrived; an empty list would make
    // this time out.
    await screen.findByTestId('lesson-0');
    return { loader, blur: () => act(() => blur()) };
  };

  test('the first lesson of the list is loaded paused', async () => {
    await mount([lesson('a'), lesson('b')]);
    expect(video()).toMatchObject({ source: 'http://host/a.mp4', paused: true });
  });

  test('a lesson handed in stays loaded and playing when the list arrives', async () => {
    await mount([lesson('a'), lesson('b')], 'http://host/trending.mp4');
    expect(video()).toMatchObject({ source: 'http://host/trending.mp4', paused: false });
  });

  test('a blur pauses even when paused was already true', async () => {
    const { blur } = await mount([lesson('a'), lesson('b')]);
    expect(mockVideo.pausedSeen).toEqual([true]);
    blur();
    // Paused was true already, and setting true again would give the view no change to act on, so
    // a draw with false has to come in between.
    expect(mockVideo.pausedSeen).toEqual([true, false, true]);
  });

  const trending = 'http://host/trending.mp4';
  // The last two values are the lesson pressed and how often the loader shows. In the first row
  // `a` is loaded and `b` is pressed, so the source changes and the loader shows once; in the
  // second `a` is pressed again and it stays away.
  test.each([
    ['another lesson shows the loader until it has loaded', [lesson('a'), lesson('b')], '', 'b', 1],
    ['the lesson already loaded shows no loader', [lesson('a'), lesson('b')], '', 'a', 0],
    // A lesson other than the loaded one, so that only the list's length spares the loader.
    ['a one-lesson list shows no loader', [lesson('a')], trending, 'a', 0],
  ])('%s', async (_case, list, handedIn, pick, shown) => {
    const { loader } = await mount(list, handedIn === '' ? undefined : handedIn);
    expect(video().source).toBe(handedIn === '' ? 'http://host/a.mp4' : handedIn);
    fireEvent.press(screen.getByTestId(`lesson-${list.findIndex((item) => item.title === pick)}`));
    expect(loader.show).toHaveBeenCalledTimes(shown);
    expect(video().source).toBe(`http://host/${pick}.mp4`);
    // The end of loading closes the loader in all three rows, even where it was not shown.
    act(() => video().onLoad?.());
    expect(loader.close).toHaveBeenCalled();
  });
});
