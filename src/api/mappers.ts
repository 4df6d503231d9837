import { mediaUrl } from './media';
import type {
  CourseDetailsRecord,
  FavouriteMark,
  LessonRecord,
  PlaylistRecord,
  PurchaseRecord,
  ReplyOf,
} from './records';

/** A lesson's adaptive stream, when the server has made one. */
export type LessonStream = {
  /** The master playlist's absolute address. */
  url: string;
  /** The poster frame's absolute address; "" when there is none. */
  posterURL: string;
};

export type DownloadQuality = 'standard' | 'high';

/** One MP4 of a download quality, with its size in bytes. */
export type DownloadFile = { url: string; size: number };

// The display form of one lesson, as every lesson list takes it. `videoURL` is an absolute
// address, or the local file of a downloaded lesson.
export type LessonItem = {
  title: string;
  description: string;
  imageURL: string;
  videoURL: string;
  Video_Id: string;
  type: string;
  fav?: boolean;
  course_ids?: string | undefined;
  cost?: string;
  duration?: string;
  /** Absent when the lesson plays only `videoURL`. */
  stream?: LessonStream;
  /** The MP4s a download may take instead of `videoURL`; absent when the server offers none. */
  downloadFiles?: Partial<Record<DownloadQuality, DownloadFile>>;
};

export type CourseTile = {
  key: string;
  desc: string;
  Course_Id: string;
  imageURL: string;
};

export type CourseSummary = {
  title: string;
  description: string;
  courseId: string;
  /** The last day the student may watch the whole course; "" when it is not bought. */
  accessUntil: string;
};

function downloadFile(base: string, path: string, size: string): DownloadFile | undefined {
  const bytes = Number(size);
  if (path === '' || !Number.isSafeInteger(bytes) || bytes <= 0) return undefined;
  return { url: mediaUrl(base, path), size: bytes };
}

// The fields of the stream and of the download qualities are added only where the server sent
// them, so a lesson from a server without them is the same item as before.
function mediaFields(
  base: string,
  lesson: LessonRecord,
): Pick<LessonItem, 'stream' | 'downloadFiles'> {
  const fields: Pick<LessonItem, 'stream' | 'downloadFiles'> = {};
  if (lesson.Stream_Path !== '') {
    fields.stream = {
      url: mediaUrl(base, lesson.Stream_Path),
      posterURL: lesson.Poster_Path === '' ? '' : mediaUrl(base, lesson.Poster_Path),
    };
  }
  const standard = downloadFile(base, lesson.Download_Standard_Path, lesson.Download_Standard_Size);
  const high = downloadFile(base, lesson.Download_High_Path, lesson.Download_High_Size);
  if (standard !== undefined || high !== undefined) {
    fields.downloadFiles = {
      ...(standard === undefined ? {} : { standard }),
      ...(high === undefined ? {} : { high }),
    };
  }
  return fields;
}

function favouriteIds(marks: readonly FavouriteMark[]): ReadonlySet<string> {
  return new Set(marks.map((mark) => mark.Video_Id));
}

// Lists from the catalogue screens carry `Mobile_Image_Path` and a subtitle.
function catalogueLesson(base: string, lesson: LessonRecord): LessonItem {
  return {
    title: lesson.Video_Title,
    description: lesson.Video_Subtitle,
    imageURL: mediaUrl(base, lesson.Mobile_Image_Path),
    videoURL: mediaUrl(base, lesson.Video_Path),
    Video_Id: lesson.Video_Id,
    type: lesson.Music_Type,
    ...mediaFields(base, lesson),
  };
}

// Lists from the student's library carry `Image_Path` and a description.
function libraryLesson(base: string, lesson: LessonRecord): LessonItem {
  return {
    title: lesson.Video_Title,
    description: lesson.Video_Description,
    imageURL: mediaUrl(base, lesson.Image_Path),
    videoURL: mediaUrl(base, lesson.Video_Path),
    Video_Id: lesson.Video_Id,
    type: lesson.Music_Type,
    ...mediaFields(base, lesson),
  };
}

export function trendingItems(reply: ReplyOf<'trendingvideo'>): LessonItem[] {
  return reply.trendingvideo.map((lesson) => catalogueLesson(reply.mediaBase, lesson));
}

