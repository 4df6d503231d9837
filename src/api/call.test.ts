/*
 * Checks call from both ends: the form it hands to postForm, and the outcome, notice, loader use
 * and session expiry it makes of the reply. Most tests are tables, where a row names an operation
 * and its answer and one shared body runs it. The transport and the notices are mocked, and the
 * mocks are reset before each test, so every test sets the answer before calling. One table must
 * hold a row for each operation, which ties this suite to the operations list.
 */
import { config } from '../config';
import { postForm } from '../platform/http';
import { showNotice } from '../platform/notice';
import {
  call,
  onExpiredSession,
  type CallOptions,
  type FieldsOf,
  type OperationName,
} from './call';
import { operations } from './operations';

jest.mock('../platform/http');
jest.mock('../platform/notice');

const post = jest.mocked(postForm);
const notice = jest.mocked(showNotice);
/**
 * It has no implementation, so the reset before each test takes away only its recorded calls.
 */
const expireSession = jest.fn();
// Registered once while the module loads. Resetting mocks does not undo it, so the handler stays
// in place for every test below.
onExpiredSession(expireSession);

/**
 * A loader whose hold hands back the function that ends it. It is built inside the test, after the
 * reset, because a reset would strip hold of its implementation and it would then return
 * undefined.
 */
function makeLoader() {
  const release = jest.fn();
  return { hold: jest.fn(() => release), release };
}

/**
 * One entry for the media lists, enough to make them non-empty and so bring the url rule into
 * play.
 */
const lesson = { Video_Id: '7', Video_Title: 'Scales', Video_Path: 'v/7.mp4' };
/**
 * The url record that a reply with a non-empty media list must carry. It is spread into replies
 * next to the list.
 */
const media = { url: { URL: 'https://media.example/' } };

/**
 * Three ways for an exchange to end: a text body straight from the mocked postForm, a rejection,
 * or an HTTP response that passes through the real postForm.
 */
type Answer =
  { body: string } | { networkError: true } | { http: { status: number; body: string } };

/**
 * One exchange and all that must follow from it: the outcome, the notice, and the number of posts
 * and loader holds.
 */
type Row = {
  name: string;
  op: OperationName;
  /**
   * When left out, fieldsFor makes a value up for each field of the operation.
   */
  fields?: Record<string, string>;
  /**
   * Laid over the default of being online. The offline rows depend on it: trendingvideo stops by
   * itself, addremovefavourite is sent all the same, and showplaylist stops only with precheck
   * set.
   */
  options?: Partial<CallOptions>;
  /**
   * Leaving it out is a claim of its own: nothing may be posted and the loader may not be held.
   */
  answer?: Answer;
  /**
   * A failure names its kind; kind 'missing' also names the reply field that was absent or
   * unusable.
   */
  result: { ok: true } | { kind: string; field?: string };
  /**
   * Text and duration of the single notice expected. Null means that none at all may show.
   */
  notice: [string, number] | null;
};

/**
 * Wraps a reply as the text body a server would send, so that call still has to parse it.
 */
const json = (reply: object): Answer => ({ body: JSON.stringify(reply) });

/**
 * Status tests compare text strictly. The number 200 fails the "200" test of addremovefavourite,
 * which gives refused and a notice of 2000, while the number 404 passes the not-"404" test of
 * purchaselist. The status is judged before the must-have list: viewhistory with '404' is refused,
 * with '200' and no list it is missing historylist. A media list needs url.URL only when it has
 * entries. Durations belong to the operation, so the same text shows for 2000, 3000 or 5000.
 */
