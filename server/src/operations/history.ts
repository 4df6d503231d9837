/*
 * Records that the signed-in student viewed a lesson, at the current time. A malformed id, or a
 * lesson this student cannot open, is refused and leaves no entry.
 */
import { field, idOf, refuse, signedIn, viewerOf, type Operation } from './operation.ts';

export const history: Operation<'history'> = signedIn(async (services, { fields }, student) => {
  const lessonId = idOf(field(fields, 'videoid'));
  const lesson =
    lessonId === undefined
      ? undefined
      : await services.storage.catalogue.findOpenLesson(lessonId, viewerOf(services, student));
  if (lesson === undefined) return refuse('Lesson not found');
  await services.storage.library.recordView(student.user.id, lesson.id, services.clock());
  return { status: '200' };
});
