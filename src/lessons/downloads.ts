import type { LessonItem } from '../api/mappers';
import type { User } from '../navigation/types';
import { createSerialQueue, savedFileName, startDownload } from '../platform/downloader';
import { showNotice } from '../platform/notice';
import { readKey, writeKey } from '../platform/store';

// `user.downloads` holds the ids read at start; the ones completed since are kept here, for
// as long as the app runs.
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

async function recordCompletion(item: LessonItem, path: string): Promise<void> {
  // The item in the list it was downloaded from now plays the saved file.
  item.videoURL = path;
  const entries = await readDownloads();
  await writeKey('downloads', JSON.stringify([...entries, { ...item }]));
  completedIds.add(item.Video_Id);
  if (__DEV__) {
    console.log(`The file saved to ${path}`);
  }
}

/** Action code 1 of the lesson list: download the lesson unless it is already on the phone. */
export async function onDownloadImagePress(item: LessonItem, user: User): Promise<void> {
  if (user.downloads.includes(item.Video_Id) || completedIds.has(item.Video_Id)) {
    showNotice('Video Already downloaded', 2000);
    return;
  }
  const request = {
    url: item.videoURL,
    fileName: savedFileName(item.Video_Id, item.videoURL),
    title: item.title,
  };
  const started = await startDownload(request, (path) => {
    // A store that cannot be written leaves the list as it was; there is no one left to tell.
    inTurn(() => recordCompletion(item, path)).catch(() => undefined);
  });
  if (started === 'refused') {
    showNotice('Storage permission is needed to download lessons', 3000);
  }
}