const rows: Row[] = [
  {
    name: 'status "200" as text passes the "200" test and shows successmessage',
    op: 'addremovefavourite',
    answer: json({ status: '200', successmessage: 'Added to favourites' }),
    result: { ok: true },
    notice: ['Added to favourites', 2000],
  },
  {
    name: 'status 200 as a number fails the "200" test',
    op: 'addremovefavourite',
    answer: json({ status: 200, successmessage: 'Added to favourites' }),
    result: { kind: 'refused' },
    notice: ['Something Went Wrong!', 2000],
  },
  {
    name: 'status "500" passes the not-"404" test',
    op: 'showplaylist',
    answer: json({ status: '500' }),
    result: { ok: true },
    notice: null,
  },
  {
    name: 'status 404 as a number passes the not-"404" test',
    op: 'purchaselist',
    answer: json({ status: 404, purchaselist: [] }),
    result: { ok: true },
    notice: null,
  },
  {
    name: 'status "404" fails the not-"404" test and shows errormsg',
    op: 'purchaselist',
    answer: json({ status: '404', errormsg: 'No orders yet' }),
    result: { kind: 'refused' },
    notice: ['No orders yet', 5000],
  },
  {
    name: 'a refusal with an empty errormsg falls back to the fixed text',
    op: 'adduser',
    answer: json({ status: '400', errormsg: '' }),
    result: { kind: 'refused' },
    notice: ['Something Went Wrong!', 3000],
  },
  {
    name: 'a refusal with errormsg shows exactly that text',
    op: 'adduser',
    answer: json({ status: '400', errormsg: 'E-mail already registered' }),
    result: { kind: 'refused' },
    notice: ['E-mail already registered', 3000],
  },
  {
    name: 'HTTP 500 with JSON status "200" succeeds',
    op: 'resetpassword',
    answer: { http: { status: 500, body: JSON.stringify({ status: '200' }) } },
    result: { ok: true },
    notice: ['Password Modified Successfully!', 3000],
  },
  {
    name: 'a body that is not JSON is a failed exchange',
    op: 'freeclasses',
    answer: { body: '<html>Bad Gateway</html>' },
    result: { kind: 'notJson' },
    notice: ['Something Went Wrong!', 3000],
  },
  {
    name: 'a JSON body that is not an object is a failed exchange',
    op: 'userfavourite',
    answer: json(['not', 'an', 'object']),
    result: { kind: 'notJson' },
    notice: ['Something Went Wrong!', 5000],
  },
  {
    name: 'no reply from the network is a failed exchange',
    op: 'login',
    answer: { networkError: true },
    result: { kind: 'network' },
    notice: ['Something Went Wrong!', 3000],
  },
  {
    name: 'a reply without its must-have list is a failed exchange',
    op: 'trendingvideo',
    answer: json({ ...media }),
    result: { kind: 'missing', field: 'trendingvideo' },
    notice: ['Something Went Wrong!', 2000],
  },
  {
    name: 'a must-have list is looked for only after a passed test',
    op: 'viewhistory',
    answer: json({ status: '404' }),
    result: { kind: 'refused' },
    notice: ['Something Went Wrong!', 2000],
  },
  {
    name: 'a passed test without the must-have list is a failed exchange',
    op: 'viewhistory',
    answer: json({ status: '200', ...media }),
    result: { kind: 'missing', field: 'historylist' },
    notice: ['Something Went Wrong!', 2000],
  },
  {
    name: 'a media list without url is a failed exchange',
    op: 'trendingvideo',
    answer: json({ trendingvideo: [lesson] }),
    result: { kind: 'missing', field: 'url' },
    notice: ['Something Went Wrong!', 2000],
  },
  {
    name: 'a url record without URL is a failed exchange',
    op: 'viewplaylistsong',
    answer: json({ playlist_songlist: [lesson], url: {} }),
    result: { kind: 'missing', field: 'url' },
    notice: ['Something Went Wrong!', 3000],
  },
  {
    name: 'an empty media list needs no url',
    op: 'freeclasses',
    answer: json({ freeclass: [] }),
    result: { ok: true },
    notice: null,
  },
  {
    name: 'a course without lessons is still a course',
    op: 'coursedetails',
    fields: { sessionid: '', courseid: '3' },
    answer: json({ detailscontent: { title: 'Piano', data: 'Basics', Course_Id: '3' } }),
    result: { ok: true },
    notice: null,
  },
  {
    name: 'offline, the pre-check sends nothing',
    op: 'trendingvideo',
    options: { isOnline: false },
    result: { kind: 'offline' },
    notice: ['No Connection ', 5000],
  },
  {
    name: 'offline, an operation without pre-check is still sent',
    op: 'addremovefavourite',
    options: { isOnline: false },
    answer: { networkError: true },
    result: { kind: 'network' },
    notice: ['Something Went Wrong!', 2000],
  },
  {
    name: 'offline, a caller can ask for the pre-check',
    op: 'showplaylist',
    options: { isOnline: false, precheck: true },
    result: { kind: 'offline' },
    notice: ['No Connection ', 5000],
  },
  {
    name: 'a caller can let a must-have list be missing',
    op: 'allcourses',
    options: { mustHave: [] },
    answer: json({ ...media }),
    result: { ok: true },
    notice: null,
  },
  {
    name: 'a caller can replace a notice',
    op: 'allcourses',
    options: { notices: { failed: { text: 'Something Went Wrong!', durationMs: 5000 } } },
    answer: { body: '' },
    result: { kind: 'notJson' },
    notice: ['Something Went Wrong!', 5000],
  },
  {
    name: 'a caller can silence a notice',
    op: 'freeclasses',
    options: { notices: { failed: null } },
    answer: { networkError: true },
    result: { kind: 'network' },
    notice: null,
  },
  {
    name: 'history stays silent whatever happens',
    op: 'history',
    fields: { sessionid: '', videoid: '7' },
    answer: { networkError: true },
    result: { kind: 'network' },
    notice: null,
  },
  {
    name: 'a failed Google sign-in exchange shows nothing',
    op: 'googlelogin',
    answer: { body: 'oops' },
    result: { kind: 'notJson' },
    notice: null,
  },
];

