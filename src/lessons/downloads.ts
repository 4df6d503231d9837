import { useSyncExternalStore } from 'react';

import { courseDetailItems, type DownloadQuality, type LessonItem } from '../api/mappers';
import { fetchOperation } from '../api/useOperationOnce';
import type { User } from '../navigation/types';
import {
  deleteSavedFile,
  dropNote,
  expectedSize,
  keepNote,
  savedFileName,
  startDownload,
  storageSpace,
  type DownloadFailure,
  type RunningDownload,
} from '../platform/downloader';
import { showNotice } from '../platform/notice';
import { chooseDownloadQuality, readDownloadQuality } from '../state/downloadQuality';
import { isDownloaded, noteOf, recordDownload, recoverDownloads } from '../state/downloads';
import { createListeners } from '../state/listeners';

/**
 * The downloads of this run, in the order they were asked for: waiting for their turn, running,
 * or failed and offered again. A download that ends well leaves the list once its entry is
 * stored; one that is cancelled leaves it at once. At most two run at a time, so that a whole
 * course asked for at once neither starves the player nor floods the download manager.
 */
export type DownloadJob = {
  id: number;
  item: LessonItem;
  state: 'waiting' | 'running' | 'failed';
  received: number;
  /** The whole size in bytes, 0 while it is not known. */
  total: number;
  failure?: DownloadFailure | undefined;
};

const maxRunning = 2;

let jobs: readonly DownloadJob[] = [];
let lastId = 0;
// The jobs that hold one of the two places: null while they are being started.
const active = new Map<number, RunningDownload | null>();
const listeners = createListeners();

function publish(next: readonly DownloadJob[]): void {
  jobs = next;
  listeners.notify();
}

function patch(id: number, change: Partial<DownloadJob>): void {
  publish(jobs.map((job) => (job.id === id ? { ...job, ...change } : job)));
}

const isListed = (id: number) => jobs.some((job) => job.id === id);

/** Every download of this run that has not ended well. */
export function useDownloadJobs(): readonly DownloadJob[] {
  return useSyncExternalStore(
    listeners.subscribe,
    () => jobs,
    () => jobs,
  );
}

/** The first download of this run of a lesson that has not ended well, if there is one. */
export function useLessonDownload(videoId: string): DownloadJob | undefined {
  const find = () => jobs.find((job) => job.item.Video_Id === videoId);
  return useSyncExternalStore(listeners.subscribe, find, find);
}

const failureTexts: Record<DownloadFailure, string> = {
  network: 'the connection was lost',
  storage: 'the storage is full',
  server: 'the server did not send it',
};

/** "12.3 MB", in the units a phone's storage settings use. */
export function formatBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const shown = unit === 0 || value >= 100 ? Math.round(value) : Math.round(value * 10) / 10;
  return `${shown} ${units[unit]}`;
}

// The bytes that the running downloads are still to write, which the free space must keep.
function stillToWrite(): number {
  return jobs
    .filter((job) => active.has(job.id) && job.total > 0)
    .reduce((sum, job) => sum + Math.max(0, job.total - job.received), 0);
}

const fileNameOf = (item: LessonItem) => savedFileName(item.Video_Id, item.videoURL);

// A download that ends well keeps its note beside its file; any other end lets it go.
function leave(id: number, saved = false): void {
  active.delete(id);
  const gone = jobs.find((job) => job.id === id);
  if (gone !== undefined && !saved) void dropNote(fileNameOf(gone.item)).catch(() => undefined);
  publish(jobs.filter((job) => job.id !== id));
  pump();
}

function fail(job: DownloadJob, failure: DownloadFailure): void {
  active.delete(job.id);
  if (isListed(job.id)) {
    patch(job.id, { state: 'failed', failure });
    showNotice(`${job.item.title} could not be downloaded: ${failureTexts[failure]}`, 4000);
  }
  pump();
}

async function saved(job: DownloadJob, path: string, size: number): Promise<void> {
  try {
    // The note says the file is whole before the list says it is there.
    await keepNote(fileNameOf(job.item), noteOf(job.item, size)).catch(() => undefined);
    // The saved file is the lesson now: its stream and download addresses are the server's.
    const { stream, downloadFiles, ...lesson } = job.item;
    await recordDownload({ ...lesson, videoURL: path, size });
  } catch {
    // A file that no entry lists would only take space.
    await deleteSavedFile(path).catch(() => undefined);
    fail(job, 'storage');
    return;
  }
  if (__DEV__) {
    console.log(`The file saved to ${path}`);
  }
  leave(job.id, true);
}

