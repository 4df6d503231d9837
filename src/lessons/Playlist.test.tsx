/*
 * Drives the lesson list as a user would: presses on its rows, action sheet, playlist chooser and
 * name dialog, then checks what reached the server, the navigation, the notices and the parent's
 * callbacks. Most tests go through `mount`, which sets the scripted answers before rendering, then
 * `openSheet` and `choose` walk the menu. The platform's HTTP, downloader and notice modules are
 * mocked, while saved downloads, positions and the download queue run for real outside the
 * component. Two tests wrap the list in the `NowPlaying` context themselves, since they need to
 * set what is playing.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal, Text } from 'react-native';

import type { LessonItem } from '../api/mappers';
import { startDownload, type DownloadEvents } from '../platform/downloader';
import { postForm } from '../platform/http';
import { showNotice } from '../platform/notice';
import { recordDownload } from '../state/downloads';
import { recordPosition } from '../state/positions';
import { makeNavigation, makeUser, renderScreen } from '../testing/render';
import { serve, type Answer } from '../testing/server';
import { Playlist, type PlaylistProps } from './Playlist';
import { downloadAll, onDownloadImagePress } from './downloads';
import { NowPlaying, type NowPlayingLesson } from './nowPlaying';

// Jest lifts these `jest.mock` calls above the imports, so the list and the modules under it
// already load against the mocks, although the calls stand below the import lines.
jest.mock('../platform/http');
// The shared part of the downloader stays real; what would touch the device is replaced. Size and
// free space answer null, and no saved files are listed. `startDownload` has no behaviour of its
// own here, so a test that lets a download begin must give it an implementation first.
jest.mock('../platform/downloader', () => ({
  ...jest.requireActual('../platform/downloader.shared'),
  expectedSize: jest.fn(async () => null),
  storageSpace: jest.fn(async () => null),
  startDownload: jest.fn(),
  listSavedFiles: jest.fn(async () => []),
  keepNote: jest.fn(async () => undefined),
  dropNote: jest.fn(async () => undefined),
}));
jest.mock('../platform/notice');
// One export is replaced so that the menu's Download can be checked without starting anything.
// `downloadAll` stays real, and the row tests at the end use it to run a download as far as the
// mocked `startDownload`.
jest.mock('./downloads', () => ({
  ...jest.requireActual('./downloads'),
  onDownloadImagePress: jest.fn(),
}));

/**
 * `jest.mocked` changes the type alone: these are the same functions that the component calls, now
 * with their mock methods visible to TypeScript.
 */
const notice = jest.mocked(showNotice);
const download = jest.mocked(onDownloadImagePress);

// Clearing forgets recorded calls but keeps implementations, so the answers given in the factories
// above last for the whole run. The tests that compare the full `notice.mock.calls` list depend on
// starting from an empty one.
beforeEach(() => jest.clearAllMocks());

/**
 * Text and addresses are derived from the id, so a wrong lesson shows up in any compared field.
 * Two calls with one id give equal but separate objects, which lets a test rebuild the expected
 * lesson instead of holding on to the one it passed in.
 */
function lesson(id: string, overrides: Partial<LessonItem> = {}): LessonItem {
  return {
    title: `Lesson ${id}`,
    description: `About ${id}`,
    imageURL: `http://m/${id}.jpg`,
    videoURL: `http://m/${id}.mp4`,
    Video_Id: id,
    type: 'video',
    course_ids: '4',
    ...overrides,
  };
}

const signedIn = makeUser({ sessionId: 'sess-1', sessionName: 'ana' });

// The list settles its layout in the frames after it is drawn.
const settled = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

/**
 * The answers are in place before the first render, so a request sent while mounting would find
 * them too. `props` is spread last and wins over the defaults, and the merged props are returned
 * so that a test can check the very callbacks the list was given.
 */
async function mount(props: Partial<PlaylistProps> = {}, answers: Record<string, Answer> = {}) {
  const server = serve(answers);
  const navigation = makeNavigation();
  const all: PlaylistProps = {
    data: [lesson('7'), lesson('8')],
    playVideo: jest.fn(),
    user: signedIn,
    navigation,
    updateData: jest.fn(),
    ...props,
  };
  renderScreen(<Playlist {...all} />);
  await settled();
  return { ...all, navigation, server };
}

/**
 * `position` is the row's index and not the lesson's id: with the default data, position 1 opens
 * the sheet of lesson 8.
 */
function openSheet(position = 0) {
  fireEvent.press(screen.getByTestId(`lesson-more-${position}`));
}