/**
 * Invents a value for each field an operation declares, such as 'email-value' for email in login.
 * Reading the names from operations keeps the rows valid when a field is added.
 */
function fieldsFor(op: OperationName): Record<string, string> {
  const names = operations[op].fields.map((field) => field.name);
  // function_call is left out because call fills it in itself, with the operation's name.
  return Object.fromEntries(
    names.filter((name) => name !== 'function_call').map((name) => [name, `${name}-value`]),
  );
}

/**
 * Must run before call, since it decides what postForm will do when reached.
 */
function answerWith(answer: Answer | undefined): void {
  // Leaves postForm without an answer, which is fine only because such rows expect it never to be
  // called.
  if (answer === undefined) return;
  if ('networkError' in answer) {
    // A TypeError is what fetch rejects with when no response arrives. The rows expect it to come
    // back as kind 'network', not as a throw.
    post.mockRejectedValue(new TypeError('Network request failed'));
  } else if ('http' in answer) {
    // This row goes through the real transport, with the network faked below it.
    const { status, body } = answer.http;
    // fetch resolves even for a status of 500, so this row can show that the status inside the
    // JSON decides and the HTTP status does not.
    global.fetch = jest.fn(async () => new Response(body, { status }));
    // requireActual goes round the mock, while post still records the call, so the count of posts
    // holds for this row too.
    post.mockImplementation(
      jest.requireActual<typeof import('../platform/http')>('../platform/http').postForm,
    );
  } else {
    // The body is passed as raw text, so rows can also supply HTML or an empty string and expect
    // 'notJson'.
    post.mockResolvedValue(answer.body);
  }
}

beforeEach(() => {
  // Goes further than clearing: implementations go too, so no answer or fetch behaviour carries
  // over from one row to the next.
  jest.resetAllMocks();
});

