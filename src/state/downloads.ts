import type { LessonItem } from '../api/mappers';
import { readKey, writeKey } from '../platform/store';
import { createSerialQueue } from './serialQueue';

/**
 * The one owner of the stored `downloads` list: the lessons saved on this phone, oldest first,
 * each with the path of its file as `videoURL`. It outlives a sign-out. Reading it (at start,
 * and on the Downloads screen), appending to it and knowing what this run has saved all live
 * here.
 */

// The ones completed since the start are kept here, for as long as the app runs; the root's
// `user.downloads` holds the ids read at start.
const completedIds = new Set<string>();

// Completions may arrive together; each read-append-write of the stored list must finish
// before the next one reads it, or an entry would be lost.
const inTurn = createSerialQueue();

function isEntry(value: unknown): value is LessonItem {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { Video_Id?: unknown }).Video_Id === 'string'
  );
}

/** The stored download entries, oldest first; an absent or unreadable list reads as empty. */
export async function readDownloads(): Promise<LessonItem[]> {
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

/** Whether a lesson is on the phone: stored before this start (`known`), or saved since. */
export function isDownloaded(videoId: string, known: readonly string[]): boolean {
  return known.includes(videoId) || completedIds.has(videoId);
}

/** Appends a saved lesson to the stored list, after every append before it has landed. */
export function recordDownload(entry: LessonItem): Promise<void> {
  return inTurn(async () => {
    const entries = await readDownloads();
    await writeKey('downloads', JSON.stringify([...entries, entry]));
    completedIds.add(entry.Video_Id);
  });
}
