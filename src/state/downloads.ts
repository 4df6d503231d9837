import { useSyncExternalStore } from 'react';

import type { LessonItem } from '../api/mappers';
import { deleteSavedFile } from '../platform/downloader';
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