// The row's notice is renamed to expected, because the plain name would hide the showNotice mock
// used in the assertions.
test.each(rows)('$name', async ({ op, fields, options, answer, result, notice: expected }) => {
  answerWith(answer);
  const loader = makeLoader();

  // The cast is needed because op is any operation here and its fields come as a loose record. The
  // options are spread last so that a row can override isOnline.
  const outcome = await call(op, (fields ?? fieldsFor(op)) as FieldsOf<typeof op>, {
    isOnline: true,
    loader,
    ...options,
  });

  if ('ok' in result) {
    expect(outcome.ok).toBe(true);
  } else {
    // toMatchObject allows a failure to carry more than the row lists, so a row states only the
    // kind and, where it matters, the field.
    expect(outcome).toMatchObject({ ok: false, failure: result });
  }
  expect(post).toHaveBeenCalledTimes(answer === undefined ? 0 : 1);
  // The whole call list is compared, so an extra notice fails as surely as a missing one.
  expect(notice.mock.calls).toEqual(expected === null ? [] : [expected]);
  // The loader is held only for an exchange that is really sent; a stop at the offline check never
  // raises it.
  expect(loader.hold).toHaveBeenCalledTimes(answer === undefined ? 0 : 1);
  // However the exchange ends, each hold is matched by exactly one release. A missed one would
  // leave the cover up.
  expect(loader.release).toHaveBeenCalledTimes(loader.hold.mock.calls.length);
});

/**
 * Stands for a screen that is already gone. It serves both as a hold that throws and as a release
 * that throws.
 */
const unmounted = () => {
  throw new Error('unmounted');
};

// In the first row hold itself throws; in the second hold works and the release it returned throws
// once the exchange is over.
test.each([
  ['raising', { hold: unmounted }],
  ['ending', { hold: () => unmounted }],
])('a loader that throws on %s its cover does not escape as a throw', async (_case, loader) => {
  post.mockResolvedValue(JSON.stringify({ status: '200' }));
  // The outcome is still a full success. The body carries no reset token, so the decoded reply
  // shows it as an empty string.
  await expect(
    call('checkforgototp', { otp: '1234', mobilenumber: '555' }, { isOnline: true, loader }),
  ).resolves.toEqual({ ok: true, reply: { status: '200', resettoken: '' } });
  // The success notice shows as well, so the loader's error does not cut the rest of the work
  // short.
  expect(notice).toHaveBeenCalledWith('Verified Successfully!', 3000);
});

/**
 * A request as the caller gives it and as it must leave: the pairs of wire in exactly that order.
 */
type OrderRow = {
  name: string;
  op: OperationName;
  /**
   * Many rows list these in another order than wire, as login does with password first, to show
   * that the order sent does not come from the caller's object.
   */
  fields: Record<string, string>;
  wire: string[][];
};

/**
 * sessionid goes before function_call for coursedetails, freeclasses and viewplaylistsong, and
 * after it elsewhere. An empty value is not dropped as a matter of course. coursedetails, history
 * and viewhistory omit an empty sessionid, but purchaselist and showplaylist send it; an empty
 * resettoken is omitted, but an empty playlistid is sent. Each such choice belongs to the
 * operation's own field, so an operation with an optional field is best given a row for both
 * cases.
 */