/**
 * Codes 0 to 3 are the sheet's items from the top, with 3 as its Cancel button. Code 5 is no item:
 * it stands for leaving the sheet through its dismiss control, which has a test id of its own.
 */
function choose(code: number) {
  fireEvent.press(
    code === 5
      ? screen.getByTestId('action-sheet-dismiss')
      : screen.getByTestId(`action-sheet-item-${code}`),
  );
}

describe('lesson actions', () => {
  // `ops` is the exact sequence of operations the server must have received. It is empty for a
  // signed-in download as well, because that choice goes to the mocked `onDownloadImagePress` and
  // not to a form request.
  test.each([
    { name: 'signed out, favourite opens Login', code: 0, signedIn: false, login: true, ops: [] },
    { name: 'signed out, download opens Login', code: 1, signedIn: false, login: true, ops: [] },
    { name: 'signed out, playlist opens Login', code: 2, signedIn: false, login: true, ops: [] },
    { name: 'signed out, cancel stays', code: 3, signedIn: false, login: false, ops: [] },
    { name: 'signed out, dismiss stays', code: 5, signedIn: false, login: false, ops: [] },
    {
      name: 'signed in, favourite toggles',
      code: 0,
      signedIn: true,
      login: false,
      ops: ['addremovefavourite'],
    },
    { name: 'signed in, download starts', code: 1, signedIn: true, login: false, ops: [] },
    {
      name: 'signed in, playlist fetches playlists',
      code: 2,
      signedIn: true,
      login: false,
      ops: ['showplaylist'],
    },
    { name: 'signed in, cancel does nothing', code: 3, signedIn: true, login: false, ops: [] },
    { name: 'signed in, dismiss does nothing', code: 5, signedIn: true, login: false, ops: [] },
  ])('$name', async ({ code, signedIn: isSignedIn, login, ops }) => {
    const { navigation, server } = await mount(
      { user: isSignedIn ? signedIn : makeUser() },
      { addremovefavourite: { status: '200' }, showplaylist: { status: '200', playlist_list: [] } },
    );
    // The second row is used so that an action wired to the first lesson, whichever row was
    // pressed, would fail: the download below must receive lesson 8.
    openSheet(1);
    choose(code);
    await waitFor(() => expect(server.ops()).toEqual(ops));
    // The sheet must be gone after every choice, including the ones that lead to Login or do
    // nothing.
    expect(screen.queryByTestId('action-sheet')).toBeNull();
    if (login) expect(navigation.navigate).toHaveBeenCalledWith('Login');
    else expect(navigation.navigate).not.toHaveBeenCalled();
    if (isSignedIn && code === 1) {
      await waitFor(() => expect(download).toHaveBeenCalledWith(lesson('8'), signedIn));
    } else {
      expect(download).not.toHaveBeenCalled();
    }
  });

  test.each([
    {
      name: 'a plain lesson offers to add',
      item: lesson('7'),
      remove: undefined,
      labels: ['Add To Favourites', 'Download', 'Add To Playlist', 'Cancel'],
    },
    {
      name: 'a favourite offers removal',
      item: lesson('7', { fav: true }),
      remove: undefined,
      labels: ['Remove From Favourites', 'Download', 'Add To Playlist', 'Cancel'],
    },
    {
      name: 'inside a playlist the lesson can leave it',
      item: lesson('7'),
      remove: '12',
      labels: ['Add To Favourites', 'Download', 'Remove From Playlist', 'Cancel'],
    },
    {
      name: 'an empty playlist id names no playlist',
      item: lesson('7'),
      remove: '',
      labels: ['Add To Favourites', 'Download', 'Add To Playlist', 'Cancel'],
    },
  ])('$name', async ({ item, remove, labels }) => {
    await mount({ data: [item], playlistRemove: remove });
    openSheet();
    // Each position is looked up twice, by its index and by its spoken name, and both must give
    // the same element. This checks wording and order together: in the first case the button named
    // "Download" has to be item 1. `getByRole` also throws if a name is missing or occurs twice.
    expect(labels.map((_, index) => screen.getByTestId(`action-sheet-item-${index}`))).toEqual(
      labels.map((label) => screen.getByRole('button', { name: label })),
    );
  });

  // The request names the session and the lesson but not the wanted state, so adding and removing
  // look alike on the wire. The screen learns of the change through `updateData`, which gets the
  // id once the server has confirmed.
  test('a confirmed favourite change reaches the screen with the lesson id', async () => {
    const { updateData, server } = await mount(
      { data: [lesson('7', { fav: true })] },
      { addremovefavourite: { status: '200', successmessage: 'Removed' } },
    );
    openSheet();
    choose(0);
    await waitFor(() => expect(updateData).toHaveBeenCalledWith('7'));
    // `sent` gives a list of requests, each a list of name and value pairs, so this also proves
    // that there was a single request and that its fields keep their order.
    expect(server.sent('addremovefavourite')).toEqual([
      [
        ['function_call', 'addremovefavourite'],
        ['sessionid', 'sess-1'],
        ['videoid', '7'],
      ],
    ]);
    expect(notice).toHaveBeenCalledWith('Removed', 2000);
  });

  // A refusal and a missing reply must end alike: the general notice, no `updateData`, and no
  // overlay left over the list. `as const` keeps "no reply" a literal type, as a plain string
  // would not fit `Answer`.
  test.each([
    { name: 'a refusal', answer: { status: '500' } },
    { name: 'no reply', answer: 'no reply' as const },
  ])('$name of the favourite change leaves the list as it was', async ({ answer }) => {
    const { updateData } = await mount({}, { addremovefavourite: answer });
    openSheet();
    choose(0);
    await waitFor(() => expect(notice).toHaveBeenCalledWith('Something Went Wrong!', 2000));
    expect(updateData).not.toHaveBeenCalled();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  // With `playlistRemove` set, item 2 of the sheet removes instead of adding. The single operation
  // checked below shows that the user's playlists are not fetched on the way.
  test('inside a playlist the lesson is removed at once, without the chooser', async () => {
    const { server, updateData } = await mount(
      { playlistRemove: '12' },
      { removeplaylistsong: { status: '200', successmessage: 'Removed from playlist' } },
    );
    openSheet(1);
    choose(2);
    await waitFor(() => expect(notice).toHaveBeenCalledWith('Removed from playlist', 4000));
    expect(server.ops()).toEqual(['removeplaylistsong']);
    expect(server.sent('removeplaylistsong')[0]).toEqual([
      ['function_call', 'removeplaylistsong'],
      ['sessionid', 'sess-1'],
      ['playlistid', '12'],
      ['videoid', '8'],
    ]);
    expect(screen.queryByTestId('playlist-chooser')).toBeNull();
    // The list is the screen's: it stays as it is until the playlist is loaded again.
    expect(updateData).not.toHaveBeenCalled();
    expect(screen.getByText('Lesson 8')).toBeTruthy();
  });
});

describe('playlist chooser', () => {
  // The ids 3 and 5 differ from the positions 0 and 1, so a press on `playlist-choice-5` works
  // only if the tile is known by its playlist id.
  const playlists = {
    status: '200',
    url: { URL: 'http://m/' },
    playlist_list: [
      { Playlist_Id: '3', Playlist_Name: 'morning practice', Playlist_Image: 'p/3.png' },
      { Playlist_Id: '5', Playlist_Name: 'scales', Playlist_Image: 'p/5.png' },
    ],
  };

  // `tiles: null` means that the chooser must not open at all. That differs from an empty or
  // missing list, where it opens with "Create New" alone so that a first playlist can still be
  // made.
  test.each([
    { name: '"404" opens no chooser', answer: { status: '404' }, tiles: null },
    {
      name: 'an empty list gives only "Create New"',
      answer: { status: '200', playlist_list: [] },
      tiles: ['Create New'],
    },
    {
      name: 'a missing list counts as empty',
      answer: { status: '200' },
      tiles: ['Create New'],
    },
    {
      name: 'playlists follow "Create New" in the order received',
      answer: playlists,
      tiles: ['Create New', 'morning practice', 'scales'],
    },
  ])('$name', async ({ answer, tiles }) => {
    await mount({}, { showplaylist: answer });
    openSheet();
    choose(2);
    if (tiles === null) {
      await waitFor(() => expect(notice).toHaveBeenCalledWith('Something Went Wrong!', 2000));
      expect(screen.queryByTestId('playlist-chooser')).toBeNull();
      return;
    }
    await screen.findByTestId('playlist-chooser');
    // `arrayContaining` lets other buttons on the screen be among the names found, and it does not
    // compare their order.
    expect(
      screen.getAllByRole('button').map((button) => button.props.accessibilityLabel as string),
    ).toEqual(expect.arrayContaining(tiles));
    // "Create New" has a test id of its own, so it is taken off the count: three tiles mean two
    // playlist choices, and one tile means none. `queryAllByTestId` is needed for that last case,
    // since the `getAll` form throws when nothing matches.
    expect(screen.queryAllByTestId(/^playlist-choice-/)).toHaveLength(tiles.length - 1);
  });

  // The lesson comes from the sheet's row and the playlist from the tile, so 8 and 5 must meet in
  // one request. The lesson's field is `userplaylistvideo` here, whereas removal sends it as
  // `videoid`.
  test('a playlist tile adds the chosen lesson and closes the chooser', async () => {
    const { server } = await mount(
      {},
      {
        showplaylist: playlists,
        includetoplaylist: { status: '200', successmessage: 'Added to playlist' },
      },
    );
    openSheet(1);
    choose(2);
    fireEvent.press(await screen.findByTestId('playlist-choice-5'));
    await waitFor(() => expect(notice).toHaveBeenCalledWith('Added to playlist', 4000));
    expect(server.sent('includetoplaylist')[0]).toEqual([
      ['function_call', 'includetoplaylist'],
      ['sessionid', 'sess-1'],
      ['playlistid', '5'],
      ['userplaylistvideo', '8'],
    ]);
    expect(screen.queryByTestId('playlist-chooser')).toBeNull();
  });

  // The chooser closes on a confirmed add. After a refusal it stays, so another tile can be
  // pressed without going through the sheet again.
  test('a refused add leaves the chooser open', async () => {
    await mount({}, { showplaylist: playlists, includetoplaylist: { status: '404' } });
    openSheet();
    choose(2);
    fireEvent.press(await screen.findByTestId('playlist-choice-3'));
    await waitFor(() => expect(notice).toHaveBeenCalledWith('Something Went Wrong!', 2000));
    expect(screen.getByTestId('playlist-chooser')).toBeTruthy();
  });
});

// The comma belongs to the description: when that is empty, the label must end with the title and
// carry no trailing separator.
test.each([
  {
    name: 'a lesson says its title and its description',
    description: 'About 7',
    said: 'Lesson 7, About 7',
  },
  {
    name: 'a lesson without a description says its title alone',
    description: '',
    said: 'Lesson 7',
  },
])('$name to a screen reader', async ({ description, said }) => {
  await mount({ data: [lesson('7', { description })] });
  expect(screen.getByTestId('lesson-0').props.accessibilityLabel).toBe(said);
});

test('the chooser and the new-playlist dialog are named by their headings', async () => {
  await mount({}, { showplaylist: { status: '200', playlist_list: [] } });
  openSheet();
  choose(2);
  await screen.findByTestId('playlist-chooser');
  // A function and not a value, because the panels are read again after the press. Hidden modals
  // can stay in the tree, so those that are not visible are filtered out before the names are
  // compared.
  const shownPanels = () =>
    screen
      .UNSAFE_getAllByType(Modal)
      .filter((modal) => modal.props.visible === true)
      .map((modal) => modal.props.accessibilityLabel as string | undefined);
  expect(shownPanels()).toContain('Playlist');
  fireEvent.press(screen.getByTestId('playlist-create-new'));
  expect(shownPanels()).toContain('Create Playlist');
});

describe('create playlist', () => {
  // Goes through the sheet and the chooser as far as the name dialog, always from row 1, so the
  // lesson waiting to be added is 8. The given answers are spread last and may replace the empty
  // playlist list. The chooser must have closed by the time the dialog is in use.
  async function openDialog(answers: Record<string, Answer>) {
    const mounted = await mount(
      {},
      { showplaylist: { status: '200', playlist_list: [] }, ...answers },
    );
    openSheet(1);
    choose(2);
    fireEvent.press(await screen.findByTestId('playlist-create-new'));
    expect(screen.queryByTestId('playlist-chooser')).toBeNull();
    return mounted;
  }

  test('an empty name sends nothing', async () => {
    const { server } = await openDialog({});
    fireEvent.press(screen.getByTestId('playlist-create'));
    expect(notice).toHaveBeenCalledWith('Please enter playlist name!', 2000);
    // The one operation recorded is the fetch that opened the chooser, so the empty name was
    // stopped before any create request.
    expect(server.ops()).toEqual(['showplaylist']);
    await waitFor(() => expect(screen.getByTestId('create-playlist')).toBeTruthy());
  });

  // Creating and adding form a chain: the id 41 exists nowhere but in the reply to
  // `createplaylist`, and it must return as `playlistid` in the request that follows. "ana" comes
  // from the session name of `signedIn`.
  test('a created playlist then takes the lesson, by the id of the reply', async () => {
    const { server } = await openDialog({
      createplaylist: { status: '200', id: '41', successmessage: 'Playlist created' },
      includetoplaylist: { status: '200', successmessage: 'Added to playlist' },
    });
    fireEvent.changeText(screen.getByTestId('playlist-name'), 'Evening');
    fireEvent.press(screen.getByTestId('playlist-create'));
    await waitFor(() => expect(server.ops()).toContain('includetoplaylist'));
    expect(server.sent('createplaylist')[0]).toEqual([
      ['function_call', 'createplaylist'],
      ['sessionid', 'sess-1'],
      ['sessionuser', 'ana'],
      ['userplaylist', 'Evening'],
    ]);
    expect(server.sent('includetoplaylist')[0]).toEqual([
      ['function_call', 'includetoplaylist'],
      ['sessionid', 'sess-1'],
      ['playlistid', '41'],
      ['userplaylistvideo', '8'],
    ]);
    // The whole call list is compared, so both notices must appear, in this order and with nothing
    // between or after them.
    await waitFor(() =>
      expect(notice.mock.calls).toEqual([
        ['Playlist created', 4000],
        ['Added to playlist', 4000],
      ]),
    );
    expect(screen.queryByTestId('create-playlist')).toBeNull();
  });

  test('the overlay covers the chain until the lesson is in the new playlist', async () => {
    await openDialog({
      createplaylist: { status: '200', id: '41', successmessage: 'Playlist created' },
    });
    // The implementation in force is kept before it is replaced, so that requests other than the
    // add still get their scripted answers. Read later, it would be the replacement itself, and a
    // forwarded request would call itself without end.
    const answered = jest.mocked(postForm).getMockImplementation();
    // Starts as a function that does nothing and becomes the pending request's `resolve` once that
    // request is made. Calling it earlier would release nothing, and the overlay would stay.
    let include = (_body: string) => {};
    jest.mocked(postForm).mockImplementation((url, fields, timeoutMs) =>
      fields.some(([, value]) => value === 'includetoplaylist')
        ? new Promise((resolve) => {
            include = resolve;
          })
        : (answered?.(url, fields, timeoutMs) ?? Promise.reject(new Error('no answer'))),
    );
    fireEvent.changeText(screen.getByTestId('playlist-name'), 'Evening');
    fireEvent.press(screen.getByTestId('playlist-create'));

    await waitFor(() => expect(notice).toHaveBeenCalledWith('Playlist created', 4000));
    // At this moment the create has been answered and the add has not. An overlay tied to one
    // request at a time would have vanished here.
    expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
    // The answer is passed as JSON text, since the mocked `postForm` resolves with the body as a
    // string.
    include(JSON.stringify({ status: '200', successmessage: 'Added to playlist' }));
    // A failed check prints the element found; `toBeNull` would print its whole fiber each time.
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).not.toBeOnTheScreen());
    expect(notice).toHaveBeenLastCalledWith('Added to playlist', 4000);
  });

  test('a refused create keeps the dialog open and usable', async () => {
    const { server } = await openDialog({ createplaylist: { status: '500' } });
    fireEvent.changeText(screen.getByTestId('playlist-name'), 'Evening');
    fireEvent.press(screen.getByTestId('playlist-create'));
    await waitFor(() => expect(notice).toHaveBeenCalledWith('Something Went Wrong!', 2000));
    expect(server.ops()).not.toContain('includetoplaylist');
    // The name is matched whole, so "Create" does not find a "Create New" button. The dialog has
    // to offer its button again after the failure.
    expect(screen.getByRole('button', { name: 'Create' })).toBeTruthy();
  });
});