// A course page lists one lesson type only, compared exactly as the server spells it.
function lessonsOfType(reply: ReplyOf<'coursedetails'>, type: string): readonly LessonRecord[] {
  return reply.videos.filter((lesson) => lesson.Music_Type === type);
}

// Each lesson of a course page remembers its course: the page with the inline player loads it,
// its position counts towards it, and a download asks it for the lesson's address again.
export function courseDetailItems(reply: ReplyOf<'coursedetails'>, type: string): LessonItem[] {
  return lessonsOfType(reply, type).map((lesson) => ({
    ...catalogueLesson(reply.mediaBase, lesson),
    course_ids: lesson.Course_Id,
  }));
}

export function courseSummary(details: CourseDetailsRecord): CourseSummary {
  return {
    title: details.title,
    description: details.data,
    courseId: details.Course_Id,
    accessUntil: details.Access_Until,
  };
}

export function freeClassItems(reply: ReplyOf<'freeclasses'>): LessonItem[] {
  const favourites = favouriteIds(reply.favouritevideo);
  return reply.freeclass.map((lesson) => ({
    ...catalogueLesson(reply.mediaBase, lesson),
    fav: favourites.has(lesson.Video_Id),
  }));
}

export function favouriteItems(reply: ReplyOf<'userfavourite'>): LessonItem[] {
  return reply.favouritevideoname.map((lesson) => ({
    ...libraryLesson(reply.mediaBase, lesson),
    fav: true,
    cost: lesson.Video_Cost,
    duration: lesson.duration,
  }));
}

export function playlistSongItems(reply: ReplyOf<'viewplaylistsong'>): LessonItem[] {
  const favourites = favouriteIds(reply.favouritevideo);
  return reply.playlist_songlist.map((lesson) => ({
    ...libraryLesson(reply.mediaBase, lesson),
    fav: favourites.has(lesson.Video_Id),
  }));
}

// History records name their lesson with the file's own title and subtitle, and carry no
// favourite mark.
export function historyItems(reply: ReplyOf<'viewhistory'>): LessonItem[] {
  return reply.historylist.map((lesson) => ({
    ...libraryLesson(reply.mediaBase, lesson),
    title: lesson.File_Title,
    description: lesson.File_Subtitle,
  }));
}

// A course without a picture gets an empty `imageURL`, so its tile shows the placeholder
// instead of the bare media folder.
export function courseTiles(reply: ReplyOf<'allcourses'>): CourseTile[] {
  return reply.courses.map((course, index) => ({
    key: String(index),
    desc: course.Course_Name,
    Course_Id: course.Course_Id,
    imageURL: course.Course_Image === '' ? '' : mediaUrl(reply.mediaBase, course.Course_Image),
  }));
}

export function playlistRecords(reply: ReplyOf<'showplaylist'>): PlaylistRecord[] {
  return reply.playlist_list.map((playlist) => ({
    ...playlist,
    Playlist_Image: mediaUrl(reply.mediaBase, playlist.Playlist_Image),
  }));
}

export function purchaseRecords(reply: ReplyOf<'purchaselist'>): PurchaseRecord[] {
  return [...reply.purchaselist];
}

export type SavedPosition = {
  lesson: LessonItem;
  /** Seconds. */
  position: number;
  duration: number;
  /** The time of the report on the device that made it, in ms. */
  playedAt: number;
  done: boolean;
  /** Times an A–B loop went back to its start; absent in books kept before they were counted. */
  loops?: number;
  /** Seconds played slower than normal. */
  slowed?: number;
};

const seconds = (value: string): number => {
  const parsed = Number(value);
  return Number.isFinite(parsed) && parsed >= 0 ? parsed : 0;
};

export function positionItems(reply: ReplyOf<'viewpositions'>): SavedPosition[] {
  return reply.positions
    .filter((entry) => entry.Video_Id !== '')
    .map((entry) => ({
      lesson: { ...catalogueLesson(reply.mediaBase, entry), course_ids: entry.Course_Id },
      position: seconds(entry.Position),
      duration: seconds(entry.Duration),
      playedAt: seconds(entry.Played_At),
      done: entry.Done === '1',
      loops: Math.floor(seconds(entry.Loops)),
      slowed: seconds(entry.Slowed),
    }));
}