const orderRows: OrderRow[] = [
  {
    name: 'coursedetails signed in puts sessionid before function_call',
    op: 'coursedetails',
    fields: { sessionid: 's-1', courseid: '3' },
    wire: [
      ['sessionid', 's-1'],
      ['function_call', 'coursedetails'],
      ['courseid', '3'],
    ],
  },
  {
    name: 'coursedetails signed out sends no sessionid at all',
    op: 'coursedetails',
    fields: { sessionid: '', courseid: '1' },
    wire: [
      ['function_call', 'coursedetails'],
      ['courseid', '1'],
    ],
  },
  {
    name: 'freeclasses signed in',
    op: 'freeclasses',
    fields: { sessionid: 's-1' },
    wire: [
      ['sessionid', 's-1'],
      ['function_call', 'freeclasses'],
    ],
  },
  {
    name: 'freeclasses signed out',
    op: 'freeclasses',
    fields: { sessionid: '' },
    wire: [['function_call', 'freeclasses']],
  },
  {
    name: 'viewplaylistsong signed in',
    op: 'viewplaylistsong',
    fields: { sessionid: 's-1', playlistid: '4' },
    wire: [
      ['sessionid', 's-1'],
      ['function_call', 'viewplaylistsong'],
      ['playlistid', '4'],
    ],
  },
  {
    name: 'viewplaylistsong signed out keeps an empty playlistid',
    op: 'viewplaylistsong',
    fields: { sessionid: '', playlistid: '' },
    wire: [
      ['function_call', 'viewplaylistsong'],
      ['playlistid', ''],
    ],
  },
  {
    name: 'history signed in puts sessionid after function_call',
    op: 'history',
    fields: { sessionid: 's-1', videoid: '7' },
    wire: [
      ['function_call', 'history'],
      ['sessionid', 's-1'],
      ['videoid', '7'],
    ],
  },
  {
    name: 'history signed out',
    op: 'history',
    fields: { sessionid: '', videoid: '7' },
    wire: [
      ['function_call', 'history'],
      ['videoid', '7'],
    ],
  },
  {
    name: 'viewhistory signed out sends function_call alone',
    op: 'viewhistory',
    fields: { sessionid: '' },
    wire: [['function_call', 'viewhistory']],
  },
  {
    name: 'saveposition sends the lesson, its times and the client clock after the session',
    op: 'saveposition',
    fields: {
      sessionid: 's1',
      videoid: '7',
      position: '83.500',
      duration: '600.000',
      playedat: '5',
    },
    wire: [
      ['function_call', 'saveposition'],
      ['sessionid', 's1'],
      ['videoid', '7'],
      ['position', '83.500'],
      ['duration', '600.000'],
      ['playedat', '5'],
    ],
  },
  {
    name: 'logout sends the session',
    op: 'logout',
    fields: { sessionid: 's1' },
    wire: [
      ['function_call', 'logout'],
      ['sessionid', 's1'],
    ],
  },
  {
    name: 'viewpositions sends the session',
    op: 'viewpositions',
    fields: { sessionid: 's1' },
    wire: [
      ['function_call', 'viewpositions'],
      ['sessionid', 's1'],
    ],
  },
  {
    name: 'sendpractice sends the lesson, the device id, the note and the length before its file',
    op: 'sendpractice',
    fields: {
      sessionid: 's1',
      videoid: '7',
      clientid: 'c-1',
      note: 'Is it even?',
      duration: '5.000',
    },
    wire: [
      ['function_call', 'sendpractice'],
      ['sessionid', 's1'],
      ['videoid', '7'],
      ['clientid', 'c-1'],
      ['note', 'Is it even?'],
      ['duration', '5.000'],
    ],
  },
  {
    name: 'practicelist sends the session',
    op: 'practicelist',
    fields: { sessionid: 's1' },
    wire: [
      ['function_call', 'practicelist'],
      ['sessionid', 's1'],
    ],
  },
  {
    name: 'deletepractice sends the session and the recording',
    op: 'deletepractice',
    fields: { sessionid: 's1', practiceid: '3' },
    wire: [
      ['function_call', 'deletepractice'],
      ['sessionid', 's1'],
      ['practiceid', '3'],
    ],
  },
  {
    name: 'saveloops sends the lesson, its whole list and when it changed after the session',
    op: 'saveloops',
    fields: { sessionid: 's1', videoid: '7', loops: '[]', changedat: '5' },
    wire: [
      ['function_call', 'saveloops'],
      ['sessionid', 's1'],
      ['videoid', '7'],
      ['loops', '[]'],
      ['changedat', '5'],
    ],
  },
  {
    name: 'viewloops sends the session',
    op: 'viewloops',
    fields: { sessionid: 's1' },
    wire: [
      ['function_call', 'viewloops'],
      ['sessionid', 's1'],
    ],
  },
  {
    name: 'purchaselist signed out still sends an empty sessionid',
    op: 'purchaselist',
    fields: { sessionid: '' },
    wire: [
      ['function_call', 'purchaselist'],
      ['sessionid', ''],
    ],
  },
  {
    name: 'showplaylist signed out still sends an empty sessionid',
    op: 'showplaylist',
    fields: { sessionid: '' },
    wire: [
      ['function_call', 'showplaylist'],
      ['sessionid', ''],
    ],
  },
  {
    name: 'userfavourite',
    op: 'userfavourite',
    fields: { sessionid: 's-1' },
    wire: [
      ['function_call', 'userfavourite'],
      ['sessionid', 's-1'],
    ],
  },
  {
    name: 'trendingvideo sends only function_call',
    op: 'trendingvideo',
    fields: {},
    wire: [['function_call', 'trendingvideo']],
  },
  {
    name: 'allcourses sends only function_call',
    op: 'allcourses',
    fields: {},
    wire: [['function_call', 'allcourses']],
  },
  {
    name: 'login',
    op: 'login',
    fields: { password: 'pw', email: 'a@b.example' },
    wire: [
      ['function_call', 'login'],
      ['email', 'a@b.example'],
      ['password', 'pw'],
    ],
  },
  {
    name: 'sociallogin',
    op: 'sociallogin',
    fields: { accesstoken: 'fb-token', fbid: 'fb-1' },
    wire: [
      ['function_call', 'sociallogin'],
      ['fbid', 'fb-1'],
      ['accesstoken', 'fb-token'],
    ],
  },
  {
    name: 'googlelogin',
    op: 'googlelogin',
    fields: { idtoken: 'g-token', sname: 'Ana', fbid: 'g-1' },
    wire: [
      ['function_call', 'googlelogin'],
      ['fbid', 'g-1'],
      ['sname', 'Ana'],
      ['idtoken', 'g-token'],
    ],
  },
  {
    name: 'adduser',
    op: 'adduser',
    fields: { mobilenumber: '555', userpassword: 'pw', useremail: 'a@b.example', username: 'ana' },
    wire: [
      ['function_call', 'adduser'],
      ['username', 'ana'],
      ['useremail', 'a@b.example'],
      ['userpassword', 'pw'],
      ['mobilenumber', '555'],
    ],
  },
  {
    name: 'registerotp_verify',
    op: 'registerotp_verify',
    fields: { recentmobiles: '555', email_otp: '4321', mobile_otp: '9999' },
    wire: [
      ['function_call', 'registerotp_verify'],
      ['mobile_otp', '9999'],
      ['email_otp', '4321'],
      ['recentmobiles', '555'],
    ],
  },
  {
    name: 'getforogotnumber',
    op: 'getforogotnumber',
    fields: { mobilenumber: '555' },
    wire: [
      ['function_call', 'getforogotnumber'],
      ['mobilenumber', '555'],
    ],
  },
  {
    name: 'checkforgototp',
    op: 'checkforgototp',
    fields: { mobilenumber: '555', otp: '1234' },
    wire: [
      ['function_call', 'checkforgototp'],
      ['otp', '1234'],
      ['mobilenumber', '555'],
    ],
  },
  {
    name: 'resetpassword',
    op: 'resetpassword',
    fields: { resettoken: 'tok', password: 'new', mobilenumber: '555' },
    wire: [
      ['function_call', 'resetpassword'],
      ['mobilenumber', '555'],
      ['password', 'new'],
      ['resettoken', 'tok'],
    ],
  },
  {
    name: 'resetpassword without a reset token, as for a server that gives none',
    op: 'resetpassword',
    fields: { resettoken: '', password: 'new', mobilenumber: '555' },
    wire: [
      ['function_call', 'resetpassword'],
      ['mobilenumber', '555'],
      ['password', 'new'],
    ],
  },
  {
    name: 'addremovefavourite',
    op: 'addremovefavourite',
    fields: { videoid: '7', sessionid: 's-1' },
    wire: [
      ['function_call', 'addremovefavourite'],
      ['sessionid', 's-1'],
      ['videoid', '7'],
    ],
  },
  {
    name: 'createplaylist',
    op: 'createplaylist',
    fields: { userplaylist: 'Warm-ups', sessionuser: 'ana', sessionid: 's-1' },
    wire: [
      ['function_call', 'createplaylist'],
      ['sessionid', 's-1'],
      ['sessionuser', 'ana'],
      ['userplaylist', 'Warm-ups'],
    ],
  },
  {
    name: 'includetoplaylist',
    op: 'includetoplaylist',
    fields: { userplaylistvideo: '7', playlistid: '4', sessionid: 's-1' },
    wire: [
      ['function_call', 'includetoplaylist'],
      ['sessionid', 's-1'],
      ['playlistid', '4'],
      ['userplaylistvideo', '7'],
    ],
  },
  {
    name: 'removeplaylistsong',
    op: 'removeplaylistsong',
    fields: { videoid: '7', playlistid: '4', sessionid: 's-1' },
    wire: [
      ['function_call', 'removeplaylistsong'],
      ['sessionid', 's-1'],
      ['playlistid', '4'],
      ['videoid', '7'],
    ],
  },
];

