/*
 * Checks the course page without a player: which lessons it lists, what it sends, and where its
 * buttons lead. Most tests go through one mount helper that registers the server's answers,
 * renders the page and returns the navigation and server handles for the assertions. They then
 * wait for the title "Guitar", which appears only once the course reply has been accepted, before
 * they press or count anything. Tests that need other operations, or a reply that changes midway,
 * register their own answers with serve.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { User } from '../navigation/types';
import { downloadAll } from '../lessons/downloads';
import { showNotice } from '../platform/notice';
import { notePaid } from '../state/purchases';
import { makeNavigation, makeUser, renderScreen, type RouteParams } from '../testing/render';
import { lessonRecord, media, serve, type Answer } from '../testing/server';
import { CourseDetail } from './CourseDetail';

jest.mock('../platform/http');
jest.mock('../platform/notice');
// The rest of the downloads module stays real; only the two functions that start a download are
// replaced, so presses can be checked without fetching files.
jest.mock('../lessons/downloads', () => ({
  ...jest.requireActual('../lessons/downloads'),
  onDownloadImagePress: jest.fn(),
  downloadAll: jest.fn(),
}));

const notice = jest.mocked(showNotice);

// Each test starts on a device that has kept no reply.
beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
});

/**
 * The course id of the reply. Tests that pass a different id in the route can tell which of the
 * two the page uses.
 */
const detailscontent = { title: 'Guitar', data: 'Chords and strumming', Course_Id: '4' };

/**
 * Lessons 1 and 3 count as video and lesson 2 as audio. Lessons 4 and 5 spell their type with
 * capitals and so fall into neither list. Lesson 3 also names another course, 6, which matters
 * when it is picked.
 */
const mixed = [
  lessonRecord('1'),
  lessonRecord('2', { Music_Type: 'audio', Video_Path: 'a/2.mp3' }),
  lessonRecord('3', { Course_Id: '6' }),
  lessonRecord('4', { Music_Type: 'Video' }),
  lessonRecord('5', { Music_Type: 'AUDIO' }),
];

/**
 * History gets an empty answer because picking a lesson also sends a history request.
 */
function mount(
  answer: Answer,
  { params = { id: '4' }, user = makeUser() }: { params?: RouteParams; user?: User } = {},
) {
  const server = serve({ coursedetails: answer, history: {} });
  const navigation = makeNavigation({ params, route: 'CourseDetail', routeName: 'Course' });
  renderScreen(<CourseDetail navigation={navigation} user={user} createSession={jest.fn()} />);
  return { navigation, server };
}

test.each<{ name: string; params: RouteParams; listed: string[] }>([
  { name: 'no type lists the video lessons', params: { id: '4' }, listed: ['1', '3'] },
  { name: '"video" lists the video lessons', params: { type: 'video' }, listed: ['1', '3'] },
  { name: '"audio" lists the audio lessons', params: { type: 'audio' }, listed: ['2'] },
])('$name, spelt exactly as the server does', async ({ params, listed }) => {
  mount({ detailscontent, videos: mixed, ...media }, { params });
  await screen.findByText('Guitar');
  // Compared as an ordered list, so an extra lesson, such as 4 for "video", or a changed order
  // fails as well.
  expect(screen.getAllByText(/^Lesson \d$/).map((node) => node.props.children)).toEqual(
    listed.map((id) => `Lesson ${id}`),
  );
});

test('a course with both types switches between its video and audio lessons without a new request', async () => {
  const { server } = mount({ detailscontent, videos: mixed, ...media });
  await screen.findByText('Guitar');
  // A function, so that each call reads the rows drawn after the latest press.
  const listed = () => screen.getAllByText(/^Lesson \d$/).map((node) => node.props.children);
  fireEvent.press(screen.getByTestId('course-type-audio'));
  expect(listed()).toEqual(['Lesson 2']);
  fireEvent.press(screen.getByTestId('course-type-video'));
  expect(listed()).toEqual(['Lesson 1', 'Lesson 3']);
  // Both presses worked from the one reply: the history answer was not used and the course was not
  // asked for again.
  expect(server.ops()).toEqual(['coursedetails']);
});

