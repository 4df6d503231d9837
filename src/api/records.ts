/*
 * Decodes a server reply, already parsed to a JSON object, into a typed record, with one decoder
 * for each operation. `replyDecoders` is the table that ties them together: its rows are built
 * from `status` or `media` for the common head of a reply, and from `text`, `list` and `record`
 * for its own values. Decoding reports no errors, because a value that is missing or of the wrong
 * kind turns into a default. Whether a reply has what it must have can therefore be tested only on
 * the raw object, since the defaults hide the difference. The functions keep no state, and the
 * reply types are derived from the table.
 */
import type { OperationName } from './operations';

// Untyped JSON enters here and nowhere else: each reply is decoded once into the records below,
// with a missing text field as "" and a missing list as [].

export type JsonObject = { readonly [field: string]: unknown };

/**
 * Sizes, costs and durations are text here too, so a caller must convert them before doing
 * arithmetic and expect "" when the server sent none. A field added here must also be added to
 * `lessonFields`, or `lesson` no longer compiles.
 */
export type LessonRecord = {
  readonly Video_Id: string;
  readonly Video_Title: string;
  readonly File_Title: string;
  readonly Video_Subtitle: string;
  readonly Video_Description: string;
  readonly File_Subtitle: string;
  readonly Video_Path: string;
  readonly Mobile_Image_Path: string;
  readonly Image_Path: string;
  readonly Music_Type: string;
  readonly Course_Id: string;
  readonly Video_Cost: string;
  readonly duration: string;
  /** The adaptive stream's master playlist, once the server has made it; "" before and from older servers. */
  readonly Stream_Path: string;
  readonly Poster_Path: string;
  /** Whole seconds, as text. */
  readonly Duration_Seconds: string;
  readonly Download_Standard_Path: string;
  /** Bytes, as text. */
  readonly Download_Standard_Size: string;
  readonly Download_High_Path: string;
  readonly Download_High_Size: string;
};

export type CourseRecord = {
  readonly Course_Id: string;
  readonly Course_Name: string;
  readonly Course_Image: string;
};

export type CourseDetailsRecord = {
  readonly title: string;
  readonly data: string;
  readonly Course_Id: string;
  /** The last day of the student's running access; "" when none runs or the server does not say. */
  readonly Access_Until: string;
};

export type FavouriteMark = { readonly Video_Id: string };

export type PlaylistRecord = {
  readonly Playlist_Id: string;
  readonly Playlist_Name: string;
  readonly Playlist_Image: string;
};

export type PurchaseRecord = {
  readonly OrderId: string;
  readonly Course_Id: string;
  readonly Course_Name: string;
  readonly Music_Type: string;
  readonly Course_LevelName: string;
  readonly Level_Number: string;
  readonly Subscribe_endDate: string;
  readonly Course_Cost: string;
  /** "refunded" for an order the school gave back; empty from a server that says nothing of it. */
  readonly Order_Status: string;
};

/**
 * `Duration` and the lesson's own `duration` differ only in case: they are two separate fields,
 * and each is read under its exact spelling.
 */
export type PositionRecord = LessonRecord & {
  readonly Position: string;
  readonly Duration: string;
  readonly Played_At: string;
  readonly Done: string;
  /** Added later, so "" from a server without them: the practice counts of the lesson. */
  readonly Loops: string;
  readonly Slowed: string;
};

/** A lesson's saved loops, `Loops` a JSON list of `{ name, start, end }` in seconds. */
export type LoopsRecord = {
  readonly Video_Id: string;
  readonly Loops: string;
  readonly Changed_At: string;
};

export type DisplayNameRecord = { readonly Name: string };

export type PracticeCommentRecord = {
  readonly Comment_Id: string;
  /** Seconds into the recording. */
  readonly At: string;
  readonly Text: string;
};

/** A student's recording on a lesson; `Recording_Path` is relative to the reply's media base. */
export type PracticeRecord = {
  readonly Practice_Id: string;
  readonly Client_Id: string;
  readonly Video_Id: string;
  readonly Video_Title: string;
  readonly Course_Id: string;
  readonly Note: string;
  readonly Duration: string;
  readonly Sent_At: string;
  readonly State: string;
  readonly Reply: string;
  readonly Answered_At: string;
  readonly Recording_Path: string;
  readonly Comments: readonly PracticeCommentRecord[];
};

// `status` is kept only when it is text: the tests compare text, so a number is no status.
type StatusReply = { readonly status: string | undefined };

// The `URL` of the reply's `url` record; "" when the reply has none.
type MediaReply = StatusReply & { readonly mediaBase: string };