test('every operation has its field order checked', () => {
  // Sets ignore repeats, so an operation may have several rows, as coursedetails does. A new
  // operation without a row fails here.
  expect(new Set(orderRows.map((row) => row.op))).toEqual(new Set(Object.keys(operations)));
});

test.each(orderRows)('field order: $name', async ({ op, fields, wire }) => {
  // An empty object is enough, since only the request is examined. For some operations it makes a
  // failed exchange, and the outcome is ignored.
  post.mockResolvedValue('{}');
  // No loader is passed, so this also runs call without one.
  await call(op, fields as FieldsOf<typeof op>, { isOnline: true });
  // Arrays are compared position by position, which is what makes this a test of order. The
  // address is the same for every operation; function_call tells them apart.
  expect(post).toHaveBeenCalledWith(`${config.baseUrl}/user`, wire, config.requestTimeoutMs);
});

// What a reply may leave out, from a server that speaks the protocol more sparingly than ours.
type MayLackRow = {
  op: OperationName;
  field: string;
  empty: '' | [];
  // The values the reply must have, each of its shape.
  required?: Record<string, unknown>;
};

/**
 * Only coursedetails and freeclasses need extra content, because they have a must-have value
 * besides the field under test. An empty freeclass list is enough, as it calls for no url.
 */
