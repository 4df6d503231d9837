/*
 * Returns the signed-in student's saved positions, each merged with its lesson's details.
 */
import { mediaBase, signedIn, viewerOf, type Operation } from './operation.ts';
import { courseLesson } from './records.ts';

const maxPositions = 1000;

/**
 * Storage keeps milliseconds, the wire carries seconds as text: 83500 becomes "83.5", a form
 * `saveposition` reads back.
 */
const seconds = (ms: number) => String(ms / 1000);

export const viewpositions: Operation<'viewpositions'> = signedIn(
  async (services, _input, student) => {
    const positions = await services.storage.positions.list(
      viewerOf(services, student),
      maxPositions,
    );
    // Lessons are paired with positions by index below, so this list must keep the order of
    // `positions`.
    const lessons = await services.lessonMedia.forViewer(positions.map((entry) => entry.lesson));
    return {
      status: '200',
      positions: positions.map((entry, index) => ({
        ...courseLesson(lessons[index] ?? entry.lesson),
        Position: seconds(entry.positionMs),
        Duration: seconds(entry.durationMs),
        Played_At: String(entry.playedAt),
        Done: entry.done ? '1' : '0',
        Loops: String(entry.loops),
        Slowed: seconds(entry.slowedMs),
      })),
      url: mediaBase(services),
    };
  },
);
