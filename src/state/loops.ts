import { useSyncExternalStore } from 'react';

import { call } from '../api/call';
import { knownLoops, type SavedLoop } from './loopList';
import { readKey, writeKey } from '../platform/store';
import { createSerialQueue } from './serialQueue';

/**
 * The one owner of the loops a student saved, per lesson: on the device under `loops`, one book
 * per student as with positions, and for a signed-in student on the server too. Each lesson's
 * list travels whole, stamped with when it changed, and the later list wins. A server that does
 * not know the loop operations leaves the device's book as the only one.
 */

export type LessonLoops = {
  loops: readonly SavedLoop[];
  /** When the list last changed, by the clock of the device that changed it, in ms. */
  changedAt: number;
  /** Not yet on the server. */
  pending: boolean;
};

type Book = Readonly<Record<string, LessonLoops>>;
type Student = { sessionId: string; sessionName: string; isOnline: boolean };

let books: Record<string, Book> = {};
let student: Student = { sessionId: '', sessionName: '', isOnline: false };
let loaded: Promise<void> | null = null;
let serverKeeps: boolean | null = null;
const listeners = new Set<() => void>();
const inTurn = createSerialQueue();
const noLoops: readonly SavedLoop[] = Object.freeze([]);

const signedIn = () => student.sessionId !== '';
const noAnswer = (kind: string) => kind === 'offline' || kind === 'network';

function publish(owner: string, book: Book): void {
  books = { ...books, [owner]: book };
  listeners.forEach((listener) => listener());
}

function knownEntry(value: unknown): LessonLoops | null {
  if (typeof value !== 'object' || value === null) return null;
  const { loops, changedAt, pending } = value as Record<string, unknown>;
  if (typeof changedAt !== 'number' || !Number.isFinite(changedAt)) return null;
  return { loops: knownLoops(loops), changedAt, pending: pending === true };
}

function load(): Promise<void> {
  loaded ??= (async () => {
    try {
      const text = await readKey('loops');
      const parsed: unknown = text === null ? {} : JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null) return;
      const read: Record<string, Book> = {};
      for (const [owner, book] of Object.entries(parsed as Record<string, unknown>)) {
        if (typeof book !== 'object' || book === null) continue;
        const entries: Record<string, LessonLoops> = {};
        for (const [id, value] of Object.entries(book as Record<string, unknown>)) {
          const entry = knownEntry(value);
          if (entry !== null) entries[id] = entry;
        }
        read[owner] = entries;
      }
      books = { ...read, ...books };
      listeners.forEach((listener) => listener());
    } catch {
      // An unreadable book starts empty; loops saved from now on are kept again.
    }
  })();
  return loaded;
}

async function persist(): Promise<void> {
  try {
    await writeKey('loops', JSON.stringify(books));
  } catch {
    // The loops still hold for this run.
  }
}

async function send(owner: string, videoId: string, entry: LessonLoops): Promise<void> {
  const sent = await call(
    'saveloops',
    {
      sessionid: student.sessionId,
      videoid: videoId,
      loops: JSON.stringify(entry.loops),
      changedat: String(Math.round(entry.changedAt)),
    },
    { isOnline: student.isOnline },
  );
  if (!sent.ok && noAnswer(sent.failure.kind)) return;
  if (!sent.ok && serverKeeps !== true) serverKeeps = false;
  if (sent.ok) serverKeeps = true;
  const stored = books[owner]?.[videoId];
  if (stored !== undefined && stored.changedAt === entry.changedAt) {
    publish(owner, { ...books[owner], [videoId]: { ...stored, pending: false } });
  }
}

function sync(): Promise<void> {
  return inTurn(async () => {
    await load();
    if (!signedIn() || !student.isOnline || serverKeeps === false) return;
    const owner = student.sessionName;
    const reply = await call('viewloops', { sessionid: student.sessionId }, { isOnline: true });
    if (!reply.ok) {
      if (!noAnswer(reply.failure.kind)) serverKeeps = false;
      return;
    }
    serverKeeps = true;
    const book: Record<string, LessonLoops> = { ...books[owner] };
    for (const saved of reply.reply.loops) {
      const changedAt = Number(saved.Changed_At);
      if (saved.Video_Id === '' || !Number.isFinite(changedAt)) continue;
      const stored = book[saved.Video_Id];
      if (stored !== undefined && stored.changedAt >= changedAt) continue;
      let loops: unknown = [];
      try {
        loops = JSON.parse(saved.Loops);
      } catch {
        // A list the server garbled names no loops.
      }
      book[saved.Video_Id] = { loops: knownLoops(loops), changedAt, pending: false };
    }
    publish(owner, book);
    for (const [videoId, entry] of Object.entries(book)) {
      if (entry.pending) await send(owner, videoId, entry);
    }
    await persist();
  });
}

/** Follows the root's session: a sign-in, a sign-out and a return of the connection. */
export function followStudentLoops(next: Student): void {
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

/** Replaces a lesson's list, on the device at once and on the server when it can. */
export function keepLoops(
  videoId: string,
  loops: readonly SavedLoop[],
  changedAt = Date.now(),
): Promise<void> {
  if (videoId === '') return Promise.resolve();
  const owner = student.sessionName;
  return inTurn(async () => {
    await load();
    const entry: LessonLoops = { loops, changedAt, pending: signedIn() && serverKeeps !== false };
    publish(owner, { ...books[owner], [videoId]: entry });
    await persist();
    if (entry.pending && student.isOnline && owner === student.sessionName) {
      await send(owner, videoId, entry);
      await persist();
    }
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  void load();
  return () => listeners.delete(listener);
}

const loopsNow = (videoId: string) => books[student.sessionName]?.[videoId]?.loops ?? noLoops;

/** The loops the student saved for one lesson, read once. */
export async function savedLoopsOf(videoId: string): Promise<readonly SavedLoop[]> {
  await load();
  return loopsNow(videoId);
}

/** The loops the student saved for one lesson; redraws on every change. */
export function useSavedLoops(videoId: string): readonly SavedLoop[] {
  return useSyncExternalStore(subscribe, () => loopsNow(videoId));
}