const mayLackRows: MayLackRow[] = [
  { op: 'login', field: 'uniquetoken', empty: '' },
  { op: 'login', field: 'sessionname', empty: [] },
  { op: 'sociallogin', field: 'uniquetoken', empty: '' },
  { op: 'sociallogin', field: 'sessionname', empty: [] },
  { op: 'googlelogin', field: 'uniquetoken', empty: '' },
  { op: 'googlelogin', field: 'sessionname', empty: [] },
  { op: 'adduser', field: 'errormsg', empty: '' },
  { op: 'checkforgototp', field: 'resettoken', empty: '' },
  { op: 'coursedetails', field: 'videos', empty: [], required: { detailscontent: {} } },
  { op: 'freeclasses', field: 'favouritevideo', empty: [], required: { freeclass: [] } },
  { op: 'showplaylist', field: 'playlist_list', empty: [] },
  { op: 'userfavourite', field: 'favouritevideoname', empty: [] },
  { op: 'viewplaylistsong', field: 'playlist_songlist', empty: [] },
  { op: 'viewplaylistsong', field: 'favouritevideo', empty: [] },
  { op: 'purchaselist', field: 'purchaselist', empty: [] },
];

test.each(mayLackRows)(
  '$op may lack $field: it decodes as empty',
  async ({ op, field, empty, required }) => {
    // The text '200' satisfies both kinds of status test, so one body serves all the operations.
    post.mockResolvedValue(JSON.stringify({ status: '200', ...required }));

    // The success notice is left out, as the reset-code screen leaves it, to see that none other shows.
    const outcome = await call(op, fieldsFor(op) as FieldsOf<typeof op>, {
      isOnline: true,
      notices: { success: null },
    });

    // An absent optional field must not turn the exchange into a 'missing' failure.
    expect(outcome.ok).toBe(true);
    // The reply exists only on the successful branch of the outcome, so the type has to be
    // narrowed before the field can be read by name.
    const reply = outcome.ok ? (outcome.reply as Record<string, unknown>) : {};
    // toEqual tells '' from [] and from undefined, so the caller can use the field without
    // checking for it first.
    expect(reply[field]).toEqual(empty);
    expect(notice).not.toHaveBeenCalled();
  },
);

