/*
 * Answers with the lessons trending at the current clock time; no sign-in is needed, so no student
 * reaches the handler.
 */
import { mediaBase, type Operation } from './operation.ts';
import { trendingLesson } from './records.ts';

export const trendingvideo: Operation<'trendingvideo'> = async (services) => {
  const lessons = await services.lessonMedia.forViewer(
    await services.storage.catalogue.trending(services.clock()),
  );
  return { status: '200', trendingvideo: lessons.map(trendingLesson), url: mediaBase(services) };
};