test.each([
  { name: 'the video tab', tab: 'course-type-video' },
  { name: 'the audio tab', tab: 'course-type-audio' },
])('"Download all" from $name takes the lessons of both types', async ({ tab }) => {
  // The user has to be signed in, as the button is not drawn otherwise.
  mount({ detailscontent, videos: mixed, ...media }, { user: makeUser({ sessionId: 'S-1' }) });
  await screen.findByText('Guitar');
  fireEvent.press(screen.getByTestId(tab));
  fireEvent.press(screen.getByTestId('course-download-all'));
  const taken = jest.mocked(downloadAll).mock.calls[0]?.[0].map((item) => item.Video_Id);
  // Videos come first and then audio, whichever tab is open. Lessons 4 and 5 are left out, since
  // their type matches neither spelling.
  expect(taken).toEqual(['1', '3', '2']);
});

test('a course of one type offers no switch', async () => {
  mount({
    detailscontent,
    videos: [lessonRecord('1'), lessonRecord('4', { Music_Type: 'AUDIO' })],
    ...media,
  });
  await screen.findByText('Guitar');
  expect(screen.queryByTestId('course-type-audio')).toBeNull();
});

// Each form is the full list of fields in the order sent. The comparison is exact, so a moved,
// added or empty field fails the test.
test.each<{ name: string; user: User; params: RouteParams; form: string[][] }>([
  {
    name: 'signed in sends the session first',
    user: makeUser({ sessionId: 'sess-1' }),
    params: { id: '4' },
    form: [
      ['sessionid', 'sess-1'],
      ['function_call', 'coursedetails'],
      ['courseid', '4'],
    ],
  },
  {
    name: 'signed out sends no session field at all',
    user: makeUser(),
    params: { id: '4' },
    form: [
      ['function_call', 'coursedetails'],
      ['courseid', '4'],
    ],
  },
  {
    name: 'a staff preview link sends its token after the course',
    user: makeUser(),
    params: { id: '4', preview: 'token-1' },
    form: [
      ['function_call', 'coursedetails'],
      ['courseid', '4'],
      ['preview', 'token-1'],
    ],
  },
  {
    name: 'no course id asks for course "1"',
    user: makeUser(),
    params: {},
    form: [
      ['function_call', 'coursedetails'],
      ['courseid', '1'],
    ],
  },
])('$name', async ({ user, params, form }) => {
  // The reply has no lessons, yet the heading is still drawn, so waiting for the title works here
  // too.
  const { server } = mount({ detailscontent, ...media }, { user, params });
  await screen.findByText('Guitar');
  expect(server.sent('coursedetails')).toEqual([form]);
});

// A missing lessons list is an empty course, not a failure, even without the media base. In the
// second case slice(1, 2) leaves only lesson 2, which is audio, while the page lists videos by
// default.
test.each([
  { name: 'no lessons list', answer: { detailscontent }, text: 'No video Found' },
  {
    name: 'no lesson of the type',
    answer: { detailscontent, videos: mixed.slice(1, 2), ...media },
    text: 'No video Found',
  },
])('$name shows the course with the empty-list text', async ({ answer, text }) => {
  mount(answer);
  expect(await screen.findByText(text)).toBeTruthy();
  expect(screen.getByText('Chords and strumming')).toBeTruthy();
});

// These replies count as failed, so neither the heading nor the button may appear. The last case
// differs from a course without lessons: here there are lessons, but no base to build their
// addresses from.
test.each([
  { name: 'no reply', answer: 'no reply' as const },
  { name: 'no course record', answer: { videos: [], ...media } },
  { name: 'lessons without the media base', answer: { detailscontent, videos: mixed } },
])('$name keeps the page empty after the notice', async ({ answer }) => {
  mount(answer);
  await waitFor(() => expect(notice).toHaveBeenCalledWith('Something Went Wrong!', 3000));
  expect(screen.queryByText('Guitar')).toBeNull();
  expect(screen.queryByText('Subscribe')).toBeNull();
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
});

test('the course heading is the top of the lesson list, so the page scrolls as one list', async () => {
  mount({ detailscontent, videos: mixed, ...media });
  // Searching inside the list element proves that the heading and button are part of the scroller
  // and not drawn above it.
  const list = await screen.findByTestId('lesson-list');
  expect(within(list).getByText('Guitar')).toBeTruthy();
  expect(within(list).getByRole('button', { name: 'Subscribe' })).toBeTruthy();
  expect(within(list).getByTestId('lesson-0')).toBeTruthy();
});

