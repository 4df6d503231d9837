import { useSyncExternalStore } from 'react';

import { call } from '../api/call';
import { positionItems, type LessonItem, type SavedPosition } from '../api/mappers';
import { readKey, writeKey } from '../platform/store';
import { createSerialQueue } from './serialQueue';
import { isSignedIn } from './session';

/**
 * The one owner of lesson positions: where each lesson was left, whether it is done, and which
 * lessons were played last. Every position is kept on the device under `positions`, one book
 * per student (the signed-out student has the book ""), so a shared phone does not mix them.
 * For a signed-in student the server's book is the one that counts: reports are sent as they
 * are made, those made offline are sent once the connection is back, and the server's list is
 * merged in with the newest report winning. A server that does not know the position
 * operations leaves the device's book as the only one, without a word to the student.
 */

export type Position = SavedPosition & {
  /** Not yet on the server. */
  pending: boolean;
};

export type Book = Readonly<Record<string, Position>>;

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

type Student = { sessionId: string; sessionName: string; isOnline: boolean };

let books: Record<string, Book> = {};
let student: Student = { sessionId: '', sessionName: '', isOnline: false };
let loaded: Promise<void> | null = null;
// Whether the server keeps positions: unknown until it first answers one of the operations.
let serverKeeps: boolean | null = null;
const listeners = new Set<() => void>();
const inTurn = createSerialQueue();

const emptyBook: Book = Object.freeze({});

function currentBook(): Book {
  return books[student.sessionName] ?? emptyBook;
}

function publish(owner: string, book: Book): void {
  books = { ...books, [owner]: book };
  listeners.forEach((listener) => listener());
}

function load(): Promise<void> {
  loaded ??= (async () => {
    try {
      const text = await readKey('positions');
      const parsed: unknown = text === null ? {} : JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        books = { ...(parsed as Record<string, Book>), ...books };
        listeners.forEach((listener) => listener());
      }
    } catch {
      // An unreadable book starts empty; what is played from now on is kept again.
    }
  })();
  return loaded;
}

async function persist(): Promise<void> {
  try {
    await writeKey('positions', JSON.stringify(books));
  } catch {
    // The positions still hold for this run.
  }
}

const signedIn = () => isSignedIn(student);

async function send(owner: string, entry: Position): Promise<void> {
  const sent = await call(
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
  );
  // No reply at all: it waits for the next chance.
  if (!sent.ok && (sent.failure.kind === 'offline' || sent.failure.kind === 'network')) return;
  // Any other answer than a "200" from a server that has not listed positions is one that does
  // not know them; one that has may still refuse a lesson it does not open to the student.
  if (!sent.ok && serverKeeps !== true) serverKeeps = false;
  if (sent.ok) serverKeeps = true;
  // Kept or refused, it no longer waits; a refused one stays on the device alone.
  const stored = books[owner]?.[entry.lesson.Video_Id];
  if (stored !== undefined && stored.playedAt === entry.playedAt) {
    publish(owner, { ...books[owner], [entry.lesson.Video_Id]: { ...stored, pending: false } });
  }
}

/** Sends what waits and takes the server's book in; nothing happens signed out or offline. */
function sync(): Promise<void> {
  return inTurn(async () => {
    await load();
    if (!signedIn() || !student.isOnline || serverKeeps === false) return;
    const owner = student.sessionName;
    const reply = await call('viewpositions', { sessionid: student.sessionId }, { isOnline: true });
    if (!reply.ok) {
      if (reply.failure.kind !== 'offline' && reply.failure.kind !== 'network') serverKeeps = false;
      return;
    }
    serverKeeps = true;
    const book: Record<string, Position> = { ...books[owner] };
    for (const saved of positionItems(reply.reply)) {
      const id = saved.lesson.Video_Id;
      book[id] = newer(book[id], {
        ...saved,
        lesson: { ...book[id]?.lesson, ...saved.lesson },
        pending: false,
      });
    }
    publish(owner, book);
    for (const entry of Object.values(book).filter((item) => item.pending)) {
      await send(owner, entry);
    }
    await persist();
  });
}

/** Follows the root's session: a sign-in, a sign-out and a return of the connection. */
export function followStudent(next: Student): void {
  const changed =
    next.sessionId !== student.sessionId ||
    next.sessionName !== student.sessionName ||
    next.isOnline !== student.isOnline;
  if (!changed) return;
  if (next.sessionId !== student.sessionId) serverKeeps = null;
  student = next;
  listeners.forEach((listener) => listener());
  void sync();
}

/** Keeps where the student is in a lesson, on the device at once and on the server when it can. */
export function recordPosition(
  lesson: LessonItem,
  position: number,
  duration: number,
  playedAt = Date.now(),
  practised: Practised = { loops: 0, slowed: 0 },
): Promise<void> {
  if (lesson.Video_Id === '' || !(duration > 0) || !(position >= 0)) return Promise.resolve();
  const owner = student.sessionName;
  return inTurn(async () => {
    await load();
    const stored = books[owner]?.[lesson.Video_Id];
    const entry = newer(stored, {
      lesson: mergeLesson(stored?.lesson, lesson),
      position: Math.min(position, duration),
      duration,
      playedAt,
      done: isDone(position, duration),
      loops: (stored?.loops ?? 0) + practised.loops,
      slowed: (stored?.slowed ?? 0) + practised.slowed,
      pending: signedIn() && serverKeeps !== false,
    });
    publish(owner, { ...books[owner], [lesson.Video_Id]: entry });
    await persist();
    if (entry.pending && student.isOnline && owner === student.sessionName) {
      await send(owner, entry);
      await persist();
    }
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  void load();
  return () => listeners.delete(listener);
}

/** The signed-in (or signed-out) student's positions, by lesson id; redraws on every change. */
export function usePositions(): Book {
  return useSyncExternalStore(subscribe, currentBook);
}

/** The position of one lesson, read once (a player's start). */
export async function positionOf(videoId: string): Promise<Position | undefined> {
  await load();
  return currentBook()[videoId];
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
