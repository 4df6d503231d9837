/*
 * Mounts the library screens with the platform modules, the video and the playlist mocked. A test
 * sets the server's reply through `postForm` or the stored text through `readKey`, then checks
 * what is drawn and which props the video and playlist last received. Tables run the shared cases
 * over several screens before the cases of single screens follow. The record of drawn props is
 * shared, so it is cleared before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { PlaylistProps } from '../lessons/Playlist';
import type { RouteName, VideoScreenProps } from '../navigation/types';
import { deleteSavedFile, savedFileSize, storageSpace } from '../platform/downloader';
import { postForm } from '../platform/http';
import { showNotice } from '../platform/notice';
import { recordPosition } from '../state/positions';
import { readKey, writeKey } from '../platform/store';
import type { VideoProps } from '../platform/video';
import { makeNavigation, makeUser, renderScreen } from '../testing/render';
import { Download } from './Download';
import { Favourites } from './Favourites';
import { FeaturedPlaylist } from './FeaturedPlaylist';
import { Free } from './Free';
import { History } from './History';
import { PlaylistDetails } from './PlaylistDetails';

// Jest lifts `jest.mock` calls above the imports, so the screens imported above already get the
// mocks.
jest.mock('../platform/http');
jest.mock('../platform/notice');
jest.mock('../platform/store');
// Subscribing gives back a function that does nothing, so that callers have something to call when
// they unsubscribe.
jest.mock('../platform/backButton', () => ({ subscribeBackButton: () => () => undefined }));
jest.mock('../platform/orientation');
jest.mock('../platform/downloader', () => ({
  ...jest.requireActual('../platform/downloader.shared'),
  // The path comes back unchanged, which lets tests compare the video's `source` with the stored
  // path directly.
  usePlayableUri: (path: string) => path,
  savedFileSize: jest.fn(async () => null),
  storageSpace: jest.fn(async () => null),
  deleteSavedFile: jest.fn(async () => undefined),
  listSavedFiles: jest.fn(async () => []),
  dropNote: jest.fn(async () => undefined),
}));

/**
 * Holds the latest props of each mocked component. The `mock` prefix matters: Jest's lifting of
 * mock factories refuses outer variables without it.
 */
const mockDrawn: { video: VideoProps | null; playlist: PlaylistProps | null } = {
  video: null,
  playlist: null,
};
jest.mock('../platform/video', () => {
  // The factory runs apart from this module's imports, so it has to load React Native by itself.
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    Video: (props: VideoProps) => {
      mockDrawn.video = props;
      return <View testID={props.testID} />;
    },
  };
});
jest.mock('../lessons/Playlist', () => {
  const { Text, View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    Playlist: (props: PlaylistProps) => {
      mockDrawn.playlist = props;
      // Test ids go by position, not by lesson: `lesson-0` is whichever lesson comes first, also
      // after a removal. `rowAccessory` is drawn when a screen passes one, so that its contents
      // can be found and pressed.
      return props.data.map((item, index) => (
        <View key={item.Video_Id}>
          <Text testID={`lesson-${index}`}>{item.title}</Text>
          {props.rowAccessory?.(item)}
        </View>
      ));
    },
  };
});

const post = jest.mocked(postForm);
const stored = jest.mocked(readKey);

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so the defaults given in the
  // factories above survive. A reply set by one test also stays, so a test that depends on a reply
  // sets its own.
  jest.clearAllMocks();
  mockDrawn.video = null;
  mockDrawn.playlist = null;
  // By default nothing is stored under any key; tests that need stored text override this
  // afterwards.
  stored.mockResolvedValue(null);
});

const media = { url: { URL: 'http://host/' } };
const record = (id: string) => ({
  Video_Id: id,
  Video_Title: `Lesson ${id}`,
  File_Title: `Lesson ${id}`,
  Video_Subtitle: '',
  Video_Description: '',
  File_Subtitle: '',
  Video_Path: `v/${id}.mp4`,
  Mobile_Image_Path: `i/${id}.jpg`,
  Image_Path: `i/${id}.jpg`,
  Music_Type: 'video',
  Video_Cost: '',
  duration: '',
});