export type LoginReply = StatusReply & {
  /**
   * These are "" when the server leaves them out, so a passed status alone does not prove that a
   * session id came with it.
   */
  readonly sessionid: string;
  readonly sessionusername: string;
  readonly uniquetoken: string;
  readonly sessionname: readonly DisplayNameRecord[];
};

/**
 * `typeof` answers 'object' for null and for arrays as well, so both are ruled out by hand.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Ids and prices arrive as numbers from some servers; they are carried on as their text.
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  // The number 0 becomes "0", not "", and 12.50 becomes "12.5". `JSON.parse` reads an oversized
  // number such as 1e999 as Infinity, which fails the test and ends as "".
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  // Booleans, null, lists and objects end here, so a flag sent as true is read as "", the same as
  // one not sent.
  return '';
}

/**
 * Copies only the named fields, so anything else the server sends is dropped. With the names
 * Video_Id and Video_Title, `{ Video_Id: 7, Extra: 1 }` gives `{ Video_Id: "7", Video_Title: ""
 * }`.
 */
function textFields<Name extends string>(
  raw: JsonObject,
  names: readonly Name[],
): { readonly [Field in Name]: string } {
  // `Object.fromEntries` forgets which keys it was given, hence the cast; it holds because each
  // name gets an entry, even when the raw field is missing.
  return Object.fromEntries(names.map((name) => [name, text(raw[name])])) as {
    [Field in Name]: string;
  };
}

/**
 * Entries that are not objects are skipped and the order is kept, so the result can be shorter
 * than what was sent: `[{...}, null, 3]` gives one record. `map` also passes an index, so a
 * decoder must not take a second parameter of its own.
 */
function list<Item>(value: unknown, decode: (raw: JsonObject) => Item): readonly Item[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map(decode) : [];
}

/**
 * Never gives undefined: a missing value, or a list in its place, is decoded as `{}` and yields a
 * record whose text fields are all "".
 */
function record<Item>(value: unknown, decode: (raw: JsonObject) => Item): Item {
  return decode(isJsonObject(value) ? value : {});
}

/**
 * Undefined means the reply has no usable `URL`, while "" means the server sent an empty one.
 * `media` merges the two, so a caller that must tell them apart has to ask here, with the raw
 * reply.
 */
export function mediaBaseOf(raw: JsonObject): string | undefined {
  const url = raw.url;
  return isJsonObject(url) && typeof url.URL === 'string' ? url.URL : undefined;
}

/**
 * `as const` keeps the literal names; as plain strings they would not give `textFields` a result
 * that fits `LessonRecord`.
 */
const lessonFields = [
  'Video_Id',
  'Video_Title',
  'File_Title',
  'Video_Subtitle',
  'Video_Description',
  'File_Subtitle',
  'Video_Path',
  'Mobile_Image_Path',
  'Image_Path',
  'Music_Type',
  'Course_Id',
  'Video_Cost',
  'duration',
  'Stream_Path',
  'Poster_Path',
  'Duration_Seconds',
  'Download_Standard_Path',
  'Download_Standard_Size',
  'Download_High_Path',
  'Download_High_Size',
] as const;

const lesson = (raw: JsonObject): LessonRecord => textFields(raw, lessonFields);
const course = (raw: JsonObject): CourseRecord =>
  textFields(raw, ['Course_Id', 'Course_Name', 'Course_Image']);
const courseDetails = (raw: JsonObject): CourseDetailsRecord =>
  textFields(raw, ['title', 'data', 'Course_Id', 'Access_Until']);
const favouriteMark = (raw: JsonObject): FavouriteMark => textFields(raw, ['Video_Id']);
const playlist = (raw: JsonObject): PlaylistRecord =>
  textFields(raw, ['Playlist_Id', 'Playlist_Name', 'Playlist_Image']);
const purchase = (raw: JsonObject): PurchaseRecord =>
  textFields(raw, [
    'OrderId',
    'Course_Id',
    'Course_Name',
    'Music_Type',
    'Course_LevelName',
    'Level_Number',
    'Subscribe_endDate',
    'Course_Cost',
    'Order_Status',
  ]);
const position = (raw: JsonObject): PositionRecord => ({
  ...lesson(raw),
  ...textFields(raw, ['Position', 'Duration', 'Played_At', 'Done', 'Loops', 'Slowed']),
});
/**
 * `Loops` stays unparsed text. A server that sent a real list there would have it read as "".
 */
const loops = (raw: JsonObject): LoopsRecord =>
  textFields(raw, ['Video_Id', 'Loops', 'Changed_At']);
const displayName = (raw: JsonObject): DisplayNameRecord => textFields(raw, ['Name']);
const practiceComment = (raw: JsonObject): PracticeCommentRecord =>
  textFields(raw, ['Comment_Id', 'At', 'Text']);
