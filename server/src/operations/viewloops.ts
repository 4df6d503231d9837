/*
 * Gives the signed-in student's saved loops back per lesson; `Loops` stays the JSON text that
 * `saveloops` stored, not a nested array.
 */
import { signedIn, viewerOf } from './operation.ts';

const maxLessons = 1000;

export const viewloops = signedIn(async (services, _input, student) => {
  const saved = await services.storage.loops.list(viewerOf(services, student), maxLessons);
  return {
    status: '200',
    loops: saved.map((entry) => ({
      Video_Id: String(entry.lessonId),
      Loops: entry.loops,
      Changed_At: String(entry.changedAt),
    })),
  };
});