/**
 * `list` is the reply field that holds the rows, `empty` the text for no rows, and `failed` the
 * second argument expected in the notice after a failed exchange.
 */
type Row = {
  name: string;
  Screen: ComponentType<VideoScreenProps>;
  list: string;
  empty: string;
  failed: number;
};

const rows: Row[] = [
  { name: 'Free', Screen: Free, list: 'freeclass', empty: 'No videos Found', failed: 3000 },
  {
    name: 'Favourites',
    Screen: Favourites,
    list: 'favouritevideoname',
    empty: 'No Favourites Found',
    failed: 5000,
  },
  {
    name: 'PlaylistDetails',
    Screen: PlaylistDetails,
    list: 'playlist_songlist',
    empty: 'No videos Found',
    failed: 3000,
  },
  { name: 'History', Screen: History, list: 'historylist', empty: 'No videos Found', failed: 2000 },
  {
    name: 'FeaturedPlaylist',
    Screen: FeaturedPlaylist,
    list: 'playlist_list',
    empty: 'No Playlist found',
    failed: 2000,
  },
];

// The routes whose defaults a screen reads when the test gives no parameter.
const routeOf = new Map<ComponentType<VideoScreenProps>, RouteName>([
  [Free, 'FreeMusic'],
  [PlaylistDetails, 'PlaylistDetails'],
]);

/**
 * The route matters for Free: it compares `videoplayer` with an empty text, so an absent value
 * without the route's default would count as a lesson handed in and start unpaused.
 */
function mount(
  Screen: ComponentType<VideoScreenProps>,
  user = makeUser({ sessionId: 'sess' }),
  params: Record<string, string> = {},
) {
  return renderScreen(
    <Screen
      navigation={makeNavigation({ params, route: routeOf.get(Screen) })}
      user={user}
      createSession={jest.fn()}
      showHeader={jest.fn()}
      hideHeader={jest.fn()}
    />,
  );
}

describe.each([
  { name: 'Free', Screen: Free, op: 'freeclasses', list: 'freeclass' },
  { name: 'Favourites', Screen: Favourites, op: 'userfavourite', list: 'favouritevideoname' },
  { name: 'History', Screen: History, op: 'viewhistory', list: 'historylist' },
])('$name without a connection', ({ Screen, op, list }) => {
  test('shows the list kept from its last reply, marked as saved, and loads afresh once back online', async () => {
    const user = makeUser({ sessionId: 'sess', sessionName: 'asha@example.com', isOnline: false });
    // As the app keeps it: the decoded reply, by what was asked, without the session.
    const { replyDecoders } = jest.requireActual<typeof import('../api/records')>('../api/records');
    // The real decoder gives the kept reply the shape the app stores. The cast only satisfies the
    // type; at run time `op` picks the decoder of the screen under test.
    const kept = replyDecoders[op as 'viewhistory']({ ...media, [list]: [record('4')] });
    // Kept replies lie under the session name, then under the operation and its fields. The
    // session is left out of the fields, so for Free the key is "freeclasses {}".
    stored.mockImplementation(async (key) =>
      key === 'savedReplies'
        ? JSON.stringify({ 'asha@example.com': { [`${op} {}`]: { reply: kept, savedAt: 1 } } })
        : null,
    );
    const view = mount(Screen, user);
    await screen.findAllByText('Lesson 4');
    expect(screen.getByTestId('saved-copy')).toBeTruthy();
    expect(showNotice).not.toHaveBeenCalled();
    // No request went out, so Lesson 4 can only have come from the store.
    expect(post).not.toHaveBeenCalled();

    post.mockResolvedValue(JSON.stringify({ ...media, [list]: [record('4'), record('5')] }));
    // Draws the screen again with only the connection changed for the user, so that coming back
    // online is what has to start the fetch.
    view.rerender(
      <Screen
        navigation={makeNavigation({ route: routeOf.get(Screen) })}
        user={{ ...user, isOnline: true }}
        createSession={jest.fn()}
        showHeader={jest.fn()}
        hideHeader={jest.fn()}
      />,
    );
    // Lesson 5 is only in the online reply. Waiting for it first makes sure that the saved mark is
    // checked after the fresh list has arrived.
    await screen.findAllByText('Lesson 5');
    expect(screen.queryByTestId('saved-copy')).toBeNull();
  });
});

