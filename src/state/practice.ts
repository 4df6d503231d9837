import { useSyncExternalStore } from 'react';

import { call } from '../api/call';
import { mediaUrl } from '../api/media';
import type { PracticeRecord } from '../api/records';
import { showNotice } from '../platform/notice';
import { recordingFiles, type KeptRecording, type Take } from '../platform/recorder';
import { readKey, writeKey } from '../platform/store';
import { createSerialQueue } from './serialQueue';

/**
 * The one owner of the student's practice recordings: those on the server (`practicelist`),
 * the ones that wait on the device to be sent, and which answers the student has seen.
 *
 * A recording to send is first moved into the app's keeping and written down under `practice`,
 * so that neither a lost connection nor a restart loses it. Sends go one at a time; each
 * carries an id made on the device, so a send repeated after its reply was lost (or after a
 * restart in the middle of one) changes nothing on the server. A server that does not know the
 * practice operations offers no recording, and the app then shows none of it.
 */

export type Recording = {
  practiceId: string;
  videoId: string;
  lessonTitle: string;
  note: string;
  seconds: number;
  sentAt: number;
  answered: boolean;
  /** The moment of the answer, which tells a new answer from one already seen. */
  answeredAt: string;
  reply: string;
  address: string;
  comments: readonly { id: string; at: number; text: string }[];
};

export type Waiting = {
  clientId: string;
  /** The student it belongs to, by session name, so a shared phone does not mix them. */
  owner: string;
  videoId: string;
  lessonTitle: string;
  note: string;
  seconds: number;
  kept: KeptRecording;
  createdAt: number;
  /** Why the server will never take it, when it said so. */
  refused?: string;
};

type Stored = {
  supported: boolean | null;
  queue: Waiting[];
  /** By student, the answers seen (recording id to the moment of its answer). */
  seen: Record<string, Record<string, string>>;
  /** By student, the answers already announced. */
  noticed: Record<string, Record<string, string>>;
};

export type PracticeState = {
  /** Whether the server takes recordings; unknown until it first answers. */
  supported: boolean | null;
  recordings: readonly Recording[];
  waiting: readonly Waiting[];
  /** Upload progress of the recording being sent, by its device id. */
  progress: Readonly<Record<string, number>>;
  /** Answers the student has not seen yet. */
  newAnswers: number;
  isOnline: boolean;
};

type Student = { sessionId: string; sessionName: string; isOnline: boolean };

const emptyStored: Stored = { supported: null, queue: [], seen: {}, noticed: {} };

let stored: Stored = emptyStored;
let recordings: Recording[] = [];
let progress: Record<string, number> = {};
let student: Student = { sessionId: '', sessionName: '', isOnline: false };
let loaded: Promise<void> | null = null;
let snapshot: PracticeState | null = null;
const listeners = new Set<() => void>();
const inTurn = createSerialQueue();

function changed(): void {
  snapshot = null;
  listeners.forEach((listener) => listener());
}

function recordingOf(record: PracticeRecord, base: string): Recording {
  return {
    practiceId: record.Practice_Id,
    videoId: record.Video_Id,
    lessonTitle: record.Video_Title,
    note: record.Note,
    seconds: Number(record.Duration) || 0,
    sentAt: Number(record.Sent_At) || 0,
    answered: record.State === 'answered',
    answeredAt: record.Answered_At,
    reply: record.Reply,
    address: mediaUrl(base, record.Recording_Path),
    comments: record.Comments.map((comment) => ({
      id: comment.Comment_Id,
      at: Number(comment.At) || 0,
      text: comment.Text,
    })).sort((a, b) => a.at - b.at),
  };
}

const isNew = (recording: Recording, book: Record<string, string> | undefined) =>
  recording.answered && book?.[recording.practiceId] !== recording.answeredAt;

function current(): PracticeState {
  snapshot ??= {
    supported: stored.supported,
    recordings,
    waiting: stored.queue.filter((entry) => entry.owner === student.sessionName),
    progress,
    newAnswers: recordings.filter((recording) => isNew(recording, stored.seen[student.sessionName]))
      .length,
    isOnline: student.isOnline,
  };
  return snapshot;
}