/**
 * `Comments` is decoded apart from the rest because `textFields` would turn a list into "".
 */
const practice = (raw: JsonObject): PracticeRecord => ({
  ...textFields(raw, [
    'Practice_Id',
    'Client_Id',
    'Video_Id',
    'Video_Title',
    'Course_Id',
    'Note',
    'Duration',
    'Sent_At',
    'State',
    'Reply',
    'Answered_At',
    'Recording_Path',
  ]),
  Comments: list(raw.Comments, practiceComment),
});

/**
 * Does not go through `text`, which would turn the number 200 into "200" and let it pass as a
 * status.
 */
const status = (raw: JsonObject): StatusReply => ({
  status: typeof raw.status === 'string' ? raw.status : undefined,
});

const media = (raw: JsonObject): MediaReply => ({
  ...status(raw),
  mediaBase: mediaBaseOf(raw) ?? '',
});

const login = (raw: JsonObject): LoginReply => ({
  ...status(raw),
  ...textFields(raw, ['sessionid', 'sessionusername', 'uniquetoken']),
  sessionname: list(raw.sessionname, displayName),
});

const changed = (raw: JsonObject) => ({
  ...status(raw),
  successmessage: text(raw.successmessage),
});

/**
 * `satisfies` demands a row for each operation yet keeps each row's own return type. Annotating
 * the table instead would widen the replies to `object`, and `ReplyOf` would lose their fields.
 */
export const replyDecoders = {
  login,
  sociallogin: login,
  googlelogin: login,
  adduser: (raw: JsonObject) => ({ ...status(raw), errormsg: text(raw.errormsg) }),
  registerotp_verify: status,
  getforogotnumber: status,
  checkforgototp: (raw: JsonObject) => ({ ...status(raw), resettoken: text(raw.resettoken) }),
  resetpassword: status,
  trendingvideo: (raw: JsonObject) => ({
    ...media(raw),
    trendingvideo: list(raw.trendingvideo, lesson),
  }),
  allcourses: (raw: JsonObject) => ({ ...media(raw), courses: list(raw.courses, course) }),
  coursedetails: (raw: JsonObject) => ({
    ...media(raw),
    detailscontent: record(raw.detailscontent, courseDetails),
    videos: list(raw.videos, lesson),
  }),
  // The favourites stay a separate list of ids; they are not merged into the lessons.
  freeclasses: (raw: JsonObject) => ({
    ...media(raw),
    freeclass: list(raw.freeclass, lesson),
    favouritevideo: list(raw.favouritevideo, favouriteMark),
  }),
  addremovefavourite: changed,
  showplaylist: (raw: JsonObject) => ({
    ...media(raw),
    playlist_list: list(raw.playlist_list, playlist),
  }),
  createplaylist: (raw: JsonObject) => ({ ...changed(raw), id: text(raw.id) }),
  includetoplaylist: changed,
  removeplaylistsong: changed,
  // Reads nothing from the reply, not even its status, so callers get an empty object whatever the
  // server answered.
  history: (): Record<string, never> => ({}),
  userfavourite: (raw: JsonObject) => ({
    ...media(raw),
    favouritevideoname: list(raw.favouritevideoname, lesson),
  }),
  viewplaylistsong: (raw: JsonObject) => ({
    ...media(raw),
    playlist_songlist: list(raw.playlist_songlist, lesson),
    favouritevideo: list(raw.favouritevideo, favouriteMark),
  }),
  viewhistory: (raw: JsonObject) => ({
    ...media(raw),
    historylist: list(raw.historylist, lesson),
  }),
  purchaselist: (raw: JsonObject) => ({
    ...status(raw),
    errormsg: text(raw.errormsg),
    purchaselist: list(raw.purchaselist, purchase),
  }),
  logout: status,
  saveposition: status,
  viewpositions: (raw: JsonObject) => ({ ...media(raw), positions: list(raw.positions, position) }),
  // When the server sends no `practice`, the record is still there with blank ids and an empty
  // `Comments`, so its presence proves nothing.
  sendpractice: (raw: JsonObject) => ({
    ...media(raw),
    errormsg: text(raw.errormsg),
    practice: record(raw.practice, practice),
  }),
  practicelist: (raw: JsonObject) => ({
    ...media(raw),
    practicelist: list(raw.practicelist, practice),
  }),
  deletepractice: changed,
  saveloops: status,
  viewloops: (raw: JsonObject) => ({ ...status(raw), loops: list(raw.loops, loops) }),
} satisfies { readonly [Op in OperationName]: (raw: JsonObject) => object };

/**
 * Follows the table, so changing what a decoder returns changes the type its callers see.
 */
export type ReplyOf<Op extends OperationName> = ReturnType<(typeof replyDecoders)[Op]>;