describe('playing a lesson', () => {
  // `history: null` means that no view may be recorded, and `offline` says whether the connection
  // notice is due. The last case separates the two: the user is offline, yet no notice is
  // expected, because a lesson without an id has no view to record.
  test.each([
    {
      name: 'online, a video records the view and plays',
      item: lesson('7'),
      user: signedIn,
      history: [
        ['function_call', 'history'],
        ['sessionid', 'sess-1'],
        ['videoid', '7'],
      ],
      offline: false,
    },
    {
      name: 'signed out, the view is recorded without a session',
      item: lesson('7'),
      user: makeUser(),
      history: [
        ['function_call', 'history'],
        ['videoid', '7'],
      ],
      offline: false,
    },
    {
      name: 'offline, a video still plays after the notice',
      item: lesson('7'),
      user: makeUser({ sessionId: 'sess-1', isOnline: false }),
      history: null,
      offline: true,
    },
    {
      name: 'a lesson without an id plays without any history',
      item: lesson(''),
      user: makeUser({ isOnline: false }),
      history: null,
      offline: false,
    },
  ])('$name', async ({ item, user, history, offline }) => {
    const { playVideo, server } = await mount({ data: [item], user }, { history: {} });
    fireEvent.press(screen.getByTestId('lesson-0'));
    // Checked straight after the press without waiting, so playing must not depend on the reply to
    // the history request.
    expect(playVideo).toHaveBeenCalledWith(
      item.title,
      item.description,
      item.imageURL,
      item.videoURL,
      '4',
      item.Video_Id,
    );
    await waitFor(() => expect(server.sent('history')).toEqual(history ? [history] : []));
    // Compared character by character, including the space at the end of the notice's text.
    expect(notice.mock.calls).toEqual(offline ? [['No Connection ', 5000]] : []);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  // Audio takes another path altogether: it navigates to the player screen with the lesson's data
  // and sends no history request from the list.
  test('an audio lesson opens the audio player and nothing else', async () => {
    const item = lesson('9', { type: 'audio', videoURL: 'http://m/9.mp3' });
    const { playVideo, navigation, server } = await mount({ data: [item] });
    fireEvent.press(screen.getByTestId('lesson-0'));
    expect(navigation.navigate).toHaveBeenCalledWith('player', {
      title: 'Lesson 9',
      filepath: 'http://m/9.mp3',
      illustration: 'http://m/9.jpg',
      videoid: '9',
      courseid: item.course_ids ?? '',
    });
    expect(playVideo).not.toHaveBeenCalled();
    expect(server.ops()).toEqual([]);
  });

  test.each([
    ['a video lesson', 'video', '/Download/61-a.mp4'],
    ['an audio lesson', 'audio', '/Download/62-a.mp3'],
  ])('%s saved while its list was rebuilt plays the saved file', async (_case, type, path) => {
    // The id is the part of the file name before the dash: "/Download/61-a.mp4" loses its first 10
    // characters, leaving "61-a.mp4", which splits to "61".
    const id = path.slice('/Download/'.length).split('-')[0] ?? '';
    // The completion came after a favourite toggle had made new items of the whole list.
    await recordDownload({ ...lesson(id, { type }), videoURL: path });
    // The row gets a new object that still holds the network address. The saved path can only come
    // from the recorded download, found by what the two objects share and not by object identity.
    const { playVideo, navigation } = await mount({ data: [lesson(id, { type, fav: true })] });

    fireEvent.press(screen.getByTestId('lesson-0'));

    if (type === 'audio') {
      expect(navigation.navigate).toHaveBeenCalledWith(
        'player',
        expect.objectContaining({ filepath: path }),
      );
    } else {
      expect(playVideo).toHaveBeenCalledWith(
        `Lesson ${id}`,
        `About ${id}`,
        expect.any(String),
        path,
        '4',
        id,
      );
    }
  });

  test('without the "..." control the rows still play', async () => {
    const { playVideo } = await mount({ noMore: true });
    expect(screen.queryByTestId('lesson-more-0')).toBeNull();
    fireEvent.press(screen.getByTestId('lesson-1'));
    expect(playVideo).toHaveBeenCalledTimes(1);
  });
});

describe('a thousand lessons', () => {
  // Ids equal positions here, so row 999 must show and act on lesson 999.
  const many = Array.from({ length: 1000 }, (_, index) => lesson(String(index)));
  // The pattern is anchored at both ends, so it counts the rows themselves and leaves out ids such
  // as `lesson-more-0` and `lesson-list`.
  const rowsDrawn = () => screen.queryAllByTestId(/^lesson-\d+$/).length;

  // The list learns its size from its layout and what is on screen from its scroll events.
  function scrollToEnd(headerHeight: number) {
    // The test renderer measures nothing, so sizes are reported by hand, before the scroll event
    // that relies on them. At 76 a row, a thousand rows make 76000, and the end lies at 76000 -
    // 700 = 75300. With a header of 120 the content is 76120 and the offset 75420.
    const list = screen.getByTestId('lesson-list');
    const viewport = { width: 390, height: 700 };
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...viewport } } });
    const content = { width: 390, height: headerHeight + 76 * many.length };
    fireEvent(list, 'contentSizeChange', content.width, content.height);
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: content.height - viewport.height },
        contentSize: content,
        layoutMeasurement: viewport,
      },
    });
  }

  test.each([
    { name: 'alone', header: undefined, headerHeight: 0 },
    { name: 'below the page top', header: <Text>Guitar course</Text>, headerHeight: 120 },
  ])(
    '$name, it draws a screenful, then the last rows after a scroll to the end, which keep every action',
    async ({ header, headerHeight }) => {
      const { playVideo, updateData, server } = await mount(
        { data: many, header },
        { addremovefavourite: { status: '200', successmessage: 'Added' }, history: {} },
      );
      expect(rowsDrawn()).toBeGreaterThan(0);
      expect(rowsDrawn()).toBeLessThan(50);
      if (header !== undefined) expect(screen.getByText('Guitar course')).toBeTruthy();

      scrollToEnd(headerHeight);
      // The last rows are drawn some time after the scroll event, hence the waiting
      // `findByTestId`.
      fireEvent.press(await screen.findByTestId('lesson-999'));
      expect(playVideo).toHaveBeenCalledWith(
        'Lesson 999',
        'About 999',
        'http://m/999.jpg',
        'http://m/999.mp4',
        '4',
        '999',
      );
      // Reaching the end must not leave all rows drawn: the count stays far below a thousand even
      // with the rows kept from the start of the list.
      expect(rowsDrawn()).toBeLessThan(150);

      openSheet(999);
      choose(0);
      await waitFor(() => expect(updateData).toHaveBeenCalledWith('999'));
      expect(server.sent('addremovefavourite')[0]).toContainEqual(['videoid', '999']);
      expect(server.sent('history')[0]).toContainEqual(['videoid', '999']);
    },
  );
});

