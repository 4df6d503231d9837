/*
 * Runs the practice owner against fakes for requests, notices, recording files and the device
 * store, checking how a recording is queued, sent, refused and answered. Each test scripts the
 * server's replies, through uploads for sends and serve for lists, and has a fresh owner follow a
 * session. Owner state lives in the module copy while mockStored outlives it, so a second copy
 * sees just what the first wrote down.
 */
import { postForm, postUpload } from '../platform/http';
import { showNotice } from '../platform/notice';
import { recordingFiles } from '../platform/recorder';
import { media, serve } from '../testing/server';
import { freshModule } from '../testing/fresh';

jest.mock('../platform/http');
jest.mock('../platform/notice');
jest.mock('../platform/recorder', () => ({
  recordingFiles: {
    keep: jest.fn(
      async (take: { uri: string; mimeType: string; extension: string }, id: string) => ({
        uri: `kept/${id}.${take.extension}`,
        mimeType: take.mimeType,
        extension: take.extension,
      }),
    ),
    part: jest.fn(async (kept: { uri: string }) => ({
      name: 'recording.m4a',
      type: 'audio/mp4',
      body: { uri: kept.uri },
    })),
    playable: jest.fn(async (uri: string) => uri),
    discard: jest.fn(async () => undefined),
  },
}));

/**
 * Jest hoists the mock calls above this const and lets a factory refer to outer variables whose
 * names begin with mock. The map is touched only once readKey or writeKey runs, by which time it
 * exists.
 */
const mockStored = new Map<string, string>();
jest.mock('../platform/store', () => ({
  readKey: async (key: string) => mockStored.get(key) ?? null,
  writeKey: async (key: string, value: string) => {
    mockStored.set(key, value);
  },
}));

// The owner keeps its state for the whole run; a fresh copy of the module is a restart of the app.
const freshOwner = () =>
  freshModule(() => jest.requireActual<typeof import('./practice')>('./practice'));

const asha = { sessionId: 's1', sessionName: 'asha@example.com' };
const take = { uri: 'cache/take.m4a', seconds: 5.2, mimeType: 'audio/mp4', extension: 'm4a' };
const lesson = { videoId: '7', title: 'Finding middle C' };
/**
 * followPractice starts its send and refresh without returning a promise, so tests yield one timer
 * turn for queued promise work to run before they assert.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Numbers arrive as text, which recordingOf converts. sendOne clears its queue entry by the
 * entry's own clientId, so Client_Id need not match it.
 */
const record = (id: string, overrides: Record<string, unknown> = {}) => ({
  Practice_Id: id,
  Client_Id: `c${id}`,
  Video_Id: '7',
  Video_Title: 'Finding middle C',
  Course_Id: '2',
  Note: '',
  Duration: '5.2',
  Sent_At: '1000',
  State: 'sent',
  Reply: '',
  Answered_At: '',
  Recording_Path: `practice/${id}/recording.m4a?expires=1&signature=s`,
  Comments: [],
  ...overrides,
});

/**
 * isNew compares Answered_At with the moment noted earlier, so a different one turns the same
 * recording into a new answer.
 */
const answered = (id: string, at: string) =>
  record(id, {
    State: 'answered',
    Answered_At: at,
    Reply: 'Keep the wrist loose',
    Comments: [{ Comment_Id: '1', At: '3', Text: 'Rushing' }],
  });

/** The school's answers to uploads, in turn; a missing one is no reply at all. */
function uploads(...answers: (object | 'no reply')[]) {
  const sent: Array<ReadonlyArray<readonly [string, string]>> = [];
  jest.mocked(postUpload).mockImplementation(async (_url, fields) => {
    sent.push(fields);
    // Once the list runs out, further uploads fail but are still counted in sent, so an unwanted
    // repeat shows up in its length.
    const answer = answers.shift() ?? 'no reply';
    if (answer === 'no reply') throw new TypeError('Network request failed');
    return JSON.stringify(answer);
  });
  return sent;
}

const field = (form: ReadonlyArray<readonly [string, string]> | undefined, name: string) =>
  form?.find(([key]) => key === name)?.[1];

