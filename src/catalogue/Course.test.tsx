/*
 * Checks the course grid against stubbed server replies, with the HTTP and notice modules mocked.
 * One group covers the online path, from the reply to the tiles and on to the page a tile opens,
 * and the replies that leave the grid empty. The other group covers the list kept on the device.
 * Those tests run in two stages: an online render has to store its reply in AsyncStorage before a
 * second render, without a connection, can read it back. Storage is therefore emptied between
 * tests.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { config } from '../config';
import { showNotice } from '../platform/notice';
import { makeNavigation, makeUser, renderScreen } from '../testing/render';
import { media, serve, type Answer } from '../testing/server';
import { Course } from './Course';

// Jest lifts these calls above the imports, so Course already gets the mocked modules when it is
// loaded.
jest.mock('../platform/http');
jest.mock('../platform/notice');

const notice = jest.mocked(showNotice);

// Each test starts on a device that has kept no reply.
beforeEach(async () => {
  // Forgets recorded calls, so a check that no notice was shown sees only those of its own test.
  jest.clearAllMocks();
  await AsyncStorage.clear();
});

/**
 * The answer is registered before the render, because the screen asks for its courses as soon as
 * it is drawn.
 */
function mount(answer: Answer) {
  const server = serve({ allcourses: answer });
  const navigation = makeNavigation({ routeName: 'Course' });
  renderScreen(
    <Course
      navigation={navigation}
      user={makeUser({ sessionId: 'sess-1' })}
      createSession={jest.fn()}
    />,
  );
  return { navigation, server };
}

/**
 * The default picture path applies only when the argument is left out; an explicit empty string
 * stays empty and makes a course without a picture.
 */
const course = (id: string, image = `c/${id}.jpg`) => ({
  Course_Id: id,
  Course_Name: `Course ${id}`,
  Course_Image: image,
});

test('shows every course in server order and opens its video lessons', async () => {
  const courses = ['5', '2', '9', '1', '7'].map((id) => course(id));
  const { navigation, server } = mount({ ...media, courses: [...courses, course('3', '')] });

  await screen.findByText('Course 5');
  expect(
    screen.getAllByTestId(/^course-tile-/).map((tile) => tile.props.accessibilityLabel),
  ).toEqual(['Course 5', 'Course 2', 'Course 9', 'Course 1', 'Course 7', 'Course 3']);
  const pictures = screen.getAllByTestId('img-container-image').map((image) => image.props.source);
  // The path is joined to the media base with no slash between: a base ending in "files" and
  // "c/5.jpg" give "filesc/5.jpg".
  expect(pictures[0]).toEqual({ uri: 'http://media.test/filesc/5.jpg' });
  expect(pictures[5]).toEqual({ uri: config.placeholderImageUrl });
  // One request with a single field: the session id is not sent, although this user has one.
  expect(server.sent('allcourses')).toEqual([[['function_call', 'allcourses']]]);

  fireEvent.press(screen.getByRole('button', { name: 'Course 9' }));
  expect(navigation.navigate).toHaveBeenCalledWith('CourseDetail', {
    id: '9',
    name: 'Course 9',
    type: 'video',
  });
});

test.each([
  { name: 'no reply', answer: 'no reply' as const },
  { name: 'courses without the media base', answer: { courses: [course('1')] } },
  { name: 'no course list', answer: media },
])('$name leaves the grid empty after the notice', async ({ answer }) => {
  mount(answer);
  // The grid is empty before the reply too, so the checks below mean something only after the
  // notice.
  await waitFor(() => expect(notice).toHaveBeenCalledWith('Something Went Wrong!', 3000));
  expect(screen.queryAllByTestId(/^course-tile-/)).toHaveLength(0);
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
});

describe('without a connection', () => {
  const courses = { ...media, courses: [course('5'), course('2')] };
  const render = (isOnline: boolean, sessionName = 'asha@example.com') =>
    renderScreen(
      <Course
        navigation={makeNavigation({ routeName: 'Course' })}
        user={makeUser({ sessionId: 'sess-1', sessionName, isOnline })}
        createSession={jest.fn()}
      />,
    );

  test('the list shown last is shown again, marked as saved, and reloads once the connection returns', async () => {
    const server = serve({ allcourses: courses });
    const online = render(true);
    await screen.findByText('Course 2');
    // Saving finishes some time after the list is drawn; unmounting sooner could leave nothing for
    // the offline render to find.
    await waitFor(async () => expect(await AsyncStorage.getItem('savedReplies')).not.toBeNull());
    online.unmount();

    // Course 8 exists only in this newer answer, so its absence offline shows that the list came
    // from storage.
    serve({ allcourses: { ...media, courses: [course('5'), course('2'), course('8')] } });
    const offline = render(false);
    await screen.findByText('Course 2');
    expect(screen.getByTestId('saved-copy')).toBeTruthy();
    expect(screen.queryByText('Course 8')).toBeNull();
    expect(notice).not.toHaveBeenCalled();
    expect(server.sent('allcourses')).toHaveLength(1);

    // The session name stays the same and the user is now online, which is what replaces the saved
    // list with the server's.
    offline.rerender(
      <Course
        navigation={makeNavigation({ routeName: 'Course' })}
        user={makeUser({ sessionId: 'sess-1', sessionName: 'asha@example.com', isOnline: true })}
        createSession={jest.fn()}
      />,
    );
    await screen.findByText('Course 8');
    expect(screen.queryByTestId('saved-copy')).toBeNull();
  });

  test("another student's saved list is not shown; with none kept, the screen says No Connection", async () => {
    serve({ allcourses: courses });
    const online = render(true);
    await screen.findByText('Course 2');
    await waitFor(async () => expect(await AsyncStorage.getItem('savedReplies')).not.toBeNull());
    online.unmount();

    // The first user's list is still in storage; only the session name differs, and that is enough
    // to keep it hidden.
    render(false, 'bo@example.com');
    await waitFor(() => expect(notice).toHaveBeenCalledWith('No Connection ', 5000));
    expect(screen.queryByText('Course 2')).toBeNull();
  });
});
