// The one table of the server operations the app uses. `call` reads nothing about an operation
// from anywhere else, so adding or changing an operation is a change of its row alone.

export type SuccessTest = '200' | 'not404' | 'none';

export type Notice = {
  readonly durationMs: number;
  // The fixed text, or the text shown when `replyField` is missing or empty. A notice whose
  // text ends up empty is not shown.
  readonly text?: string;
  readonly replyField?: 'successmessage' | 'errormsg';
};

export type Notices = {
  readonly success: Notice | null;
  readonly refused: Notice | null;
  // No reply, a body that is not a JSON object, or a reply without what it must have.
  readonly failed: Notice | null;
};

export type FormField = {
  readonly name: string;
  // Left out of the form entirely (no empty field) when its value is the empty text.
  readonly omitWhenEmpty?: boolean;
};

// A required value of the wrong shape is as useless as a missing one: a course page cannot be
// built from a list, nor a course list from a record.
export type RequiredValue = { readonly name: string; readonly shape: 'list' | 'record' };

export type OperationEntry = {
  // Wire order, `function_call` included where it stands.
  readonly fields: readonly FormField[];
  readonly precheck: boolean;
  readonly test: SuccessTest;
  // Checked only after the success test has passed: each must be there, and of its shape.
  readonly mustHave: readonly RequiredValue[];
  // Missing lists decode as empty; listed here so the table says what a reply may leave out.
  readonly mayLack: readonly string[];
  // Lists whose records carry media paths: a reply with any of them not empty must carry `url`.
  readonly mediaLists: readonly string[];
  readonly notices: Notices;
};

export const noConnectionNotice = { text: 'No Connection ', durationMs: 5000 } as const;

const wrong = (durationMs: number): Notice => ({ text: 'Something Went Wrong!', durationMs });
const fixed = (text: string, durationMs: number): Notice => ({ text, durationMs });
const fromReply = (
  replyField: 'successmessage' | 'errormsg',
  durationMs: number,
  text?: string,
): Notice => ({ replyField, durationMs, text });

const functionCall = { name: 'function_call' } as const;
const sessionId = { name: 'sessionid' } as const;
const sessionIdWhenSignedIn = { name: 'sessionid', omitWhenEmpty: true } as const;

const accountNotices = (success: Notice | null): Notices => ({
  success,
  refused: wrong(3000),
  failed: wrong(3000),
});

const libraryChange: Notices = {
  success: fromReply('successmessage', 4000),
  refused: wrong(2000),
  failed: wrong(2000),
};

const none = [] as const;
const list = (name: string): RequiredValue => ({ name, shape: 'list' });
const record = (name: string): RequiredValue => ({ name, shape: 'record' });

