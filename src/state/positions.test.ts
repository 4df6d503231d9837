/*
 * Tests lesson positions in two parts: the pure rules for resuming, finishing and merging reports,
 * then the owner that keeps reports on the device and exchanges them with a scripted server. The
 * second part follows a session before recording anything, and passes explicit play times because
 * they decide which report wins. A map stands for the device's store, so a fresh owner can show
 * what outlasts the module's memory.
 */
import { postForm } from '../platform/http';
import { showNotice } from '../platform/notice';
import { media, serve } from '../testing/server';
import { freshModule } from '../testing/fresh';

jest.mock('../platform/http');
jest.mock('../platform/notice');

const mockStored = new Map<string, string>();
// The factory gives `null` for an absent key, the value that code reading the store checks for.
jest.mock('../platform/store', () => ({
  readKey: async (key: string) => mockStored.get(key) ?? null,
  writeKey: async (key: string, value: string) => {
    mockStored.set(key, value);
  },
}));

// The owner keeps its book for the whole run, so each test takes a fresh copy of the module.
const freshOwner = () =>
  freshModule(() => jest.requireActual<typeof import('./positions')>('./positions'));

/**
 * The video address is a remote one, as `mergeLesson` treats a remote address and a local path
 * differently.
 */
const lesson = (id: string) => ({
  title: `Lesson ${id}`,
  description: '',
  imageURL: `http://m/${id}.jpg`,
  videoURL: `http://m/${id}.mp4`,
  Video_Id: id,
  type: 'video',
  course_ids: '4',
});

const signedIn = { sessionId: 's1', sessionName: 'asha@example.com', isOnline: true };

/**
 * With a duration of 100, a position reads as a percentage. `done` is set by hand and not worked
 * out, so `entry(96, 1)` is past the 95 % mark with `done` still false.
 */
const entry = (position: number, playedAt: number, done = false) => ({
  lesson: lesson('1'),
  position,
  duration: 100,
  playedAt,
  done,
  pending: false,
});

beforeEach(() => {
  jest.clearAllMocks();
  mockStored.clear();
});

describe('resume rules', () => {
  // These functions touch no shared state, so one copy, made while the tests are being collected,
  // serves the whole block.
  const { isDone, resumePoint, newer } = freshOwner();

  test.each([
    ['short of the last 5 %', 94.9, false],
    ['at 95 %', 95, true],
    ['at the end', 100, true],
  ])('a lesson played %s is done: %s', (_case, position, done) => {
    // The limit is 100 * 0.95 = 95 and is itself included, so 94.9 falls short and 95 counts as
    // done.
    expect(isDone(position, 100)).toBe(done);
  });

  test.each([
    ['never played', undefined, 0],
    ['left in its first second', entry(0.5, 1), 0],
    ['left at 1:23', entry(83, 1), 83],
    ['played to its last 5 %', entry(96, 1), 0],
  ])('a lesson %s opens at %s', (_case, saved, at) => {
    // A position of 0.5 is under the one-second minimum and opens at 0. The entry at 96 also opens
    // at 0 although its `done` is false, because `resumePoint` works from position and duration,
    // not from the flag.
    expect(resumePoint(saved)).toBe(at);
  });

  test.each([
    ['the later report wins', entry(10, 1), entry(40, 2), 40],
    ['an older report arriving late loses', entry(40, 2), entry(10, 1), 40],
  ])('%s', (_case, stored, incoming, position) => {
    // In the second case the incoming time 1 is not greater than the stored 2, so the stored 40
    // stays. Equal times would keep the stored report too.
    expect(newer(stored, incoming).position).toBe(position);
  });

  test('a lesson once done stays done after a replay', () => {
    // The replay wins on time and sets the position to 5, but `done` is true if either report has
    // it.
    expect(newer(entry(99, 1, true), entry(5, 2)).done).toBe(true);
  });
});

