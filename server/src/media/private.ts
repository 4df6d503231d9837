import type { Lesson } from '../storage/schema.ts';
import type { LinkSigner } from './links.ts';
import type { MediaStore } from './store.ts';

/** A course lesson that is neither a free preview nor a free class: only its buyers may play it. */
export const needsAccess = (lesson: Pick<Lesson, 'course_id' | 'free_preview' | 'free_class'>) =>
  lesson.course_id !== null && lesson.free_preview === 0 && lesson.free_class === 0;

export interface LessonMedia {
  /**
   * The lessons as a reply gives them to a viewer who may open them all: the file of each one
   * that needs access named by a signed address, relative to the media base where it can be
   * (an app joins the two), else whole. Pictures and free files keep their plain paths.
   */
  forViewer<T extends Lesson>(lessons: readonly T[]): Promise<T[]>;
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

export function lessonMedia(signer: LinkSigner, store: MediaStore, mediaUrl: string): LessonMedia {
  const address = privateAddress(signer, store, mediaUrl);
  return {
    async forViewer(lessons) {
      return Promise.all(
        lessons.map(async (lesson) => (needsAccess(lesson) ? { ...lesson, media_path: await address(lesson.media_path) } : lesson)),
      );
    },
  };
}
