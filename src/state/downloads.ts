import { useSyncExternalStore } from 'react';

import type { LessonItem } from '../api/mappers';
import { deleteSavedFile, keepNote, listSavedFiles, savedFileName } from '../platform/downloader';
import { readKey, writeKey } from '../platform/store';
import { createListeners } from './listeners';
import { createSerialQueue } from './serialQueue';

/**
 * The one owner of the stored `downloads` list: the lessons saved on this phone, oldest first,
 * each with the path of its file as `videoURL`. It outlives a sign-out. Reading it (at start,
 * and on the Downloads screen), appending to it, removing from it and knowing what this run has
 * saved or removed all live here.
 *
 * The stored form stays a JSON array of lesson items; `size` is added beside the old members,
 * so that a reader of the old list still reads the new one, and entries without it still count.
 */
export type DownloadEntry = LessonItem & {
  /** The saved file's size in bytes; absent in entries stored before sizes were kept. */
  size?: number;
};

// The root's `user.downloads` holds the ids read at start; what this run saved or removed since
// is kept here, for as long as the app runs.
const completedIds = new Set<string>();
const removedIds = new Set<string>();
// The latest saved file of each lesson saved in this run, which every list then plays.
const savedPaths = new Map<string, string>();

// Each read-modify-write of the stored list must finish before the next one reads it, or an
// entry would be lost or come back.
const inTurn = createSerialQueue();

// A change count that screens showing the list watch, to read it again.
let version = 0;
const listeners = createListeners();

function changed(): void {
  version += 1;
  listeners.notify();
}

/** Changes whenever an entry is added or removed in this run. */
export function useDownloadsVersion(): number {
  return useSyncExternalStore(
    listeners.subscribe,
    () => version,
    () => version,
  );
}

function isEntry(value: unknown): value is DownloadEntry {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { Video_Id?: unknown }).Video_Id === 'string'
  );
}

/** The stored download entries, oldest first; an absent or unreadable list reads as empty. */
export async function readDownloads(): Promise<DownloadEntry[]> {
  const text = await readKey('downloads');
  if (text === null) {
    return [];
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  } catch {
    return [];
  }
}

function notedLesson(note: string | null): DownloadEntry | null {
  if (note === null) return null;
  try {
    const parsed: unknown = JSON.parse(note);
    return isEntry(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The note kept beside a lesson's file from the moment it is asked for: the lesson itself, and
 * once the file is complete its size, by which the next start tells a finished file from one a
 * killed download left short.
 */
export function noteOf(item: LessonItem, size?: number): string {
  return JSON.stringify(size === undefined ? item : { ...item, size });
}

/**
 * Makes the stored list agree with the files, once per run, before the list is first shown and
 * before the run's first download starts. A finished file whose entry was lost (a browser killed
 * before its storage was written) is listed again from its note; the part of a download cut
 * short, and a file that neither an entry nor a note names, are deleted. Gives the lessons
 * whose downloads did not finish, by the notes left without a file; those notes stay until the
 * lesson is downloaded or the student lets it go (`forgetUnfinished`).
 */
let recovered: Promise<DownloadEntry[]> | null = null;
export function recoverDownloads(): Promise<DownloadEntry[]> {
  recovered ??= inTurn(async (): Promise<DownloadEntry[]> => {
    const files = await listSavedFiles().catch(() => []);
    const entries = await readDownloads();
    const listed = new Set(entries.map((entry) => entry.videoURL));
    const found: DownloadEntry[] = [];
    const unfinished: DownloadEntry[] = [];
    for (const file of files) {
      const noted = notedLesson(file.note);
      if (listed.has(file.path)) continue;
      if (file.state === 'file' && noted?.size !== undefined && noted.size === file.size) {
        found.push({ ...noted, videoURL: file.path });
        continue;
      }
      if (file.state !== 'note only') await deleteSavedFile(file.path).catch(() => undefined);
      if (noted === null) continue;
      // A part, or a file left short: the lesson did not finish, and its note stays for the
      // next try, or until the student lets it go.
      const lesson: LessonItem = { ...noted };
      delete (lesson as DownloadEntry).size;
      unfinished.push(lesson);
      if (file.state === 'file') {
        const fileName = savedFileName(lesson.Video_Id, lesson.videoURL);
        await keepNote(fileName, noteOf(lesson)).catch(() => undefined);
      }
    }
    if (found.length > 0) {
      await writeKey('downloads', JSON.stringify([...entries, ...found]));
      for (const entry of found) {
        completedIds.add(entry.Video_Id);
        savedPaths.set(entry.Video_Id, entry.videoURL);
      }
      changed();
    }
    const saved = new Set([...entries, ...found].map((entry) => entry.Video_Id));
    return unfinished.filter((entry) => !saved.has(entry.Video_Id));
  }).catch((): DownloadEntry[] => []);
  return recovered;
}

/** The ids of the stored downloads; a store that cannot be read counts as holding none. */
export async function readDownloadedIds(): Promise<string[]> {
  try {
    return (await readDownloads()).map((entry) => entry.Video_Id);
  } catch {
    return [];
  }
}

/** Whether a lesson is on the phone: stored before this start (`known`) and kept, or saved since. */
export function isDownloaded(videoId: string, known: readonly string[]): boolean {
  return completedIds.has(videoId) || (known.includes(videoId) && !removedIds.has(videoId));
}

/** The saved file a lesson saved in this run plays from; undefined for every other lesson. */
export function savedPathOf(videoId: string): string | undefined {
  return savedPaths.get(videoId);
}

/** Appends a saved lesson to the stored list, after every change before it has landed. */
export function recordDownload(entry: DownloadEntry): Promise<void> {
  return inTurn(async () => {
    const entries = await readDownloads();
    await writeKey('downloads', JSON.stringify([...entries, entry]));
    completedIds.add(entry.Video_Id);
    removedIds.delete(entry.Video_Id);
    savedPaths.set(entry.Video_Id, entry.videoURL);
    changed();
  });
}

// The list is written first and the files go after it: a removal cut short leaves a file that
// nothing lists, never an entry without its file. A file that another kept entry still plays
// stays.
async function removeWhere(gone: (entry: DownloadEntry) => boolean): Promise<void> {
  const entries = await readDownloads();
  const kept = entries.filter((entry) => !gone(entry));
  const removed = entries.filter(gone);
  await writeKey('downloads', JSON.stringify(kept));
  for (const entry of removed) {
    completedIds.delete(entry.Video_Id);
    removedIds.add(entry.Video_Id);
    savedPaths.delete(entry.Video_Id);
  }
  changed();
  const keptPaths = new Set(kept.map((entry) => entry.videoURL));
  const paths = new Set(removed.map((entry) => entry.videoURL));
  for (const path of paths) {
    if (!keptPaths.has(path)) await deleteSavedFile(path).catch(() => undefined);
  }
}

/** Removes a lesson's entries and their files; the lesson may then be downloaded again. */
export function removeDownload(videoId: string): Promise<void> {
  return inTurn(() => removeWhere((entry) => entry.Video_Id === videoId));
}

/** Removes every saved lesson and its file. */
export function removeAllDownloads(): Promise<void> {
  return inTurn(() => removeWhere(() => true));
}