async function begin(job: DownloadJob): Promise<void> {
  const { item } = job;
  // What the last run left is sorted out before this run writes beside it.
  await recoverDownloads();
  await keepNote(fileNameOf(item), noteOf(item)).catch(() => undefined);
  const need = await expectedSize(item.videoURL);
  const space = need === null ? null : await storageSpace();
  if (need !== null && space !== null && need > space.free - stillToWrite()) {
    leave(job.id);
    showNotice(`Not enough space to download ${item.title}: it needs ${formatBytes(need)}`, 4000);
    return;
  }
  if (!isListed(job.id)) return;
  let percent = -1;
  const started = await startDownload(
    {
      url: item.videoURL,
      fileName: fileNameOf(item),
      title: item.title,
    },
    {
      onProgress(received, total) {
        const whole = total > 0 ? total : (need ?? 0);
        // Redrawn once per percent, not for every chunk the network hands over.
        const next = whole > 0 ? Math.floor((received * 100) / whole) : received;
        if (next === percent || !isListed(job.id)) return;
        percent = next;
        patch(job.id, { received, total: whole });
      },
      onSaved: (path, size) => void saved(job, path, size),
      onFailed: (failure) => fail(job, failure),
    },
  ).catch(() => null);
  if (started === null) {
    fail(job, 'storage');
    return;
  }
  if (started === 'refused') {
    leave(job.id);
    showNotice('Storage permission is needed to download lessons', 3000);
    return;
  }
  if (!isListed(job.id)) {
    started.cancel();
    return;
  }
  active.set(job.id, started);
  if (jobs.find((listed) => listed.id === job.id)?.state === 'waiting') {
    patch(job.id, { state: 'running', total: need ?? 0 });
  }
}

function pump(): void {
  for (const job of jobs) {
    if (active.size >= maxRunning) return;
    if (job.state === 'waiting' && !active.has(job.id)) {
      active.set(job.id, null);
      void begin(job);
    }
  }
}

function enqueue(item: LessonItem): void {
  lastId += 1;
  askedThisRun.add(item.Video_Id);
  publish([...jobs, { id: lastId, item, state: 'waiting', received: 0, total: 0 }]);
  pump();
}

// The lessons the last run asked for and did not save, once they are known; this run's own
// requests are not among them.
const askedThisRun = new Set<string>();
let unfinished: readonly LessonItem[] = [];
const unfinishedListeners = createListeners();

function publishUnfinished(next: readonly LessonItem[]): void {
  unfinished = next;
  unfinishedListeners.notify();
}

/** The downloads the last run left unfinished, found once the saved files have been looked at. */
export function useUnfinishedDownloads(): readonly LessonItem[] {
  return useSyncExternalStore(
    unfinishedListeners.subscribe,
    () => unfinished,
    () => unfinished,
  );
}

/** Looks at what the last run left, for `useUnfinishedDownloads` to say what did not finish. */
export async function findUnfinishedDownloads(user: User): Promise<readonly LessonItem[]> {
  const left = await recoverDownloads();
  publishUnfinished(
    left.filter(
      (item) => !askedThisRun.has(item.Video_Id) && !isDownloaded(item.Video_Id, user.downloads),
    ),
  );
  return unfinished;
}

/**
 * The lessons with the addresses their courses give now. A paid lesson's file is reached through
 * a signed address that runs out, so the one saved when the download was asked for may no longer
 * open; the course is asked once for all its lessons. A lesson without a course, or a course that
 * does not answer, keeps the address it had.
 */
async function withFreshAddresses(items: readonly LessonItem[], user: User): Promise<LessonItem[]> {
  const courses = new Set(items.map((item) => item.course_ids ?? '').filter((id) => id !== ''));
  const fresh = new Map<string, LessonItem>();
  for (const courseid of courses) {
    const lessons = await fetchOperation(
      'coursedetails',
      { sessionid: user.sessionId, courseid, preview: '' },
      { isOnline: user.isOnline, precheck: false, notices: { failed: null } },
      (reply) => lessonTypes.flatMap((type) => courseDetailItems(reply, type)),
    );
    for (const lesson of lessons ?? []) fresh.set(`${courseid} ${lesson.Video_Id}`, lesson);
  }
  const picked = await readDownloadQuality();
  return items.map((item) => {
    const now = fresh.get(`${item.course_ids ?? ''} ${item.Video_Id}`);
    if (now === undefined) return item;
    // A download of a chosen quality takes that quality's address, not the original's.
    const file =
      item.downloadFiles !== undefined && picked !== null ? fileOf(now, picked) : undefined;
    return { ...item, videoURL: file?.url ?? now.videoURL, imageURL: now.imageURL };
  });
}

