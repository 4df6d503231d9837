/*
 * Toggles a lesson in the signed-in student's favourites and reports which way it went. The check
 * and the write share one transaction under a lock per student and lesson, and the outcome string
 * it returns picks the reply.
 */
import { field, idOf, refuse, signedIn, viewerOf, type Operation } from './operation.ts';

export const addremovefavourite: Operation<'addremovefavourite'> = signedIn(
  async (services, { fields }, student) => {
    const lessonId = idOf(field(fields, 'videoid'));
    if (lessonId === undefined) return refuse('Lesson not found');
    const userId = student.user.id;
    const now = services.clock();
    const outcome = await services.storage.transaction(async (repos) => {
      // Two quick presses are two toggles: the second must see what the first did.
      await repos.locks.hold(`favourite:${userId}:${lessonId}`);
      if (await repos.library.isFavourite(userId, lessonId)) {
        await repos.library.removeFavourite(userId, lessonId);
        return 'removed';
      }
      // Only adding needs a lesson this student can open; removal returned earlier, so a favourite
      // can still be dropped once its lesson is no longer open to them.
      if (
        (await repos.catalogue.findOpenLesson(lessonId, viewerOf(services, student))) === undefined
      )
        return 'missing';
      await repos.library.addFavourite(userId, lessonId, now);
      return 'added';
    });
    if (outcome === 'missing') return refuse('Lesson not found');
    return {
      status: '200',
      successmessage: outcome === 'added' ? 'Added to favourites' : 'Removed from favourites',
    };
  },
);
