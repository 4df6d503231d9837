// What the app does with each server operation. The wire itself (form fields in order, reply
// shapes) is the protocol's, shared with the server; `call` reads nothing about an operation from
// anywhere else, so adding one is a protocol row, a row here, its handler and its caller.

import { protocol, type FieldName, type FormField, type OperationName } from '../protocol';

export type { FormField, OperationName } from '../protocol';

export type SuccessTest = '200' | 'not404' | 'none';

export type Notice = {
  readonly durationMs: number;
  // The fixed text, or the text shown when `replyField` is missing or empty. A notice whose
  // text ends up empty is not shown.
  readonly text?: string | undefined;
  readonly replyField?: 'successmessage' | 'errormsg';
};

export type Notices = {
  readonly success: Notice | null;
  readonly refused: Notice | null;
  // No reply, a body that is not a JSON object, or a reply without what it must have.
  readonly failed: Notice | null;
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

// An operation a server may not know: sent without the connection check, and whatever it answers,
// the student hears nothing of it.
const quiet = (
  fields: readonly FormField[],
  mustHave: readonly RequiredValue[] = none,
  mediaLists: readonly string[] = none,
): OperationEntry => ({
  fields,
  precheck: false,
  test: '200',
  mustHave,
  mediaLists,
  notices: { success: null, refused: null, failed: null },
});

export const operations = {
  login: {
    fields: protocol.login.fields,
    precheck: true,
    test: '200',
    mustHave: none,
    mediaLists: none,
    notices: accountNotices(null),
  },
  sociallogin: {
    fields: protocol.sociallogin.fields,
    precheck: false,
    test: '200',
    mustHave: none,
    mediaLists: none,
    notices: accountNotices(null),
  },
  googlelogin: {
    fields: protocol.googlelogin.fields,
    precheck: false,
    test: '200',
    mustHave: none,
    mediaLists: none,
    notices: { success: null, refused: wrong(3000), failed: null },
  },
  adduser: {
    fields: protocol.adduser.fields,
    precheck: true,
    test: '200',
    mustHave: none,
    mediaLists: none,
    notices: {
      success: null,
      refused: fromReply('errormsg', 3000, 'Something Went Wrong!'),
      failed: wrong(3000),
    },
  },
  registerotp_verify: {
    fields: protocol.registerotp_verify.fields,
    precheck: true,
    test: '200',
    mustHave: none,
    mediaLists: none,
    notices: accountNotices(fixed('Verified Successfully!', 3000)),
  },
  getforogotnumber: {
    fields: protocol.getforogotnumber.fields,
    precheck: true,
    test: '200',
    mustHave: none,
    mediaLists: none,
    notices: accountNotices(null),
  },
  checkforgototp: {
    fields: protocol.checkforgototp.fields,
    precheck: true,
    test: '200',
    mustHave: none,
    mediaLists: none,
    notices: accountNotices(fixed('Verified Successfully!', 3000)),
  },
  // `resettoken` is what `checkforgototp` answered; a server that gives none is sent none.
  resetpassword: {
    fields: protocol.resetpassword.fields,
    precheck: true,
    test: '200',
    mustHave: none,
    mediaLists: none,
    notices: accountNotices(fixed('Password Modified Successfully!', 3000)),
  },
  trendingvideo: {
    fields: protocol.trendingvideo.fields,
    precheck: true,
    test: 'none',
    mustHave: [list('trendingvideo')],
    mediaLists: ['trendingvideo'],
    notices: { success: null, refused: null, failed: wrong(2000) },
  },
  // The course-sale list lets `courses` be missing: it passes `mustHave: []`.
  allcourses: {
    fields: protocol.allcourses.fields,
    precheck: true,
    test: 'none',
    mustHave: [list('courses')],
    mediaLists: ['courses'],
    notices: { success: null, refused: null, failed: wrong(3000) },
  },
  coursedetails: {
    fields: protocol.coursedetails.fields,
    precheck: true,
    test: 'none',
    mustHave: [record('detailscontent')],
    mediaLists: ['videos'],
    notices: { success: null, refused: null, failed: wrong(3000) },
  },
  freeclasses: {
    fields: protocol.freeclasses.fields,
    precheck: true,
    test: 'none',
    mustHave: [list('freeclass')],
    mediaLists: ['freeclass'],
    notices: { success: null, refused: null, failed: wrong(3000) },
  },
  addremovefavourite: {
    fields: protocol.addremovefavourite.fields,
    precheck: false,
    test: '200',
    mustHave: none,
    mediaLists: none,
    notices: {
      success: fromReply('successmessage', 2000),
      refused: wrong(2000),
      failed: wrong(2000),
    },
  },
  // The lesson list sends it unchecked; the playlists screen passes `precheck: true`.
  showplaylist: {
    fields: protocol.showplaylist.fields,
    precheck: false,
    test: 'not404',
    mustHave: none,
    mediaLists: ['playlist_list'],
    notices: { success: null, refused: wrong(2000), failed: wrong(2000) },
  },
  createplaylist: {
    fields: protocol.createplaylist.fields,
    precheck: false,
    test: '200',
    mustHave: none,
    mediaLists: none,
    notices: libraryChange,
  },
  includetoplaylist: {
    fields: protocol.includetoplaylist.fields,
    precheck: false,
    test: '200',
    mustHave: none,
    mediaLists: none,
    notices: libraryChange,
  },
  removeplaylistsong: {
    fields: protocol.removeplaylistsong.fields,
    precheck: false,
    test: '200',
    mustHave: none,
    mediaLists: none,
    notices: libraryChange,
  },
  history: {
    fields: protocol.history.fields,
    precheck: true,
    test: 'none',
    mustHave: none,
    mediaLists: none,
    notices: { success: null, refused: null, failed: null },
  },
  // Its `sessionid` is the stored key, read by the caller, not the session of `user`.
  userfavourite: {
    fields: protocol.userfavourite.fields,
    precheck: true,
    test: 'none',
    mustHave: none,
    mediaLists: ['favouritevideoname'],
    notices: { success: null, refused: null, failed: wrong(5000) },
  },
  viewplaylistsong: {
    fields: protocol.viewplaylistsong.fields,
    precheck: true,
    test: 'none',
    mustHave: none,
    mediaLists: ['playlist_songlist'],
    notices: { success: null, refused: null, failed: wrong(3000) },
  },
  viewhistory: {
    fields: protocol.viewhistory.fields,
    precheck: true,
    test: 'not404',
    mustHave: [list('historylist')],
    mediaLists: ['historylist'],
    notices: { success: null, refused: wrong(2000), failed: wrong(2000) },
  },
  purchaselist: {
    fields: protocol.purchaselist.fields,
    precheck: true,
    test: 'not404',
    mustHave: none,
    mediaLists: none,
    notices: {
      success: null,
      refused: fromReply('errormsg', 5000, 'Something Went Wrong!'),
      failed: wrong(5000),
    },
  },
  // Ending the session on the server is optional: a server that does not know it answers as it
  // will, and the student is signed out on the device all the same, without a word.
  logout: quiet(protocol.logout.fields),
  // Positions are optional: a server that does not know these answers "404", and the app then
  // keeps positions on the device without a word, so neither shows a notice.
  saveposition: quiet(protocol.saveposition.fields),
  viewpositions: quiet(protocol.viewpositions.fields, [list('positions')], ['positions']),
  // A student's recordings on lessons: a server may not know these either, and the app then
  // offers no recording at all. The file goes after the fields (`call`'s `upload`).
  sendpractice: quiet(protocol.sendpractice.fields, [record('practice')]),
  practicelist: quiet(protocol.practicelist.fields, [list('practicelist')], ['practicelist']),
  deletepractice: {
    fields: protocol.deletepractice.fields,
    precheck: true,
    test: '200',
    mustHave: none,
    mediaLists: none,
    notices: {
      success: fromReply('successmessage', 2000),
      refused: wrong(2000),
      failed: wrong(2000),
    },
  },
  // Saved loops are optional too: against a server without them they stay on the device.
  saveloops: quiet(protocol.saveloops.fields),
  viewloops: quiet(protocol.viewloops.fields, [list('loops')]),
} as const satisfies Record<OperationName, OperationEntry>;

// Every value goes on the wire as text.
export type FieldsOf<Op extends OperationName> = { readonly [Name in FieldName<Op>]: string };