function load(): Promise<void> {
  loaded ??= (async () => {
    try {
      const text = await readKey('practice');
      const parsed = text === null ? null : (JSON.parse(text) as Partial<Stored>);
      if (parsed !== null && typeof parsed === 'object') {
        stored = {
          supported: typeof parsed.supported === 'boolean' ? parsed.supported : null,
          queue: Array.isArray(parsed.queue) ? [...parsed.queue, ...stored.queue] : stored.queue,
          seen: { ...parsed.seen, ...stored.seen },
          noticed: { ...parsed.noticed, ...stored.noticed },
        };
        changed();
      }
    } catch {
      // An unreadable record starts afresh; what is recorded from now on is kept again.
    }
  })();
  return loaded;
}

async function persist(next: Stored): Promise<void> {
  stored = next;
  changed();
  try {
    await writeKey('practice', JSON.stringify(stored));
  } catch {
    // It still holds for this run.
  }
}

const signedIn = () => student.sessionId !== '';

function announceAnswers(owner: string): Record<string, string> {
  const noticed = { ...stored.noticed[owner] };
  for (const recording of recordings) {
    if (!isNew(recording, noticed)) continue;
    // Told once per answer; the menu's count stays until the student has looked.
    if (isNew(recording, stored.seen[owner])) {
      showNotice(`Your teacher answered: ${recording.lessonTitle}`, 5000);
    }
    noticed[recording.practiceId] = recording.answeredAt;
  }
  return noticed;
}

// A player or the menu opened right after a sign-in or another player finds the list fresh.
const FRESH_MS = 30_000;
let fetchedAt: { owner: string; at: number } | null = null;

/**
 * Takes in the server's list; nothing happens signed out, offline or with a server without it.
 * `unlessFresh` leaves a list taken in the last half minute as it is.
 */
export function refreshPractice(options: { unlessFresh?: boolean } = {}): Promise<void> {
  return inTurn(async () => {
    await load();
    if (!signedIn() || !student.isOnline) return;
    const owner = student.sessionName;
    const fresh = fetchedAt?.owner === owner && Date.now() - fetchedAt.at < FRESH_MS;
    if (options.unlessFresh && fresh) return;
    const reply = await call('practicelist', { sessionid: student.sessionId }, { isOnline: true });
    if (!reply.ok) {
      const unanswered = reply.failure.kind === 'offline' || reply.failure.kind === 'network';
      // Kept in memory only: a server without recordings leaves nothing of them on the device.
      if (!unanswered && stored.supported !== true) {
        stored = { ...stored, supported: false };
        changed();
      }
      return;
    }
    if (owner !== student.sessionName) return;
    fetchedAt = { owner, at: Date.now() };
    recordings = reply.reply.practicelist.map((record) =>
      recordingOf(record, reply.reply.mediaBase),
    );
    await persist({
      ...stored,
      supported: true,
      noticed: { ...stored.noticed, [owner]: announceAnswers(owner) },
    });
  });
}

async function sendOne(entry: Waiting): Promise<'sent' | 'wait' | 'refused'> {
  let file;
  try {
    file = await recordingFiles.part(entry.kept);
  } catch {
    await setQueue((queue) =>
      queue.map((item) =>
        item.clientId === entry.clientId
          ? { ...item, refused: 'The recording could not be read on this device.' }
          : item,
      ),
    );
    return 'refused';
  }
  const report = (share: number) => {
    progress = { ...progress, [entry.clientId]: share };
    changed();
  };
  report(0);
  const sent = await call(
    'sendpractice',
    {
      sessionid: student.sessionId,
      videoid: entry.videoId,
      clientid: entry.clientId,
      note: entry.note,
      duration: entry.seconds.toFixed(3),
    },
    { isOnline: student.isOnline, upload: { field: 'recording', file, onProgress: report } },
  );
  progress = Object.fromEntries(Object.entries(progress).filter(([id]) => id !== entry.clientId));
  if (sent.ok) {
    const recording = recordingOf(sent.reply.practice, sent.reply.mediaBase);
    recordings = [
      recording,
      ...recordings.filter((item) => item.practiceId !== recording.practiceId),
    ];
    await setQueue((queue) => queue.filter((item) => item.clientId !== entry.clientId));
    await recordingFiles.discard(entry.kept.uri);
    return 'sent';
  }
  const { failure } = sent;
  // No reply, or a page in the way (a proxy, a captive portal): it waits for the next chance.
  if (failure.kind !== 'refused') {
    changed();
    return 'wait';
  }
  const reason = failure.reply.errormsg || 'The school did not take this recording.';
  await setQueue((queue) =>
    queue.map((item) => (item.clientId === entry.clientId ? { ...item, refused: reason } : item)),
  );
  return 'refused';
}