test('a picked video lesson opens the player page for its own course', async () => {
  const { navigation, server } = mount({ detailscontent, videos: mixed, ...media });
  fireEvent.press(await screen.findByRole('button', { name: 'Lesson 3' }));
  // Lesson 3 names course 6, so that id is passed on and not 4, the course of this page. The
  // lesson itself is identified by its full video address.
  expect(navigation.navigate).toHaveBeenCalledWith('CourseDetails', {
    id: 'http://media.test/filesv/3.mp4',
    courses_ids: '6',
  });
  await waitFor(() => expect(server.sent('history')).toHaveLength(1));
});

test.each([
  { name: 'signed out goes to Login', user: makeUser(), call: ['Login'] },
  {
    name: 'signed in pays for the id of the reply, not of the route',
    user: makeUser({ sessionId: 'sess-1' }),
    call: ['WebPurchase', { id: '4' }],
  },
])('"Subscribe" $name', async ({ user, call }) => {
  // The route says 99 and the reply says 4, so the purchase can only have taken its id from the
  // reply.
  const { navigation } = mount({ detailscontent, ...media }, { user, params: { id: '99' } });
  fireEvent.press(await screen.findByRole('button', { name: 'Subscribe' }));
  expect(navigation.navigate).toHaveBeenCalledWith(...call);
});

test('a confirmed favourite change flips the mark of that lesson', async () => {
  // The mount helper has no answer for the favourite operation, so this test registers its own.
  const server = serve({
    coursedetails: { detailscontent, videos: mixed, ...media },
    addremovefavourite: { status: '200', successmessage: 'Added' },
  });
  renderScreen(
    <CourseDetail
      navigation={makeNavigation({ params: { id: '4' }, route: 'CourseDetail' })}
      user={makeUser({ sessionId: 'sess-1' })}
      createSession={jest.fn()}
    />,
  );
  // The number in the test id is the row, counted from 0: row 1 is lesson 3, as lesson 2 is audio
  // and not listed.
  fireEvent.press(await screen.findByTestId('lesson-more-1'));
  fireEvent.press(screen.getByRole('button', { name: 'Add To Favourites' }));
  await waitFor(() => expect(server.sent('addremovefavourite')).toHaveLength(1));
  // The menu is opened again only after the overlay is gone, when the change has been dealt with.
  await waitFor(() => expect(screen.queryByTestId('loading-overlay')).not.toBeOnTheScreen());
  fireEvent.press(screen.getByTestId('lesson-more-1'));
  expect(screen.getByRole('button', { name: 'Remove From Favourites' })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  // Row 0 still offers to add, so the change reached one lesson and not the whole list.
  fireEvent.press(screen.getByTestId('lesson-more-0'));
  expect(screen.getByRole('button', { name: 'Add To Favourites' })).toBeTruthy();
  screen.unmount();
});

test('a payment for the course while its page is open brings its lessons at once, and it reads as bought', async () => {
  mount({ detailscontent, videos: [lessonRecord('1')], ...media });
  await screen.findByText('Lesson 1');
  expect(screen.getByTestId('course-subscribe')).toBeTruthy();

  // The new answer must be in place before the payment is noted, since that makes the page ask
  // again. It adds lesson 3 and an access date.
  const server = serve({
    coursedetails: {
      detailscontent: { ...detailscontent, Access_Until: '2027-02-01' },
      videos: [lessonRecord('1'), lessonRecord('3')],
      ...media,
    },
  });
  // Course 6 is not the one on the page. Had its payment caused a request too, the count below
  // would be 3.
  act(() => notePaid('6'));
  act(() => notePaid('4'));
  await screen.findByText('Lesson 3');
  // Once when opened, once after its own payment; another course's payment asks nothing.
  expect(server.sent('coursedetails')).toHaveLength(2);
  expect(screen.queryByTestId('course-subscribe')).toBeNull();
  expect(screen.getByLabelText('Bought, access until 2027-02-01')).toHaveTextContent('Bought');
});
