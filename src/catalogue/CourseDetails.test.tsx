import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { showNotice } from '../platform/notice';
import type { VideoProps } from '../platform/video';
import { makeNavigation, makeUser, renderScreen, type RouteParams } from '../testing/render';
import { lessonRecord, media, serve } from '../testing/server';
import { CourseDetails } from './CourseDetails';

jest.mock('../platform/http');
jest.mock('../platform/notice');
jest.mock('../lessons/downloads', () => ({
  ...jest.requireActual('../lessons/downloads'),
  onDownloadImagePress: jest.fn(),
}));

/**
 * The name has to start with "mock": Jest lifts the factory below above the imports and lets it
 * refer only to outside variables named so.
 */
const mockPlayer: { props: VideoProps | null } = { props: null };
jest.mock('../platform/video', () => {
  // An imported View could not be used inside the lifted factory, so it is fetched here.
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    Video: (props: VideoProps) => {
      mockPlayer.props = props;
      return <View testID={props.testID} />;
    },
  };
});

const notice = jest.mocked(showNotice);

beforeEach(() => {
  jest.clearAllMocks();
  // Without this, the test that expects no player would find the props of an earlier one.
  mockPlayer.props = null;
});

const detailscontent = { title: 'Guitar', data: 'Chords', Course_Id: '6' };
const url = (id: string) => `http://media.test/filesv/${id}.mp4`;

function player(): VideoProps {
  // Fails with a clear message when no player was drawn, and narrows the type for the callers.
  if (mockPlayer.props === null) throw new Error('no player drawn');
  return mockPlayer.props;
}

/**
 * An audio lesson is added to each course, so the switch between types is there whenever a video
 * lesson is too.
 */
async function mount(params: RouteParams, lessons = ['1', '2', '3']) {
  const videos = [
    ...lessons.map((id) => lessonRecord(id)),
    lessonRecord('9', { Music_Type: 'audio', Video_Path: 'a/9.mp3' }),
  ];
  const server = serve({ coursedetails: { detailscontent, videos, ...media }, history: {} });
  renderScreen(
    <CourseDetails
      navigation={makeNavigation({ params, route: 'CourseDetails', routeName: 'Course' })}
      user={makeUser()}
      createSession={jest.fn()}
    />,
  );
  await screen.findByText('Guitar');
  return server;
}

// A lesson address in the route fills the player from the start; the first lesson of the reply is
// used only when the player is still empty.
test.each<{ name: string; params: RouteParams; shown: string }>([
  { name: 'the handed lesson stays first', params: { id: url('3') }, shown: url('3') },
  { name: 'without one, the first lesson is taken', params: {}, shown: url('1') },
])('$name, paused', async ({ params, shown }) => {
  const server = await mount({ ...params, courses_ids: '6' });
  expect(player()).toMatchObject({ source: shown, paused: true });
  expect(server.sent('coursedetails')).toEqual([
    [
      ['function_call', 'coursedetails'],
      ['courseid', '6'],
    ],
  ]);
});

test('an audio course shows no player', async () => {
  await mount({ courses_ids: '6', type: 'audio' });
  expect(screen.getByText('Lesson 9')).toBeTruthy();
  expect(mockPlayer.props).toBeNull();
});

test('switching to the audio lessons keeps the video in the player, and its lesson', async () => {
  await mount({ id: url('2') });
  act(() => player().onPlayingChange?.(true));
  fireEvent.press(screen.getByTestId('course-type-audio'));
  expect(screen.getByText('Lesson 9')).toBeTruthy();
  expect(screen.getByTestId('course-video')).toBeTruthy();
  // The audio list does not contain lesson 2, so the page must look it up among all the lessons to
  // keep its title.
  expect(player().source).toBe(url('2'));
  expect(screen.getByTestId('now-playing').props.children).toBe('Lesson 2');
});

