import type { LessonItem } from '../api/mappers';
import type { User } from '../navigation/types';
import { savedFileName, startDownload } from '../platform/downloader';
import { showNotice } from '../platform/notice';
import { isDownloaded, recordDownload } from '../state/downloads';

async function recordCompletion(item: LessonItem, path: string): Promise<void> {
  // The item in the list it was downloaded from now plays the saved file.
  item.videoURL = path;
  await recordDownload({ ...item });
  if (__DEV__) {
    console.log(`The file saved to ${path}`);
  }
}

/** The download action of the lesson list: download the lesson unless it is already on the phone. */
export async function onDownloadImagePress(item: LessonItem, user: User): Promise<void> {
  if (isDownloaded(item.Video_Id, user.downloads)) {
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
    recordCompletion(item, path).catch(() => undefined);
  });
  if (started === 'refused') {
    showNotice('Storage permission is needed to download lessons', 3000);
  }
}