const lessonTypes = ['video', 'audio'];

/** Asks again for the downloads the last run left unfinished, at the addresses given now. */
export async function downloadUnfinishedAgain(user: User): Promise<void> {
  const again = unfinished.filter((item) => !isDownloaded(item.Video_Id, user.downloads));
  publishUnfinished([]);
  (await withFreshAddresses(again, user)).forEach(enqueue);
}

/** Forgets the downloads the last run left unfinished. */
export function dismissUnfinished(): void {
  const gone = unfinished;
  publishUnfinished([]);
  for (const item of gone) void dropNote(fileNameOf(item)).catch(() => undefined);
}

/** Stops a download, or takes it out of the queue; what it wrote is removed. */
export function cancelDownload(id: number): void {
  active.get(id)?.cancel();
  leave(id);
}

/** Puts a failed download back in the queue. */
export function retryDownload(id: number): void {
  patch(id, { state: 'waiting', received: 0, total: 0, failure: undefined });
  pump();
}

export const qualityNames: Record<DownloadQuality, string> = { standard: 'Standard', high: 'High' };
const qualities: readonly DownloadQuality[] = ['standard', 'high'];

/** The lessons waiting for the student to pick a download quality, with what each would take. */
export type QualityQuestion = {
  choices: readonly { quality: DownloadQuality; label: string }[];
  answer: (quality: DownloadQuality | null) => void;
};

let question: QualityQuestion | null = null;
const questionListeners = createListeners();

function ask(next: QualityQuestion | null): void {
  question = next;
  questionListeners.notify();
}

export function useQualityQuestion(): QualityQuestion | null {
  return useSyncExternalStore(
    questionListeners.subscribe,
    () => question,
    () => question,
  );
}

// A lesson without the quality picked takes the other one, and one the server offers no
// qualities for takes its own file, as before.
function fileOf(item: LessonItem, quality: DownloadQuality) {
  const files = item.downloadFiles;
  return files?.[quality] ?? files?.[quality === 'high' ? 'standard' : 'high'];
}

const bytesOf = (items: readonly LessonItem[], quality: DownloadQuality) =>
  items.reduce((sum, item) => sum + (fileOf(item, quality)?.size ?? 0), 0);

function enqueueIn(items: readonly LessonItem[], quality: DownloadQuality): void {
  for (const item of items) {
    const file = fileOf(item, quality);
    enqueue(file === undefined ? item : { ...item, videoURL: file.url });
  }
}

// The size goes before the download, so the student sees what the phone is to hold.
async function startInQuality(items: readonly LessonItem[]): Promise<void> {
  if (!items.some((item) => item.downloadFiles !== undefined)) {
    items.forEach(enqueue);
    return;
  }
  const picked = await readDownloadQuality();
  if (picked !== null) {
    const what = items.length === 1 ? (items[0]?.title ?? '') : `${items.length} lessons`;
    showNotice(
      `Downloading ${what} in ${qualityNames[picked]}: ${formatBytes(bytesOf(items, picked))}`,
      3000,
    );
    enqueueIn(items, picked);
    return;
  }
  ask({
    choices: qualities.map((quality) => ({
      quality,
      label: `Download in ${qualityNames[quality]} · ${formatBytes(bytesOf(items, quality))}`,
    })),
    answer(quality) {
      ask(null);
      if (quality === null) return;
      void chooseDownloadQuality(quality);
      enqueueIn(items, quality);
    },
  });
}

/** The download action of the lesson list: download the lesson unless it is already on the phone. */
export function onDownloadImagePress(item: LessonItem, user: User): void {
  if (isDownloaded(item.Video_Id, user.downloads)) {
    showNotice('Video Already downloaded', 2000);
    return;
  }
  void startInQuality([item]);
}

/** Queues every lesson of a list that is neither on the phone nor already asked for. */
export function downloadAll(items: readonly LessonItem[], user: User): void {
  const asked = new Set(jobs.map((job) => job.item.Video_Id));
  const wanted = items.filter(
    (item) => !isDownloaded(item.Video_Id, user.downloads) && !asked.has(item.Video_Id),
  );
  if (wanted.length === 0) {
    showNotice('Every lesson here is already downloaded', 2000);
    return;
  }
  void startInQuality(wanted);
}
