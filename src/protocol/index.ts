// The wire protocol, written once for the app and the server: each operation's form fields in
// wire order and the shape of the reply it passes with. A refusal of any operation is
// `{ "status": "404", "errormsg": … }`. The app builds its forms and the server types its
// handlers from here; the contract test holds the server's recorded replies to these shapes.
//
// This file imports nothing, so the server loads it as it is.

/** A form field; one marked `omitWhenEmpty` is left out of the form, not sent empty. */
export type FormField = { readonly name: string; readonly omitWhenEmpty?: true };

/** What a reply field holds. Ids, prices and times are text on the wire, like everything else. */
export type Kind =
  | { readonly kind: 'text' }
  | { readonly kind: 'list'; readonly of: Shape }
  | { readonly kind: 'record'; readonly of: Shape };

/** A field of a reply; an `optional` one may be left out. */
export type Member = Kind & { readonly optional?: true };

export type Shape = { readonly [field: string]: Member };

export const text = { kind: 'text' } as const;
export const listOf = <Of extends Shape>(of: Of) => ({ kind: 'list', of }) as const;
export const recordOf = <Of extends Shape>(of: Of) => ({ kind: 'record', of }) as const;
export const optional = <Of extends Kind>(member: Of) => ({ ...member, optional: true }) as const;

const functionCall = { name: 'function_call' } as const;
const sessionId = { name: 'sessionid' } as const;
const sessionIdWhenSignedIn = { name: 'sessionid', omitWhenEmpty: true } as const;

/** The `url` record: media paths in a reply are relative to its `URL`. */
const media = { url: recordOf({ URL: text }) } as const;
const message = { successmessage: text } as const;

const signedIn = {
  sessionid: text,
  sessionusername: text,
  uniquetoken: optional(text),
  sessionname: optional(listOf({ Name: text })),
} as const;

/**
 * What a lesson carries once the server has prepared its file: an HLS master playlist (signed in
 * its path for a lesson that needs access), a poster, the length in whole seconds and one MP4 per
 * download quality with its size in bytes. Absent until then, and from a server without streams;
 * `Video_Path` stays a playable file either way.
 */
const lessonStream = {
  Stream_Path: optional(text),
  Poster_Path: optional(text),
  Duration_Seconds: optional(text),
  Download_Standard_Path: optional(text),
  Download_Standard_Size: optional(text),
  Download_High_Path: optional(text),
  Download_High_Size: optional(text),
} as const;
const lessonIdentity = { Video_Id: text, Video_Path: text, ...lessonStream } as const;
const trendingLesson = {
  ...lessonIdentity,
  Video_Title: text,
  Video_Subtitle: text,
  Mobile_Image_Path: text,
} as const;
const catalogueLesson = { ...trendingLesson, Music_Type: text } as const;
const courseLesson = { ...catalogueLesson, Course_Id: text } as const;
const libraryLesson = {
  ...lessonIdentity,
  Video_Title: text,
  Video_Description: text,
  Image_Path: text,
  Music_Type: text,
} as const;
const historyLesson = {
  ...lessonIdentity,
  File_Title: text,
  File_Subtitle: text,
  Image_Path: text,
  Music_Type: text,
} as const;
const favouriteMark = { Video_Id: text } as const;
/** `Recording_Path` is a signed address; the teacher's words come once the answer is marked. */
const practiceRecording = {
  Practice_Id: text,
  Client_Id: text,
  Video_Id: text,
  Video_Title: text,
  Course_Id: text,
  Note: text,
  Duration: text,
  Sent_At: text,
  State: text,
  Reply: text,
  Answered_At: text,
  Recording_Path: text,
  Comments: listOf({ Comment_Id: text, At: text, Text: text }),
} as const;