test('an audio course switched to its videos loads the first one, paused', async () => {
  await mount({ courses_ids: '6', type: 'audio' });
  fireEvent.press(screen.getByTestId('course-type-video'));
  // The player was empty until the switch; listing the videos is what loads the first one.
  expect(player()).toMatchObject({ source: url('1'), paused: true });
});

// The overlay appears only when the list has more than one lesson and the picked address differs
// from the loaded one. With lesson 3 loaded, picking 3 shows none and picking 2 does; a list of
// one never shows it.
test.each([
  { name: 'the lesson in the player', pick: '3', lessons: ['1', '2', '3'], overlay: false },
  { name: 'the only lesson of the list', pick: '1', lessons: ['1'], overlay: false },
  { name: 'another lesson', pick: '2', lessons: ['1', '2', '3'], overlay: true },
])('picking $name', async ({ pick, lessons, overlay }) => {
  const server = await mount({ id: url(lessons.length === 1 ? '1' : '3') }, lessons);
  fireEvent.press(screen.getByRole('button', { name: `Lesson ${pick}` }));
  // A playing lesson before it makes no difference: the picked one waits for the student.
  expect(player()).toMatchObject({ source: url(pick), paused: true, resetOnNewSource: true });
  expect(screen.queryByTestId('loading-overlay') !== null).toBe(overlay);
  // Plays the part of the player reporting that the picked lesson is ready, which closes the
  // overlay.
  act(() => player().onLoad?.());
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
  // The view is recorded quietly: once its reply is in, still no notice.
  await waitFor(() => expect(server.sent('history')).toHaveLength(1));
  // Lets work that is still queued after the reply run first, so a late notice would be caught by
  // the next check.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  expect(notice).not.toHaveBeenCalled();
});

test('the lesson in the player is announced "Playing" only once it plays', async () => {
  await mount({ id: url('2') });
  // Rows count from 0, so "lesson-1" is the row of Lesson 2.
  const row = () => screen.getByTestId('lesson-1').props.accessibilityLabel as string;
  const heading = () => screen.getByTestId('now-playing').props.accessibilityLabel as string;
  expect([row(), heading()]).toEqual([
    expect.stringMatching(/, In the player$/),
    'In the player: Lesson 2',
  ]);
  act(() => player().onPlayingChange?.(true));
  expect([row(), heading()]).toEqual([expect.stringMatching(/, Playing$/), 'Playing: Lesson 2']);
  fireEvent.press(screen.getByTestId('lesson-2'));
  // Picking Lesson 3 takes both marks off the old row. The new row starts as "In the player",
  // though the lesson before it was playing.
  expect(row()).not.toMatch(/Playing|In the player/);
  expect(screen.getByTestId('lesson-2').props.accessibilityLabel).toMatch(/, In the player$/);
});

test('a picked lesson becomes the address, so a reload opens it', async () => {
  const navigation = makeNavigation({
    params: { id: url('1'), courses_ids: '6' },
    route: 'CourseDetails',
    routeName: 'Course',
  });
  serve({
    coursedetails: { detailscontent, videos: ['1', '2'].map((id) => lessonRecord(id)), ...media },
    history: {},
  });
  renderScreen(
    <CourseDetails navigation={navigation} user={makeUser()} createSession={jest.fn()} />,
  );
  await screen.findByText('Guitar');
  fireEvent.press(screen.getByTestId('lesson-1'));
  // Only the lesson's address is set; the course id is not passed again. The exact list of calls
  // also shows it is set once per pick.
  expect(navigation.setParams.mock.calls).toEqual([[{ id: url('2') }]]);
});

test('a lesson that cannot be loaded closes the overlay with a notice', async () => {
  await mount({ id: url('1') });
  fireEvent.press(screen.getByRole('button', { name: 'Lesson 2' }));
  expect(screen.getByTestId('loading-overlay')).toBeTruthy();
  // A failed load has to release the overlay just as a finished one does, or the page would stay
  // covered.
  act(() => player().onError?.('404'));
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
  expect(notice).toHaveBeenCalledWith('This lesson could not be loaded.', 3000);
});
