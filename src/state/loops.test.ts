/*
 * Runs the loops owner as a signed-in, an offline and a signed-out student, over a map that stands
 * for the device's store and scripted server answers. Each test follows a session first, then
 * keeps lists, then checks the forms sent and the lists read back. A second fresh owner shares
 * only the map with the first, which shows what was really stored.
 */
import { postForm } from '../platform/http';
import { showNotice } from '../platform/notice';
import { serve } from '../testing/server';
import { freshModule } from '../testing/fresh';

jest.mock('../platform/http');
jest.mock('../platform/notice');

/**
 * Jest lifts `jest.mock` above this line and lets its factory name outside variables only when
 * they begin with `mock`. The map is touched only when a key is read or written, by which time it
 * exists.
 */
const mockStored = new Map<string, string>();
jest.mock('../platform/store', () => ({
  readKey: async (key: string) => mockStored.get(key) ?? null,
  writeKey: async (key: string, value: string) => {
    mockStored.set(key, value);
  },
}));

// The owner keeps its book for the whole run, so each test takes a fresh copy of the module.
const freshOwner = () => freshModule(() => jest.requireActual<typeof import('./loops')>('./loops'));

const signedIn = { sessionId: 's1', sessionName: 'asha@example.com', isOnline: true };
const bars = [{ name: 'Bars 5–8', start: 30, end: 42 }];
const chorus = [{ name: 'Chorus', start: 60, end: 75 }];

const loopsOf = (owner: typeof import('./loops'), videoId: string) => owner.savedLoopsOf(videoId);

beforeEach(() => {
  jest.clearAllMocks();
  // The map outlives each fresh module, so lists left in it would reach the next test.
  mockStored.clear();
});

test('a signed-in student’s loops go to the server whole, with when they changed', async () => {
  const server = serve({ viewloops: { status: '200', loops: [] }, saveloops: { status: '200' } });
  const owner = freshOwner();
  owner.followStudentLoops(signedIn);
  // A fixed change time replaces `Date.now()`, so that the whole form can be compared.
  await owner.keepLoops('7', bars, 5000);

  expect(server.sent('saveloops').map((form) => Object.fromEntries(form))).toEqual([
    {
      function_call: 'saveloops',
      sessionid: 's1',
      videoid: '7',
      loops: JSON.stringify(bars),
      changedat: '5000',
    },
  ]);
  const again = freshOwner();
  again.followStudentLoops({ ...signedIn, isOnline: false });
  expect(await loopsOf(again, '7')).toEqual(bars);
});

test.each([
  ['a "404"', { status: '404', errormsg: 'Unknown operation' }],
  ['a page that is not JSON', { body: '<h1>Not Found</h1>' }],
])(
  'a server that answers %s leaves the loops on the device, without a notice',
  async (_case, answer) => {
    const server = serve({ viewloops: answer, saveloops: answer });
    const owner = freshOwner();
    owner.followStudentLoops(signedIn);
    await owner.keepLoops('7', bars, 1000);
    await owner.keepLoops('7', chorus, 2000);

    // Two lists were kept, yet the failed `viewloops` is the only request: no `saveloops` follows
    // it.
    expect(server.ops()).toEqual(['viewloops']);
    expect(showNotice).not.toHaveBeenCalled();
    expect(await loopsOf(owner, '7')).toEqual(chorus);
  },
);

test('loops kept offline go up once the connection is back, and the later list wins', async () => {
  // Each lesson tests one outcome against device lists stamped 1000: lesson 1 is later on the
  // server (1500), lesson 2 is earlier (500), and lesson 3 exists only there, with text that does
  // not parse.
  const server = serve({
    viewloops: {
      status: '200',
      loops: [
        { Video_Id: '1', Loops: JSON.stringify(chorus), Changed_At: '1500' },
        { Video_Id: '2', Loops: JSON.stringify(chorus), Changed_At: '500' },
        { Video_Id: '3', Loops: 'not json', Changed_At: '9000' },
      ],
    },
    saveloops: { status: '200' },
  });
  const owner = freshOwner();
  owner.followStudentLoops({ ...signedIn, isOnline: false });
  await owner.keepLoops('1', bars, 1000);
  await owner.keepLoops('2', bars, 1000);
  expect(postForm).not.toHaveBeenCalled();

  owner.followStudentLoops(signedIn);
  await owner.keepLoops('4', bars, 3000);

  expect(await loopsOf(owner, '1')).toEqual(chorus);
  expect(await loopsOf(owner, '2')).toEqual(bars);
  expect(await loopsOf(owner, '3')).toEqual([]);
  const sent = server.sent('saveloops').map((form) => Object.fromEntries(form).videoid);
  // Lesson 1 took the server's list, so it has nothing to send. Sorting keeps the order of sending
  // out of the test.
  expect(sent.sort()).toEqual(['2', '4']);
});

test('a signed-out student’s loops stay apart from a signed-in one’s', async () => {
  serve({});
  const owner = freshOwner();
  owner.followStudentLoops({ sessionId: '', sessionName: '', isOnline: true });
  await owner.keepLoops('1', bars, 1000);
  expect(postForm).not.toHaveBeenCalled();
  expect(await loopsOf(owner, '1')).toEqual(bars);
  owner.followStudentLoops({ ...signedIn, isOnline: false });
  expect(await loopsOf(owner, '1')).toEqual([]);
});