export const protocol = {
  login: { fields: [functionCall, { name: 'email' }, { name: 'password' }], reply: signedIn },
  // Ends the session on the server; a server without it answers "404" and the app signs out anyway.
  logout: { fields: [functionCall, sessionId], reply: {} },
  sociallogin: {
    fields: [functionCall, { name: 'fbid' }, { name: 'accesstoken' }],
    reply: signedIn,
  },
  googlelogin: {
    fields: [functionCall, { name: 'fbid' }, { name: 'sname' }, { name: 'idtoken' }],
    reply: signedIn,
  },
  adduser: {
    fields: [
      functionCall,
      { name: 'username' },
      { name: 'useremail' },
      { name: 'userpassword' },
      { name: 'mobilenumber' },
    ],
    reply: message,
  },
  registerotp_verify: {
    fields: [
      functionCall,
      { name: 'mobile_otp' },
      { name: 'email_otp' },
      { name: 'recentmobiles' },
    ],
    reply: message,
  },
  getforogotnumber: { fields: [functionCall, { name: 'mobilenumber' }], reply: message },
  checkforgototp: {
    fields: [functionCall, { name: 'otp' }, { name: 'mobilenumber' }],
    // The token that binds the reset to whoever typed the code; an older server gives none.
    reply: { ...message, resettoken: optional(text) },
  },
  resetpassword: {
    fields: [
      functionCall,
      { name: 'mobilenumber' },
      { name: 'password' },
      { name: 'resettoken', omitWhenEmpty: true },
    ],
    reply: message,
  },
  trendingvideo: {
    fields: [functionCall],
    reply: { trendingvideo: listOf(trendingLesson), ...media },
  },
  allcourses: {
    fields: [functionCall],
    reply: {
      courses: listOf({ Course_Id: text, Course_Name: text, Course_Image: text }),
      ...media,
    },
  },
  coursedetails: {
    // `preview`: a staff member's token that shows a course students cannot see yet.
    fields: [
      sessionIdWhenSignedIn,
      functionCall,
      { name: 'courseid' },
      { name: 'preview', omitWhenEmpty: true },
    ],
    reply: {
      detailscontent: recordOf({
        title: text,
        data: text,
        Course_Id: text,
        // The last day of the student's access, for a buyer only.
        Access_Until: optional(text),
        packs: listOf({
          Level_Id: text,
          Course_LevelName: text,
          Level_Number: text,
          Course_Cost: text,
          Duration_Days: text,
        }),
      }),
      videos: listOf(courseLesson),
      ...media,
    },
  },
  freeclasses: {
    fields: [sessionIdWhenSignedIn, functionCall],
    reply: {
      freeclass: listOf(catalogueLesson),
      // Sent to a signed-in student only.
      favouritevideo: optional(listOf(favouriteMark)),
      ...media,
    },
  },
  addremovefavourite: { fields: [functionCall, sessionId, { name: 'videoid' }], reply: message },
  showplaylist: {
    fields: [functionCall, sessionId],
    reply: {
      playlist_list: listOf({ Playlist_Id: text, Playlist_Name: text, Playlist_Image: text }),
      ...media,
    },
  },
  createplaylist: {
    fields: [functionCall, sessionId, { name: 'sessionuser' }, { name: 'userplaylist' }],
    reply: { ...message, id: text },
  },
  includetoplaylist: {
    fields: [functionCall, sessionId, { name: 'playlistid' }, { name: 'userplaylistvideo' }],
    reply: message,
  },
  removeplaylistsong: {
    fields: [functionCall, sessionId, { name: 'playlistid' }, { name: 'videoid' }],
    reply: message,
  },
  history: { fields: [functionCall, sessionIdWhenSignedIn, { name: 'videoid' }], reply: {} },
  userfavourite: {
    fields: [functionCall, sessionId],
    reply: {
      favouritevideoname: listOf({ ...libraryLesson, Video_Cost: text, duration: text }),
      ...media,
    },
  },
  viewplaylistsong: {
    fields: [sessionIdWhenSignedIn, functionCall, { name: 'playlistid' }],
    reply: {
      playlist_songlist: listOf(libraryLesson),
      favouritevideo: listOf(favouriteMark),
      ...media,
    },
  },
  viewhistory: {
    fields: [functionCall, sessionIdWhenSignedIn],
    reply: { historylist: listOf(historyLesson), ...media },
  },
  purchaselist: {
    fields: [functionCall, sessionId],
    reply: {
      purchaselist: listOf({
        OrderId: text,
        Course_Id: text,
        Course_Name: text,
        Music_Type: text,
        Course_LevelName: text,
        Level_Number: text,
        Subscribe_endDate: text,
        Course_Cost: text,
        // "paid" or "refunded"; an older server sends none.
        Order_Status: optional(text),
      }),
    },
  },
  // Positions are optional: a server without them answers "404".
  saveposition: {
    fields: [
      functionCall,
      sessionId,
      { name: 'videoid' },
      { name: 'position' },
      { name: 'duration' },
      { name: 'playedat' },
      // Added later: sent only once there is some practice, so a server that predates them
      // sees the report as it always was.
      { name: 'loops', omitWhenEmpty: true },
      { name: 'slowed', omitWhenEmpty: true },
    ],
    reply: {},
  },
  viewpositions: {
    fields: [functionCall, sessionId],
    reply: {
      positions: listOf({
        ...courseLesson,
        Position: text,
        Duration: text,
        Played_At: text,
        Done: text,
        // The practice counts, from a server that keeps them.
        Loops: optional(text),
        Slowed: optional(text),
      }),
      ...media,
    },
  },
  // A student's recordings on lessons, optional like the positions. The recording itself goes
  // as a file after the fields.
  sendpractice: {
    fields: [
      functionCall,
      sessionId,
      { name: 'videoid' },
      { name: 'clientid' },
      { name: 'note' },
      { name: 'duration' },
    ],
    reply: { ...message, practice: recordOf(practiceRecording), ...media },
  },
  practicelist: {
    fields: [functionCall, sessionId],
    reply: { practicelist: listOf(practiceRecording), ...media },
  },
  deletepractice: {
    fields: [functionCall, sessionId, { name: 'practiceid' }],
    reply: message,
  },
  // A student's saved loops, optional too: against a server without them they stay on the
  // device. `Loops` is a JSON list of `{ name, start, end }` in seconds.
  saveloops: {
    fields: [
      functionCall,
      sessionId,
      { name: 'videoid' },
      { name: 'loops' },
      { name: 'changedat' },
    ],
    reply: {},
  },
  viewloops: {
    fields: [functionCall, sessionId],
    reply: { loops: listOf({ Video_Id: text, Loops: text, Changed_At: text }) },
  },
} as const satisfies {
  readonly [operation: string]: { readonly fields: readonly FormField[]; readonly reply: Shape };
};