describe.each(rows)('$name', ({ Screen, list, empty, failed }) => {
  test('offline at mount: the notice, no request, no empty text', async () => {
    mount(Screen, makeUser({ isOnline: false }));
    // Waiting for the notice gives the checks for absence below their meaning, as they would also
    // pass before the screen had done anything. The space at the end of the text is part of the
    // match.
    await waitFor(() => expect(showNotice).toHaveBeenCalledWith('No Connection ', 5000));
    expect(post).not.toHaveBeenCalled();
    expect(screen.queryByText(empty)).toBeNull();
  });

  test('a failed exchange: its notice, the loader closed, no empty text', async () => {
    // A rejected `postForm` plays the part of a network failure, so no reply reaches the decoder.
    post.mockRejectedValue(new TypeError('network'));
    mount(Screen);
    await waitFor(() => expect(showNotice).toHaveBeenCalledWith('Something Went Wrong!', failed));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(screen.queryByText(empty)).toBeNull();
  });

  test('an empty reply shows the empty text', async () => {
    // The computed field name puts the empty list where the screen under test looks for it.
    post.mockResolvedValue(JSON.stringify({ status: '200', [list]: [], ...media }));
    mount(Screen);
    expect(await screen.findByText(empty)).toBeTruthy();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });
});

describe('Favourites', () => {
  test.each([
    ['the stored session', 'stored-id', 'stored-id'],
    ['the empty text when none is stored', null, ''],
  ])('sends %s, not the one in user', async (_case, value, sent) => {
    stored.mockResolvedValue(value);
    post.mockResolvedValue(JSON.stringify({ favouritevideoname: [], ...media }));
    mount(Favourites, makeUser({ sessionId: 'user-id' }));
    await waitFor(() => expect(post).toHaveBeenCalled());
    // The mock answers every key with the same value, so the key has to be checked separately from
    // the value that is sent.
    expect(stored).toHaveBeenCalledWith('sessionId');
    expect(post.mock.calls[0]?.[1]).toEqual([
      ['function_call', 'userfavourite'],
      ['sessionid', sent],
    ]);
  });

  // Each row gives the listed ids, the removed one and the one loaded afterwards. The first lesson
  // starts out loaded, so removing a from a, b, c moves on to b, while removing b keeps a.
  test.each([
    ['the loaded lesson: the new first one is loaded paused', ['a', 'b', 'c'], 'a', 'b'],
    ['another lesson: the loaded one stays', ['a', 'b', 'c'], 'b', 'a'],
    ['the last lesson: the frame empties', ['a'], 'a', ''],
  ])('removing %s', async (_case, ids, removed, loadedAfter) => {
    post.mockResolvedValue(JSON.stringify({ favouritevideoname: ids.map(record), ...media }));
    mount(Favourites);
    await screen.findByTestId('lesson-0');

    // The optional calls would silently do nothing before the playlist is drawn, which is why the
    // test waits for a row first.
    act(() => mockDrawn.playlist?.updateData?.(removed));

    expect(screen.queryByText(`Lesson ${removed}`)).toBeNull();
    if (loadedAfter === '') {
      expect(screen.getByTestId('video-frame-empty')).toBeTruthy();
      expect(screen.getByText('No Favourites Found')).toBeTruthy();
    } else {
      expect(mockDrawn.video).toMatchObject({
        source: `http://host/v/${loadedAfter}.mp4`,
        paused: true,
      });
    }
  });
});

describe.each([
  ['Free', Free, 'freeclass'],
  ['PlaylistDetails', PlaylistDetails, 'playlist_songlist'],
  ['History', History, 'historylist'],
])('%s', (_name, Screen, list) => {
  // Calls `updateData` directly, as the mocked playlist has no favourite button of its own.
  test('a confirmed favourite toggle flips the mark of that lesson only', async () => {
    post.mockResolvedValue(
      JSON.stringify({ [list]: [record('a'), record('b')], favouritevideo: [], ...media }),
    );
    mount(Screen);
    await screen.findByTestId('lesson-0');
    act(() => mockDrawn.playlist?.updateData?.('b'));
    // `Boolean` makes a missing mark and a false one compare alike. Only b was toggled, so a must
    // still read false.
    expect(mockDrawn.playlist?.data.map((item) => Boolean(item.fav))).toEqual([false, true]);
  });
});