beforeEach(() => {
  jest.clearAllMocks();
  mockStored.clear();
  serve({ practicelist: { status: '200', practicelist: [], ...media } });
});

test('a recording made offline waits through a restart and is sent once, when the connection is back', async () => {
  const sent = uploads({ status: '200', practice: record('41'), ...media });
  const before = freshOwner();
  before.followPractice({ ...asha, isOnline: false });
  await expect(before.sendToTeacher(take, lesson, 'Is it even?')).resolves.toBe('waiting');
  expect(postUpload).not.toHaveBeenCalled();

  const after = freshOwner();
  after.followPractice({ ...asha, isOnline: true });
  await after.sendWaiting();
  // The drop to offline matters: followPractice ignores a session equal to the current one, so
  // going online twice would start nothing.
  after.followPractice({ ...asha, isOnline: false });
  after.followPractice({ ...asha, isOnline: true });
  await after.sendWaiting();
  await settle();

  expect(sent).toHaveLength(1);
  expect(field(sent[0], 'note')).toBe('Is it even?');
  expect(field(sent[0], 'videoid')).toBe('7');
  // Eight base-36 characters of time, a hyphen and up to sixteen random ones make at most 25.
  expect(field(sent[0], 'clientid')).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
  expect(JSON.parse(mockStored.get('practice') ?? '{}').queue).toEqual([]);
  expect(recordingFiles.discard).toHaveBeenCalledWith(expect.stringMatching(/^kept\//));
});

test('an upload without a reply is tried again under the same device id; a refusal is kept with its reason, not retried', async () => {
  const sent = uploads('no reply', { status: '404', errormsg: 'Lesson not found' });
  const owner = freshOwner();
  owner.followPractice({ ...asha, isOnline: true });
  await expect(owner.sendToTeacher(take, lesson, '')).resolves.toBe('waiting');
  await owner.sendWaiting();
  // The second try brought the refusal; this third call skips the entry because refused is set,
  // leaving two uploads.
  await owner.sendWaiting();
  expect(sent).toHaveLength(2);
  expect(field(sent[1], 'clientid')).toBe(field(sent[0], 'clientid'));
  const [waiting] = JSON.parse(mockStored.get('practice') ?? '{}').queue;
  expect(waiting.refused).toBe('Lesson not found');
  // A refused recording keeps its file until removeWaiting discards it.
  expect(recordingFiles.discard).not.toHaveBeenCalled();
});

test('a server without recordings offers none and leaves nothing on the device', async () => {
  serve({ practicelist: { body: '{"status":"404","errormsg":"Unknown operation"}' } });
  const owner = freshOwner();
  owner.followPractice({ ...asha, isOnline: true });
  await owner.refreshPractice();
  await settle();
  // Without this, the empty store would also pass if no request had gone out.
  expect(postForm).toHaveBeenCalled();
  expect(mockStored.has('practice')).toBe(false);
});

test('an answer is announced once and counted until seen; answered again, it counts anew', async () => {
  serve({
    practicelist: { status: '200', practicelist: [answered('41', '5000'), record('42')], ...media },
  });
  const owner = freshOwner();
  owner.followPractice({ ...asha, isOnline: true });
  await owner.refreshPractice();
  await owner.refreshPractice();
  await settle();
  // This 5000 is the fixed second argument announceAnswers gives showNotice, not the Answered_At
  // of the same digits.
  expect(jest.mocked(showNotice).mock.calls).toEqual([
    ['Your teacher answered: Finding middle C', 5000],
  ]);

  const count = () => owner.practiceState().newAnswers;
  expect(count()).toBe(1);
  const [first] = owner.practiceState().recordings;
  expect(first?.comments).toEqual([{ id: '1', at: 3, text: 'Rushing' }]);
  expect(first?.address).toBe(
    'http://media.test/filespractice/41/recording.m4a?expires=1&signature=s',
  );
  await owner.markSeen(owner.practiceState().recordings);
  expect(count()).toBe(0);

  // The seen book holds '5000' for 41, so '9000' differs and counts again.
  serve({ practicelist: { status: '200', practicelist: [answered('41', '9000')], ...media } });
  await owner.refreshPractice();
  expect(count()).toBe(1);
});