describe('keeping positions', () => {
  test.each([
    ['a "404"', { status: '404', errormsg: 'Unknown operation' }],
    ['a page that is not JSON', { body: '<h1>Not Found</h1>' }],
  ])(
    'a server that answers %s leaves positions on the device, without a notice',
    async (_case, answer) => {
      const server = serve({ viewpositions: answer, saveposition: answer });
      const owner = freshOwner();
      owner.followStudent(signedIn);
      await owner.recordPosition(lesson('1'), 42, 100, 1000);
      await owner.recordPosition(lesson('1'), 43, 100, 2000);

      // Neither recorded position leads to a `saveposition` once `viewpositions` has failed.
      expect(server.ops()).toEqual(['viewpositions']);
      expect(showNotice).not.toHaveBeenCalled();
      expect(await owner.positionOf('1')).toMatchObject({ position: 43 });
      const again = freshOwner();
      // Offline, with a new module, the position can come only from the store.
      again.followStudent({ ...signedIn, isOnline: false });
      expect(await again.positionOf('1')).toMatchObject({ position: 43, duration: 100 });
    },
  );

  test('positions kept offline are sent once the connection is back, and the newest wins', async () => {
    // The server's report is stamped 1500, later than the 1000 the device gives lesson 1 below.
    // Lesson 2 is unknown to the server.
    const server = serve({
      viewpositions: {
        status: '200',
        positions: [
          {
            Video_Id: '1',
            Video_Title: 'Lesson 1',
            Video_Path: 'v/1.mp4',
            Mobile_Image_Path: 'm/1.jpg',
            Music_Type: 'video',
            Course_Id: '4',
            Position: '70',
            Duration: '100',
            Played_At: '1500',
            Done: '0',
          },
        ],
        ...media,
      },
      saveposition: { status: '200' },
    });
    const owner = freshOwner();
    owner.followStudent({ ...signedIn, isOnline: false });
    await owner.recordPosition(lesson('1'), 20, 100, 1000);
    await owner.recordPosition(lesson('2'), 30, 100, 2000);
    expect(postForm).not.toHaveBeenCalled();

    // Only `isOnline` changes here, the session being the same. Nothing waits for the reconnection
    // by itself, so the awaited calls below must cover the merge and the sending of what was kept
    // offline.
    owner.followStudent(signedIn);
    await owner.recordPosition(lesson('3'), 5, 100, 3000);

    // The server's later report on lesson 1 beats the device's older one; lesson 2 goes up.
    expect(await owner.positionOf('1')).toMatchObject({ position: 70, pending: false });
    // `pending` turns false for lesson 2 only because its own report went up; lesson 1 got there
    // by taking the server's.
    expect(await owner.positionOf('2')).toMatchObject({ position: 30, pending: false });
    const sent = server.sent('saveposition').map((form) => Object.fromEntries(form).videoid);
    expect(sent.sort()).toEqual(['2', '3']);
    expect(showNotice).not.toHaveBeenCalled();
  });

  test('practice adds up on the device and goes with the report; none sends no practice fields', async () => {
    const server = serve({
      viewpositions: { status: '200', positions: [], ...media },
      saveposition: { status: '200' },
    });
    const owner = freshOwner();
    owner.followStudent(signedIn);
    await owner.recordPosition(lesson('1'), 10, 100, 1000);
    // The last argument is the practice since the previous report, while the form carries totals:
    // loops go 0 + 2 = 2, then 2 + 1 = 3, and slowed seconds 5, then 5 + 0.5 = 5.5, sent with
    // three decimals.
    await owner.recordPosition(lesson('1'), 20, 100, 2000, { loops: 2, slowed: 5 });
    await owner.recordPosition(lesson('1'), 30, 100, 3000, { loops: 1, slowed: 0.5 });
    const sent = server.sent('saveposition').map((form) => Object.fromEntries(form));
    expect(sent.map(({ loops, slowed }) => [loops, slowed])).toEqual([
      [undefined, undefined],
      ['2', '5.000'],
      ['3', '5.500'],
    ]);
    // An older report of the server's, with counts of its own, takes nothing away.
    expect(owner.newer(entry(30, 3), { ...entry(10, 1), loops: 7 })).toMatchObject({
      position: 30,
      loops: 7,
    });
  });

  test('a signed-out student keeps positions on the device, apart from a signed-in one', async () => {
    serve({});
    const owner = freshOwner();
    // The connection is on, so the absence of requests comes from the empty session and not from
    // being offline.
    owner.followStudent({ sessionId: '', sessionName: '', isOnline: true });
    await owner.recordPosition(lesson('1'), 12, 100, 1000);
    expect(postForm).not.toHaveBeenCalled();
    expect(await owner.positionOf('1')).toMatchObject({ position: 12 });
    owner.followStudent({ ...signedIn, isOnline: false });
    // The same lesson id has no entry under the signed-in student, as each student has a separate
    // book.
    expect(await owner.positionOf('1')).toBeUndefined();
  });
});