export const operations = {
  login: {
    fields: [functionCall, { name: 'email' }, { name: 'password' }],
    precheck: true,
    test: '200',
    mustHave: none,
    mayLack: ['uniquetoken', 'sessionname'],
    mediaLists: none,
    notices: accountNotices(null),
  },
  sociallogin: {
    fields: [functionCall, { name: 'fbid' }, { name: 'accesstoken' }],
    precheck: false,
    test: '200',
    mustHave: none,
    mayLack: ['uniquetoken', 'sessionname'],
    mediaLists: none,
    notices: accountNotices(null),
  },
  googlelogin: {
    fields: [functionCall, { name: 'fbid' }, { name: 'sname' }, { name: 'idtoken' }],
    precheck: false,
    test: '200',
    mustHave: none,
    mayLack: ['uniquetoken', 'sessionname'],
    mediaLists: none,
    notices: { success: null, refused: wrong(3000), failed: null },
  },
  adduser: {
    fields: [
      functionCall,
      { name: 'username' },
      { name: 'useremail' },
      { name: 'userpassword' },
      { name: 'mobilenumber' },
    ],
    precheck: true,
    test: '200',
    mustHave: none,
    mayLack: ['errormsg'],
    mediaLists: none,
    notices: {
      success: null,
      refused: fromReply('errormsg', 3000, 'Something Went Wrong!'),
      failed: wrong(3000),
    },
  },
  registerotp_verify: {
    fields: [
      functionCall,
      { name: 'mobile_otp' },
      { name: 'email_otp' },
      { name: 'recentmobiles' },
    ],
    precheck: true,
    test: '200',
    mustHave: none,
    mayLack: none,
    mediaLists: none,
    notices: accountNotices(fixed('Verified Successfully!', 3000)),
  },
  getforogotnumber: {
    fields: [functionCall, { name: 'mobilenumber' }],
    precheck: true,
    test: '200',
    mustHave: none,
    mayLack: none,
    mediaLists: none,
    notices: accountNotices(null),
  },
  checkforgototp: {
    fields: [functionCall, { name: 'otp' }, { name: 'mobilenumber' }],
    precheck: true,
    test: '200',
    mustHave: none,
    mayLack: ['resettoken'],
    mediaLists: none,
    notices: accountNotices(fixed('Verified Successfully!', 3000)),
  },
  // `resettoken` is what `checkforgototp` answered; a server that gives none is sent none.
  resetpassword: {
    fields: [
      functionCall,
      { name: 'mobilenumber' },
      { name: 'password' },
      { name: 'resettoken', omitWhenEmpty: true },
    ],
    precheck: true,
    test: '200',
    mustHave: none,
    mayLack: none,
    mediaLists: none,
    notices: accountNotices(fixed('Password Modified Successfully!', 3000)),
  },
  trendingvideo: {
    fields: [functionCall],
    precheck: true,
    test: 'none',
    mustHave: [list('trendingvideo')],
    mayLack: none,
    mediaLists: ['trendingvideo'],
    notices: { success: null, refused: null, failed: wrong(2000) },
  },
  // The course-sale list lets `courses` be missing: it passes `mustHave: []`.
  allcourses: {
    fields: [functionCall],
    precheck: true,
    test: 'none',
    mustHave: [list('courses')],
    mayLack: none,
    mediaLists: ['courses'],
    notices: { success: null, refused: null, failed: wrong(3000) },
  },
  coursedetails: {
    fields: [sessionIdWhenSignedIn, functionCall, { name: 'courseid' }],
    precheck: true,
    test: 'none',
    mustHave: [record('detailscontent')],
    mayLack: ['videos'],
    mediaLists: ['videos'],
    notices: { success: null, refused: null, failed: wrong(3000) },
  },
  freeclasses: {
    fields: [sessionIdWhenSignedIn, functionCall],
    precheck: true,
    test: 'none',
    mustHave: [list('freeclass')],
    mayLack: ['favouritevideo'],
    mediaLists: ['freeclass'],
    notices: { success: null, refused: null, failed: wrong(3000) },
  },
  addremovefavourite: {
    fields: [functionCall, sessionId, { name: 'videoid' }],
    precheck: false,
    test: '200',
    mustHave: none,
    mayLack: none,
    mediaLists: none,
    notices: {
      success: fromReply('successmessage', 2000),
      refused: wrong(2000),
      failed: wrong(2000),
    },
  },
  // The lesson list sends it unchecked; the playlists screen passes `precheck: true`.
  showplaylist: {
    fields: [functionCall, sessionId],
    precheck: false,
    test: 'not404',
    mustHave: none,
    mayLack: ['playlist_list'],
    mediaLists: ['playlist_list'],
    notices: { success: null, refused: wrong(2000), failed: wrong(2000) },
  },
  createplaylist: {
    fields: [functionCall, sessionId, { name: 'sessionuser' }, { name: 'userplaylist' }],
    precheck: false,
    test: '200',
    mustHave: none,
    mayLack: none,
    mediaLists: none,
    notices: libraryChange,
  },
  includetoplaylist: {
    fields: [functionCall, sessionId, { name: 'playlistid' }, { name: 'userplaylistvideo' }],
    precheck: false,
    test: '200',
    mustHave: none,
    mayLack: none,
    mediaLists: none,
    notices: libraryChange,
  },
  removeplaylistsong: {
    fields: [functionCall, sessionId, { name: 'playlistid' }, { name: 'videoid' }],
    precheck: false,
    test: '200',
    mustHave: none,
    mayLack: none,
    mediaLists: none,
    notices: libraryChange,
  },
  history: {
    fields: [functionCall, sessionIdWhenSignedIn, { name: 'videoid' }],
    precheck: true,
    test: 'none',
    mustHave: none,
    mayLack: none,
    mediaLists: none,
    notices: { success: null, refused: null, failed: null },
  },
  // Its `sessionid` is the stored key, read by the caller, not the session of `user`.
  userfavourite: {
    fields: [functionCall, sessionId],
    precheck: true,
    test: 'none',
    mustHave: none,
    mayLack: ['favouritevideoname'],
    mediaLists: ['favouritevideoname'],
    notices: { success: null, refused: null, failed: wrong(5000) },
  },
  viewplaylistsong: {
    fields: [sessionIdWhenSignedIn, functionCall, { name: 'playlistid' }],
    precheck: true,
    test: 'none',
    mustHave: none,
    mayLack: ['playlist_songlist', 'favouritevideo'],
    mediaLists: ['playlist_songlist'],
    notices: { success: null, refused: null, failed: wrong(3000) },
  },
  viewhistory: {
    fields: [functionCall, sessionIdWhenSignedIn],
    precheck: true,
    test: 'not404',
    mustHave: [list('historylist')],
    mayLack: none,
    mediaLists: ['historylist'],
    notices: { success: null, refused: wrong(2000), failed: wrong(2000) },
  },
  purchaselist: {
    fields: [functionCall, sessionId],
    precheck: true,
    test: 'not404',
    mustHave: none,
    mayLack: ['purchaselist'],
    mediaLists: none,
    notices: {
      success: null,
      refused: fromReply('errormsg', 5000, 'Something Went Wrong!'),
      failed: wrong(5000),
    },
  },
  // Ending the session on the server is optional: a server that does not know it answers as it
  // will, and the student is signed out on the device all the same, without a word.
  logout: {
    fields: [functionCall, sessionId],
    precheck: false,
    test: '200',
    mustHave: none,
    mayLack: none,
    mediaLists: none,
    notices: { success: null, refused: null, failed: null },
  },
  // Positions are optional: a server that does not know these answers "404", and the app then
  // keeps positions on the device without a word, so neither shows a notice.
  saveposition: {
    fields: [
      functionCall,
      sessionId,
      { name: 'videoid' },
      { name: 'position' },
      { name: 'duration' },
      { name: 'playedat' },
    ],
    precheck: false,
    test: '200',
    mustHave: none,
    mayLack: none,
    mediaLists: none,
    notices: { success: null, refused: null, failed: null },
  },
  viewpositions: {
    fields: [functionCall, sessionId],
    precheck: false,
    test: '200',
    mustHave: [list('positions')],
    mayLack: none,
    mediaLists: ['positions'],
    notices: { success: null, refused: null, failed: null },
  },
  // A student's recordings on lessons: a server may not know these either, and the app then
  // offers no recording at all. The file goes after the fields (`call`'s `upload`).
  sendpractice: {
    fields: [
      functionCall,
      sessionId,
      { name: 'videoid' },
      { name: 'clientid' },
      { name: 'note' },
      { name: 'duration' },
    ],
    precheck: false,
    test: '200',
    mustHave: [record('practice')],
    mayLack: none,
    mediaLists: none,
    notices: { success: null, refused: null, failed: null },
  },
  practicelist: {
    fields: [functionCall, sessionId],
    precheck: false,
    test: '200',
    mustHave: [list('practicelist')],
    mayLack: none,
    mediaLists: ['practicelist'],
    notices: { success: null, refused: null, failed: null },
  },
  deletepractice: {
    fields: [functionCall, sessionId, { name: 'practiceid' }],
    precheck: true,
    test: '200',
    mustHave: none,
    mayLack: none,
    mediaLists: none,
    notices: {
      success: fromReply('successmessage', 2000),
      refused: wrong(2000),
      failed: wrong(2000),
    },
  },
  // Saved loops are optional too: against a server without them they stay on the device.
  saveloops: {
    fields: [
      functionCall,
      sessionId,
      { name: 'videoid' },
      { name: 'loops' },
      { name: 'changedat' },
    ],
    precheck: false,
    test: '200',
    mustHave: none,
    mayLack: none,
    mediaLists: none,
    notices: { success: null, refused: null, failed: null },
  },
  viewloops: {
    fields: [functionCall, sessionId],
    precheck: false,
    test: '200',
    mustHave: [list('loops')],
    mayLack: none,
    mediaLists: none,
    notices: { success: null, refused: null, failed: null },
  },
} as const satisfies Record<string, OperationEntry>;

export type OperationName = keyof typeof operations;

type FieldNames<Op extends OperationName> = Exclude<
  (typeof operations)[Op]['fields'][number]['name'],
  'function_call'
>;

// Every value goes on the wire as text.
export type FieldsOf<Op extends OperationName> = { readonly [Name in FieldNames<Op>]: string };