describe('Free', () => {
  test('a trending lesson opens under its own heading, with its title, where it was left', async () => {
    const trending = {
      title: 'Trending 9',
      description: '',
      imageURL: '',
      videoURL: 'http://host/v/9.mp4',
      Video_Id: '9',
      type: 'video',
    };
    // The position is 124 seconds, which is 2 × 60 + 4 and so appears as "2:04" below. It has to
    // be recorded before the video reports that it has loaded.
    await recordPosition(trending, 124, 180);
    post.mockResolvedValue(JSON.stringify({ freeclass: [record('1')], ...media }));
    // The reply lists only lesson 1, so lesson 9 is unknown to the list and its title has to come
    // from the parameters.
    mount(Free, makeUser(), { videoplayer: trending.videoURL, videoid: '9', title: 'Trending 9' });
    await screen.findByTestId('lesson-0');
    expect(screen.getByText("What's Trending?")).toBeTruthy();
    expect(screen.queryByText('Free Class')).toBeNull();
    expect(screen.getByTestId('now-playing').props.children).toBe('Trending 9');
    // The mocked video never loads by itself, so the test reports the load that brings up the
    // resume text.
    act(() => mockDrawn.video?.onLoad?.());
    expect(await screen.findByText('Resumed at 2:04')).toBeTruthy();
  });

  test('a free class picked from the list is under "Free Class" again', async () => {
    post.mockResolvedValue(JSON.stringify({ freeclass: [record('1')], ...media }));
    mount(Free, makeUser(), { videoplayer: 'http://host/v/9.mp4', videoid: '9', title: 'T' });
    await screen.findByTestId('lesson-0');
    // Picks the lesson as a row would. Its address and id are those of record 1, so the frame
    // finds it in the list and the trending heading gives way.
    act(() =>
      mockDrawn.playlist?.playVideo('Lesson 1', '', '', 'http://host/v/1.mp4', undefined, '1'),
    );
    expect(screen.getByText('Free Class')).toBeTruthy();
    expect(screen.getByTestId('now-playing').props.children).toBe('Lesson 1');
  });
});