describe('what a row shows of the lesson', () => {
  const shared = 'http://m/shared.mp4';
  // The first two lessons share a file, so the address alone cannot tell which of them is playing.
  // The third has its own file and can be recognised without an id.
  const rows = [lesson('1', { videoURL: shared }), lesson('2', { videoURL: shared }), lesson('3')];
  const labels = () =>
    rows.map((_, index) => screen.getByTestId(`lesson-${index}`).props.accessibilityLabel);

  // In the first case the address fits rows 0 and 1, and id 2 settles it for row 1. With an empty
  // id the address decides. In the third case the address fits row 2, but nothing is marked
  // because `started` is false.
  test.each([
    [
      'the picked one of two lessons on one file',
      { videoURL: shared, videoId: '2', started: true },
      [false, true, false],
    ],
    [
      'a lesson known by its file alone',
      { videoURL: 'http://m/3.mp4', videoId: '', started: true },
      [false, false, true],
    ],
    [
      'no lesson while the one in the player waits to be started',
      { videoURL: 'http://m/3.mp4', videoId: '', started: false },
      [false, false, false],
    ],
    ['nothing in the player', { videoURL: '', videoId: '', started: false }, [false, false, false]],
  ])('"Playing" marks %s', async (_case, playing, marked) => {
    renderScreen(
      <NowPlaying.Provider value={playing}>
        <Playlist data={rows} playVideo={jest.fn()} user={signedIn} navigation={makeNavigation()} />
      </NowPlaying.Provider>,
    );
    await settled();
    expect(labels().map((label: string) => label.endsWith(', Playing'))).toEqual(marked);
  });

  // Rows are kept between drawings of the list: a change must still reach the row it concerns.
  test('a row shows at once that its lesson is playing, was played partly, or is done', async () => {
    // Made once, outside `Screen`, so later renders pass the same array and the same items. A
    // row's change therefore has to arrive through the context or the recorded position, not
    // through new data.
    const kept = [lesson('k1'), lesson('k2')];
    // Filled with the state setter when `Screen` renders, which lets the test change what is
    // playing from outside. It must not be relied on before `renderScreen` has run.
    let play: (lesson: NowPlayingLesson) => void = () => undefined;
    function Screen() {
      const [playing, setPlaying] = useState<NowPlayingLesson>({
        videoURL: '',
        videoId: '',
        started: false,
      });
      play = setPlaying;
      return (
        <NowPlaying.Provider value={playing}>
          <Playlist
            data={kept}
            playVideo={jest.fn()}
            user={signedIn}
            navigation={makeNavigation()}
          />
        </NowPlaying.Provider>
      );
    }
    const label = (index: number) =>
      screen.getByTestId(`lesson-${index}`).props.accessibilityLabel as string;
    renderScreen(<Screen />);
    await settled();
    expect([label(0), label(1)]).toEqual(['Lesson k1, About k1', 'Lesson k2, About k2']);

    act(() => play({ videoURL: 'http://m/k2.mp4', videoId: 'k2', started: true }));
    expect([label(0), label(1)]).toEqual(['Lesson k1, About k1', 'Lesson k2, About k2, Playing']);

    // 30 of 100 seconds counts as partly played and gives row 0 a progress mark, while 98 of 100
    // below counts as done although the end was not reached. The done mark then takes the place of
    // the progress mark.
    await act(() => recordPosition(kept[0]!, 30, 100));
    expect(screen.getByTestId('lesson-progress-0')).toBeTruthy();
    expect(screen.queryByTestId('lesson-progress-1')).toBeNull();

    await act(() => recordPosition(kept[0]!, 98, 100));
    expect(screen.getByTestId('lesson-done-0')).toBeTruthy();
    expect(screen.queryByTestId('lesson-progress-0')).toBeNull();
    expect(label(0)).toBe('Lesson k1, About k1, Done');

    // Done and Playing can hold together and are spoken in that order. Row 1 loses its "Playing"
    // in the same step, since the context names one lesson at a time.
    act(() => play({ videoURL: 'http://m/k1.mp4', videoId: 'k1', started: true }));
    expect([label(0), label(1)]).toEqual([
      'Lesson k1, About k1, Done, Playing',
      'Lesson k2, About k2',
    ]);
  });

  // Both of the first two rows would hand over the same address, so the id in the last argument is
  // what tells the player which was pressed.
  test('the picked lesson is handed to the player by its id too', async () => {
    const { playVideo } = await mount({ data: rows });
    fireEvent.press(screen.getByTestId('lesson-1'));
    expect(playVideo).toHaveBeenCalledWith(
      'Lesson 2',
      'About 2',
      'http://m/2.jpg',
      shared,
      '4',
      '2',
    );
  });
});