function setQueue(change: (queue: Waiting[]) => Waiting[]): Promise<void> {
  return persist({ ...stored, queue: change(stored.queue) });
}

/** Sends what waits, oldest first, as long as the connection holds. */
export function sendWaiting(): Promise<void> {
  return inTurn(async () => {
    await load();
    for (const entry of stored.queue.filter((item) => item.owner === student.sessionName)) {
      if (!signedIn() || !student.isOnline) return;
      if (entry.refused !== undefined) continue;
      if ((await sendOne(entry)) === 'wait') return;
    }
  });
}

const newClientId = () =>
  `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}${Math.random().toString(36).slice(2, 8)}`;

/**
 * Keeps a take on the device and sends it when it can; it is never lost in between. Tells where
 * it stands once this first try is over.
 */
export async function sendToTeacher(
  take: Take,
  lesson: { videoId: string; title: string },
  note: string,
): Promise<'sent' | 'waiting' | 'refused'> {
  const clientId = newClientId();
  const kept = await recordingFiles.keep(take, clientId);
  await inTurn(async () => {
    await load();
    await setQueue((queue) => [
      ...queue,
      {
        clientId,
        owner: student.sessionName,
        videoId: lesson.videoId,
        lessonTitle: lesson.title,
        note,
        seconds: take.seconds,
        kept,
        createdAt: Date.now(),
      },
    ]);
  });
  await sendWaiting();
  const entry = stored.queue.find((item) => item.clientId === clientId);
  return entry === undefined ? 'sent' : entry.refused === undefined ? 'waiting' : 'refused';
}

/** Throws away a recording that waits (or that the school refused), file and all. */
export function removeWaiting(clientId: string): Promise<void> {
  return inTurn(async () => {
    const entry = stored.queue.find((item) => item.clientId === clientId);
    if (entry === undefined) return;
    await setQueue((queue) => queue.filter((item) => item.clientId !== clientId));
    await recordingFiles.discard(entry.kept.uri);
  });
}

/** Deletes a sent recording on the server; the school keeps nothing of it. */
export function deleteRecording(practiceId: string): Promise<void> {
  return inTurn(async () => {
    const reply = await call(
      'deletepractice',
      { sessionid: student.sessionId, practiceid: practiceId },
      { isOnline: student.isOnline },
    );
    if (!reply.ok) return;
    recordings = recordings.filter((item) => item.practiceId !== practiceId);
    changed();
  });
}

/** The student has seen these answers: the menu no longer counts them. */
export function markSeen(seen: readonly Recording[]): Promise<void> {
  return inTurn(async () => {
    await load();
    const owner = student.sessionName;
    const book = { ...stored.seen[owner] };
    const fresh = seen.filter((recording) => isNew(recording, book));
    if (fresh.length === 0) return;
    for (const recording of fresh) book[recording.practiceId] = recording.answeredAt;
    await persist({ ...stored, seen: { ...stored.seen, [owner]: book } });
  });
}

/** Follows the root's session: a sign-in brings the student's list, a return of the connection sends what waits. */
export function followPractice(next: Student): void {
  const same =
    next.sessionId === student.sessionId &&
    next.sessionName === student.sessionName &&
    next.isOnline === student.isOnline;
  if (same) return;
  if (next.sessionId !== student.sessionId) recordings = [];
  student = next;
  changed();
  void sendWaiting().then(() => refreshPractice());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  void load();
  return () => listeners.delete(listener);
}

/** The state as it stands, for code outside React. */
export const practiceState = (): PracticeState => current();

export function usePracticeRecordings(): PracticeState {
  return useSyncExternalStore(subscribe, current);
}
