import { useSyncExternalStore } from 'react';

import { call, type ReplyOf } from '../api/call';
import { knownLoops, type SavedLoop } from './loopList';
import { createStudentBook } from './studentBook';

/**
 * The one owner of the loops a student saved, per lesson: a per-student book kept under `loops`,
 * as with positions. Each lesson's list travels whole, stamped with when it changed, and the
 * later list wins.
 */

export type LessonLoops = {
  loops: readonly SavedLoop[];
  /** When the list last changed, by the clock of the device that changed it, in ms. */
  changedAt: number;
  /** Not yet on the server. */
  pending: boolean;
};

type Book = Record<string, LessonLoops>;

const noLoops: readonly SavedLoop[] = Object.freeze([]);

function knownEntry(value: unknown): LessonLoops | null {
  if (typeof value !== 'object' || value === null) return null;
  const { loops, changedAt, pending } = value as Record<string, unknown>;
  if (typeof changedAt !== 'number' || !Number.isFinite(changedAt)) return null;
  return { loops: knownLoops(loops), changedAt, pending: pending === true };
}

function knownBooks(kept: unknown): Record<string, Book> | null {
  if (typeof kept !== 'object' || kept === null) return null;
  const read: Record<string, Book> = {};
  for (const [owner, book] of Object.entries(kept as Record<string, unknown>)) {
    if (typeof book !== 'object' || book === null) continue;
    const entries: Book = {};
    for (const [id, value] of Object.entries(book as Record<string, unknown>)) {
      const entry = knownEntry(value);
      if (entry !== null) entries[id] = entry;
    }
    read[owner] = entries;
  }
  return read;
}

const saved = createStudentBook<LessonLoops, ReplyOf<'viewloops'>>({
  key: 'loops',
  readBooks: knownBooks,
  madeAt: (entry) => entry.changedAt,
  send: (student, videoId, entry) =>
    call(
      'saveloops',
      {
        sessionid: student.sessionId,
        videoid: videoId,
        loops: JSON.stringify(entry.loops),
        changedat: String(Math.round(entry.changedAt)),
      },
      { isOnline: student.isOnline },
    ),
  view: (sessionId) => call('viewloops', { sessionid: sessionId }, { isOnline: true }),
  takeIn(book, reply) {
    for (const list of reply.loops) {
      const changedAt = Number(list.Changed_At);
      if (list.Video_Id === '' || !Number.isFinite(changedAt)) continue;
      const stored = book[list.Video_Id];
      if (stored !== undefined && stored.changedAt >= changedAt) continue;
      let loops: unknown = [];
      try {
        loops = JSON.parse(list.Loops);
      } catch {
        // A list the server garbled names no loops.
      }
      book[list.Video_Id] = { loops: knownLoops(loops), changedAt, pending: false };
    }
  },
});

/** Follows the root's session: a sign-in, a sign-out and a return of the connection. */
export const followStudentLoops = saved.follow;

/** Replaces a lesson's list, on the device at once and on the server when it can. */
export function keepLoops(
  videoId: string,
  loops: readonly SavedLoop[],
  changedAt = Date.now(),
): Promise<void> {
  if (videoId === '') return Promise.resolve();
  return saved.keep(videoId, (_stored, pending) => ({ loops, changedAt, pending }));
}

/** The loops the student saved for one lesson, read once. */
export async function savedLoopsOf(videoId: string): Promise<readonly SavedLoop[]> {
  return (await saved.read())[videoId]?.loops ?? noLoops;
}

/** The loops the student saved for one lesson; redraws on every change. */
export function useSavedLoops(videoId: string): readonly SavedLoop[] {
  return useSyncExternalStore(saved.subscribe, () => saved.current()[videoId]?.loops ?? noLoops);
}