describe('a download on its row', () => {
  test('shows percent and bytes, and Cancel stops it without playing the lesson', async () => {
    const cancel = jest.fn();
    let events: DownloadEvents | undefined;
    // Keeps the callbacks handed to the downloader, so the test can play the platform's part and
    // report progress itself. The returned `cancel` is what the row's Cancel must reach in the
    // end.
    jest.mocked(startDownload).mockImplementation(async (_request, given) => {
      events = given;
      return { cancel };
    });
    const { playVideo } = await mount({ data: [lesson('71'), lesson('72')] });

    act(() => downloadAll([lesson('71')], signedIn));
    // The queue reaches `startDownload` after asynchronous steps, so the callbacks are not there
    // yet when `downloadAll` returns.
    await waitFor(() => expect(events).toBeDefined());
    act(() => events?.onProgress(2_500, 10_000));

    // 2500 of 10000 bytes is 25%, and "2.5 KB" shows that a KB is counted as 1000 bytes. The
    // pattern is anchored at its start alone, because the element holds further text after the
    // amounts.
    expect(screen.getByTestId('lesson-download-71')).toHaveTextContent(/^25% · 2.5 KB of 10 KB/);
    expect(screen.queryByTestId('lesson-download-72')).toBeNull();
    fireEvent.press(screen.getByTestId('lesson-download-cancel-71'));

    expect(cancel).toHaveBeenCalled();
    expect(screen.queryByTestId('lesson-download-71')).toBeNull();
    // Cancel sits within a row that plays when pressed, so its press must not count as a press on
    // the row.
    expect(playVideo).not.toHaveBeenCalled();
  });

  test('a failure shows on the row with Try again and Dismiss', async () => {
    // Each start adds its callbacks here, so a second entry is the proof that "Try again" began a
    // new download. The later failure is then reported through the second set, as the first
    // belongs to the finished attempt.
    const heard: DownloadEvents[] = [];
    jest.mocked(startDownload).mockImplementation(async (_request, given) => {
      heard.push(given);
      return { cancel: jest.fn() };
    });
    await mount({ data: [lesson('73')] });
    act(() => downloadAll([lesson('73')], signedIn));
    await waitFor(() => expect(heard).toHaveLength(1));

    act(() => heard[0]?.onFailed('server'));
    expect(screen.getByTestId('lesson-download-73')).toHaveTextContent(/^Failed: server error/);
    fireEvent.press(screen.getByTestId('lesson-download-retry-73'));
    await waitFor(() => expect(heard).toHaveLength(2));
    act(() => heard[1]?.onFailed('network'));
    fireEvent.press(screen.getByTestId('lesson-download-dismiss-73'));

    // A failure stays on its row until it is retried or dismissed; after Dismiss no trace of the
    // download is left there.
    expect(screen.queryByTestId('lesson-download-73')).toBeNull();
  });
});
