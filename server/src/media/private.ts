import type { Repositories } from '../storage/repositories.ts';
import type { Lesson, MediaJob } from '../storage/schema.ts';
import type { LinkSigner } from './links.ts';
import type { MediaStore } from './store.ts';

/** The fields a lesson record gains once what is made of its file is ready; all absent before. */
export interface StreamFields {
  Stream_Path?: string;
  Poster_Path?: string;
  Duration_Seconds?: string;
  Download_Standard_Path?: string;
  Download_Standard_Size?: string;
  Download_High_Path?: string;
  Download_High_Size?: string;
}

export type ViewedLesson<T extends Lesson = Lesson> = T & { stream?: StreamFields };

/** A course lesson that is neither a free preview nor a free class: only its buyers may play it. */
export const needsAccess = (lesson: Pick<Lesson, 'course_id' | 'free_preview' | 'free_class'>) =>
  lesson.course_id !== null && lesson.free_preview === 0 && lesson.free_class === 0;

export interface LessonMedia {
  /**
   * The lessons as a reply gives them to a viewer who may open them all: the file of each one
   * that needs access named by a signed address, relative to the media base where it can be
   * (an app joins the two), else whole. Pictures and free files keep their plain paths.
   */
  forViewer<T extends Lesson>(lessons: readonly T[]): Promise<ViewedLesson<T>[]>;
}

/** Students' recordings live under this folder of the media store, each in a random folder of its own. */
export const practiceFolder = 'practice';

export const isPracticeFile = (relative: string) => relative.startsWith(`${practiceFolder}/`);

/**
 * The address of a private file as a reply gives it: signed by ./links.ts, or the bucket's own
 * presigned one, relative to the media base where it can be (an app joins the two), else whole.
 */
export function privateAddress(signer: LinkSigner, store: MediaStore, mediaUrl: string) {
  return async (relative: string): Promise<string> => {
    if (store.presign === undefined) return signer.sign(relative);
    const { from, until } = signer.validity();
    const url = await store.presign(relative, from, until);
    return url.startsWith(mediaUrl) ? url.slice(mediaUrl.length) : url;
  };
}

/**
 * The address of a stream's master playlist for a lesson that needs access: a folder's token in
 * the path, which the playlists' relative addresses keep. A bucket cannot check such a token, so
 * there the playlists come through this server (`streamBase`), which signs the segments for it.
 */
function privateStream(signer: LinkSigner, store: MediaStore, streamBase: string) {
  return (streamPath: string) => {
    const folder = streamPath.slice(0, streamPath.lastIndexOf('/'));
    const signed = signer.signFolder(folder, streamPath.slice(folder.length + 1));
    return store.presign === undefined ? signed : streamBase + signed;
  };
}

export function lessonMedia(
  signer: LinkSigner,
  store: MediaStore,
  mediaUrl: string,
  streamBase: string,
  jobs: Pick<Repositories['mediaJobs'], 'ofPaths'>,
): LessonMedia {
  const address = privateAddress(signer, store, mediaUrl);
  const stream = privateStream(signer, store, streamBase);
  const fieldsOf = async (job: MediaJob, signed: boolean): Promise<StreamFields> => {
    const file = (relative: string) => (signed ? address(relative) : Promise.resolve(relative));
    return {
      ...(job.stream_path !== null && {
        Stream_Path: signed ? stream(job.stream_path) : job.stream_path,
      }),
      ...(job.poster_path !== null && { Poster_Path: job.poster_path }),
      ...(job.duration_seconds !== null && { Duration_Seconds: String(job.duration_seconds) }),
      ...(job.standard_path !== null && {
        Download_Standard_Path: await file(job.standard_path),
        Download_Standard_Size: String(job.standard_size ?? 0),
      }),
      ...(job.high_path !== null && {
        Download_High_Path: await file(job.high_path),
        Download_High_Size: String(job.high_size ?? 0),
      }),
    };
  };
  return {
    async forViewer(lessons) {
      const ready = await jobs.ofPaths(lessons.map((lesson) => lesson.media_path));
      return Promise.all(
        lessons.map(async (lesson) => {
          const signed = needsAccess(lesson);
          const job = ready.get(lesson.media_path);
          const done = job?.state === 'ready' ? job : undefined;
          // Until its stream is ready a lesson plays its file as stored; then the same file made faststart.
          const file = done?.faststart_path ?? lesson.media_path;
          return {
            ...lesson,
            media_path: signed ? await address(file) : file,
            ...(done !== undefined && { stream: await fieldsOf(done, signed) }),
          };
        }),
      );
    },
  };
}