describe('Download', () => {
  // A stored download has a path on the device as its `videoURL` and carries neither cost nor
  // duration.
  const entry = (id: string) => ({
    Video_Id: id,
    title: `Lesson ${id}`,
    description: '',
    imageURL: `http://host/i/${id}.jpg`,
    videoURL: `/storage/Download/${id}.mp4`,
    type: 'video',
    fav: true,
  });

  test('without downloads it says so', async () => {
    mount(Download);
    expect(await screen.findByText('No Downloaded videos Found')).toBeTruthy();
  });

  test('offline, it lists the saved lessons oldest first and loads the first paused', async () => {
    stored.mockImplementation(async (key) =>
      key === 'downloads' ? JSON.stringify([entry('old'), entry('new')]) : null,
    );
    mount(Download, makeUser({ isOnline: false }));
    await screen.findByTestId('lesson-0');
    // The stored entries have no cost or duration, so the empty texts expected here are filled in
    // by the screen. The array must match in length and order, which also proves oldest first.
    expect(mockDrawn.playlist).toMatchObject({
      noMore: true,
      data: [
        { Video_Id: 'old', cost: '', duration: '' },
        { Video_Id: 'new', cost: '', duration: '' },
      ],
    });
    expect(mockDrawn.video).toMatchObject({ source: '/storage/Download/old.mp4', paused: true });
    expect(showNotice).not.toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
  });

  // The stored list as the store holds it, written by the screen's deletes.
  function storedList(entries: object[]) {
    // This text acts as the store: reads return it, writes replace it, and the returned function
    // parses its current value. Calling `storedList` again swaps in a new text, as if another part
    // of the app had written it.
    let text = JSON.stringify(entries);
    stored.mockImplementation(async (key) => (key === 'downloads' ? text : null));
    jest.mocked(writeKey).mockImplementation(async (_key, value) => {
      text = value;
    });
    return () => JSON.parse(text) as unknown;
  }

  function mountWithFocus() {
    // Does nothing until the screen registers its listener. The mock does not call the listener on
    // registering, so the first list drawn comes from the mount and later ones from
    // `comeIntoView`.
    let focus = () => undefined as void;
    const navigation = makeNavigation({
      addFocusListener: jest.fn((listener: () => void) => {
        focus = listener;
        return () => undefined;
      }),
    });
    renderScreen(
      <Download
        navigation={navigation}
        user={makeUser()}
        createSession={jest.fn()}
        showHeader={jest.fn()}
        hideHeader={jest.fn()}
      />,
    );
    return { comeIntoView: () => act(() => focus()) };
  }

  test('it reads the list again each time it comes into view', async () => {
    storedList([entry('old')]);
    const { comeIntoView } = mountWithFocus();
    expect(await screen.findByTestId('lesson-0')).toHaveTextContent('Lesson old');
    comeIntoView();
    // A download finished while another screen was shown.
    storedList([entry('old'), entry('new')]);

    // The text has changed since the last read, so Lesson new can appear only if this focus reads
    // the store again.
    comeIntoView();

    expect(await screen.findByText('Lesson new')).toBeTruthy();
    // The longer list must not disturb the player: the lesson loaded before stays.
    expect(mockDrawn.video).toMatchObject({ source: '/storage/Download/old.mp4' });
  });

  test('it shows each size, what the downloads take and the free space', async () => {
    // Only the first entry has a stored size; the other is measured from its file. The total is
    // 2,500,000 + 1,000,000 = 3,500,000 bytes, shown as 3.5 MB, so units step by 1000.
    storedList([{ ...entry('sized'), size: 2_500_000 }, entry('old')]);
    jest.mocked(savedFileSize).mockResolvedValue(1_000_000);
    jest.mocked(storageSpace).mockResolvedValue({ free: 3_200_000_000, scope: 'device' });

    mountWithFocus();

    expect(
      await screen.findByText('Downloads use 3.5 MB · 3.2 GB free on this device'),
    ).toBeTruthy();
    expect(screen.getByText('2.5 MB')).toBeTruthy();
    expect(screen.getByText('1 MB')).toBeTruthy();
    expect(savedFileSize).toHaveBeenCalledWith('/storage/Download/old.mp4');
  });

  test('delete asks first, then removes the entry and its file, and the player lets it go', async () => {
    const list = storedList([entry('old'), entry('new')]);
    mountWithFocus();
    await screen.findByTestId('lesson-1');

    fireEvent.press(screen.getByTestId('download-delete-old'));
    fireEvent.press(await screen.findByTestId('confirm-cancel'));
    // Cancelling must leave the store untouched; opening the question alone writes nothing either.
    expect(writeKey).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('download-delete-old'));
    expect(screen.getByText('Delete this download?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirm-ok'));

    // The store is awaited before the screen, as the two can change at different moments.
    await waitFor(() => expect(list()).toEqual([entry('new')]));
    await waitFor(() => expect(screen.queryByTestId('lesson-1')).toBeNull());
    // Rows are numbered by position, so the remaining lesson has moved from `lesson-1` to
    // `lesson-0`.
    expect(screen.getByTestId('lesson-0')).toHaveTextContent('Lesson new');
    expect(list()).toEqual([entry('new')]);
    expect(deleteSavedFile).toHaveBeenCalledWith('/storage/Download/old.mp4');
    // The deleted lesson was the loaded one, so the next in the list takes its place, paused.
    expect(mockDrawn.video).toMatchObject({ source: '/storage/Download/new.mp4', paused: true });

    fireEvent.press(screen.getByTestId('download-delete-all'));
    expect(screen.getByText('Delete all downloads?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirm-ok'));

    expect(await screen.findByText('No Downloaded videos Found')).toBeTruthy();
    // Deleting everything leaves an empty list in the store, not an absent one.
    expect(list()).toEqual([]);
    expect(deleteSavedFile).toHaveBeenCalledWith('/storage/Download/new.mp4');
  });
});
