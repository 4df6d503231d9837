import { useSyncExternalStore } from 'react';

import { call, type ReplyOf } from '../api/call';
import { positionItems, type LessonItem, type SavedPosition } from '../api/mappers';
import { createStudentBook, type StudentBook } from './studentBook';

/**
 * The one owner of lesson positions: where each lesson was left, whether it is done, and which
 * lessons were played last. They are a per-student book kept under `positions`; for a signed-in
 * student the server's book is the one that counts, merged in with the newest report winning.
 */

export type Position = SavedPosition & {
  /** Not yet on the server. */
  pending: boolean;
};

export type Book = StudentBook<Position>;

// A lesson played to within its last 5 % is done.
const DONE_SHARE = 0.95;
// Starting a lesson again within its first second is no resume.
const MIN_RESUME_SECONDS = 1;

export function isDone(position: number, duration: number): boolean {
  return duration > 0 && position >= duration * DONE_SHARE;
}

/** Where a lesson opens: where it was left, unless that was at its very start or end. */
export function resumePoint(entry: Position | undefined): number {
  if (entry === undefined || entry.position < MIN_RESUME_SECONDS) return 0;
  return isDone(entry.position, entry.duration) ? 0 : entry.position;
}

/**
 * Of two reports on one lesson, the later one by its device's clock; done once is done for good,
 * and the practice counts, which only grow, keep the larger.
 */
export function newer(stored: Position | undefined, incoming: Position): Position {
  if (stored === undefined) return incoming;
  const winner = incoming.playedAt > stored.playedAt ? incoming : stored;
  return {
    ...winner,
    done: stored.done || incoming.done,
    loops: Math.max(stored.loops ?? 0, incoming.loops ?? 0),
    slowed: Math.max(stored.slowed ?? 0, incoming.slowed ?? 0),
  };
}

/** Practice on a lesson since its last report: loops gone back to A, seconds played slower. */
export type Practised = { loops: number; slowed: number };

const isRemote = (address: string) => /^https?:\/\//.test(address);

// What a player knows of a lesson adds to what is kept, but a downloaded file's path does not
// replace the lesson's address elsewhere, nor does a player without the course forget it.
function mergeLesson(stored: LessonItem | undefined, played: LessonItem): LessonItem {
  if (stored === undefined) return played;
  return {
    ...stored,
    ...played,
    videoURL:
      isRemote(stored.videoURL) && !isRemote(played.videoURL) ? stored.videoURL : played.videoURL,
    course_ids: played.course_ids || stored.course_ids,
  };
}

const positions = createStudentBook<Position, ReplyOf<'viewpositions'>>({
  key: 'positions',
  readBooks: (kept) =>
    typeof kept === 'object' && kept !== null && !Array.isArray(kept)
      ? (kept as Record<string, Book>)
      : null,
  madeAt: (entry) => entry.playedAt,
  send: (student, _id, entry) =>
    call(
      'saveposition',
      {
        sessionid: student.sessionId,
        videoid: entry.lesson.Video_Id,
        position: entry.position.toFixed(3),
        duration: entry.duration.toFixed(3),
        playedat: String(Math.round(entry.playedAt)),
        loops: (entry.loops ?? 0) > 0 ? String(entry.loops) : '',
        slowed: (entry.slowed ?? 0) > 0 ? (entry.slowed ?? 0).toFixed(3) : '',
      },
      { isOnline: student.isOnline },
    ),
  view: (sessionId) => call('viewpositions', { sessionid: sessionId }, { isOnline: true }),
  takeIn(book, reply) {
    for (const saved of positionItems(reply)) {
      const id = saved.lesson.Video_Id;
      book[id] = newer(book[id], {
        ...saved,
        lesson: { ...book[id]?.lesson, ...saved.lesson },
        pending: false,
      });
    }
  },
});

/** Follows the root's session: a sign-in, a sign-out and a return of the connection. */
export const followStudent = positions.follow;

/** Keeps where the student is in a lesson, on the device at once and on the server when it can. */
export function recordPosition(
  lesson: LessonItem,
  position: number,
  duration: number,
  playedAt = Date.now(),
  practised: Practised = { loops: 0, slowed: 0 },
): Promise<void> {
  if (lesson.Video_Id === '' || !(duration > 0) || !(position >= 0)) return Promise.resolve();
  return positions.keep(lesson.Video_Id, (stored, pending) =>
    newer(stored, {
      lesson: mergeLesson(stored?.lesson, lesson),
      position: Math.min(position, duration),
      duration,
      playedAt,
      done: isDone(position, duration),
      loops: (stored?.loops ?? 0) + practised.loops,
      slowed: (stored?.slowed ?? 0) + practised.slowed,
      pending,
    }),
  );
}

/** The signed-in (or signed-out) student's positions, by lesson id; redraws on every change. */
export function usePositions(): Book {
  return useSyncExternalStore(positions.subscribe, positions.current);
}

/** The position of one lesson, read once (a player's start). */
export async function positionOf(videoId: string): Promise<Position | undefined> {
  return (await positions.read())[videoId];
}

/** Lessons played last and not done, newest first. */
export function continueList(book: Book, limit: number): Position[] {
  return Object.values(book)
    .filter((entry) => !entry.done && entry.position >= MIN_RESUME_SECONDS)
    .sort((a, b) => b.playedAt - a.playedAt)
    .slice(0, limit);
}

/** How many lessons of a course are done. */
export function doneInCourse(book: Book, courseId: string): number {
  return Object.values(book).filter((entry) => entry.done && entry.lesson.course_ids === courseId)
    .length;
}