// A must-have value that is there but has the wrong shape counts as missing. A list in place of a
// record, a record or text in place of a list, and null all give the same failure. The literal
// types on op let call accept it as an operation name.
test.each([
  {
    name: 'a course record sent as a list',
    op: 'coursedetails' as const,
    reply: { detailscontent: [{ title: 'Piano', Course_Id: '3' }], videos: [] },
    field: 'detailscontent',
    durationMs: 3000,
  },
  {
    name: 'a course list sent as a record',
    op: 'allcourses' as const,
    reply: { courses: { Course_Id: '3' }, ...media },
    field: 'courses',
    durationMs: 3000,
  },
  {
    name: 'a lesson list sent as text',
    op: 'trendingvideo' as const,
    reply: { trendingvideo: 'none', ...media },
    field: 'trendingvideo',
    durationMs: 2000,
  },
  {
    name: 'a history list sent as null',
    op: 'viewhistory' as const,
    reply: { status: '200', historylist: null },
    field: 'historylist',
    durationMs: 2000,
  },
])('$name is a failed exchange', async ({ op, reply, field, durationMs }) => {
  post.mockResolvedValue(JSON.stringify(reply));

  const outcome = await call(op, fieldsFor(op) as FieldsOf<typeof op>, { isOnline: true });

  // toEqual is stricter than the match used for the main table: the failure may hold nothing
  // beyond its kind and field.
  expect(outcome).toEqual({ ok: false, failure: { kind: 'missing', field } });
  expect(notice.mock.calls).toEqual([['Something Went Wrong!', durationMs]]);
});

// The session field of a reply is read apart from its status. Only the value 'expired' counts, and
// it leaves ok as the status decided: false for the '404' row, true for the '200' row. On expiry
// the errormsg 'Please log in again' is not shown; without the field the same refusal shows the
// operation's usual notice for 2000.
test.each([
  {
    name: 'a refusal that says so ends the session, instead of its own notice',
    op: 'addremovefavourite' as const,
    reply: { status: '404', errormsg: 'Please log in again', session: 'expired' },
    ok: false,
    expired: true,
    notices: [],
  },
  {
    name: 'a reply that passes, with only the free previews, ends it too',
    op: 'coursedetails' as const,
    reply: { status: '200', detailscontent: {}, videos: [], ...media, session: 'expired' },
    ok: true,
    expired: true,
    notices: [],
  },
  {
    name: 'a server that never sends the field is read as before',
    op: 'addremovefavourite' as const,
    reply: { status: '404', errormsg: 'Please log in again' },
    ok: false,
    expired: false,
    notices: [['Something Went Wrong!', 2000]],
  },
  {
    name: 'another value of the field is no expiry',
    op: 'addremovefavourite' as const,
    reply: { status: '200', successmessage: 'Added', session: 'live' },
    ok: true,
    expired: false,
    notices: [['Added', 2000]],
  },
])('$name', async ({ op, reply, ok, expired, notices }) => {
  post.mockResolvedValue(JSON.stringify(reply));
  // sessionid comes after the spread so that 'S-1' replaces the made-up 'sessionid-value' and can
  // be recognised in the handler's call.
  const fields = { ...fieldsFor(op), sessionid: 'S-1' } as FieldsOf<typeof op>;

  const outcome = await call(op, fields, { isOnline: true });

  expect(outcome.ok).toBe(ok);
  // The handler gets the session the request was sent with, and exactly once. That lets it tell
  // which session has ended.
  expect(expireSession.mock.calls).toEqual(expired ? [['S-1']] : []);
  // An empty list here means call stayed silent and left any message to the expiry handler.
  expect(notice.mock.calls).toEqual(notices);
});