export type OperationName = keyof typeof protocol;

/** The names of an operation's form fields, `function_call` aside. */
export type FieldName<Op extends OperationName> = Exclude<
  (typeof protocol)[Op]['fields'][number]['name'],
  'function_call'
>;

type Value<Of extends Kind> = Of extends { readonly kind: 'list'; readonly of: infer Item }
  ? Item extends Shape
    ? ReadonlyArray<Wire<Item>>
    : never
  : Of extends { readonly kind: 'record'; readonly of: infer Item }
    ? Item extends Shape
      ? Wire<Item>
      : never
    : string;

type RequiredField<Of extends Shape> = {
  [Field in keyof Of]: Of[Field] extends { readonly optional: true } ? never : Field;
}[keyof Of];

/** The JSON a shape describes. */
export type Wire<Of extends Shape> = { readonly [Field in RequiredField<Of>]: Value<Of[Field]> } & {
  readonly [Field in Exclude<keyof Of, RequiredField<Of>>]?: Value<Of[Field]>;
};

/** The reply an operation passes with. */
export type Passed<Op extends OperationName> = { readonly status: '200' } & Wire<
  (typeof protocol)[Op]['reply']
>;

/** The reply of any operation that refuses. */
export type Refused = { readonly status: '404'; readonly errormsg: string };
