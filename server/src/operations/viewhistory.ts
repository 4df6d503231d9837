/*
 * Returns the signed-in student's lesson history, asking storage for at most `maxHistory` entries
 * and passing them through `lessonMedia` before they are shaped for the reply.
 */
import { mediaBase, signedIn, viewerOf, type Operation } from './operation.ts';
import { historyLesson } from './records.ts';

const maxHistory = 100;

export const viewhistory: Operation<'viewhistory'> = signedIn(async (services, _input, student) => {
  const lessons = await services.lessonMedia.forViewer(
    await services.storage.library.historyLessons(viewerOf(services, student), maxHistory),
  );
  return { status: '200', historylist: lessons.map(historyLesson), url: mediaBase(services) };
});
