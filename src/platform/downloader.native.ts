import { PermissionsAndroid, Platform } from 'react-native';
import { config } from 'react-native-blob-util/fetch';
import fs from 'react-native-blob-util/fs';

import type {
  DownloadEvents,
  DownloadFailure,
  DownloadRequest,
  DownloadStart,
  SavedFile,
  StorageSpace,
} from './downloader.shared';

export * from './downloader.shared';

// Android 10 and later let an app add files to the shared Download folder through the download
// manager without any storage permission; only the older versions need WRITE_EXTERNAL_STORAGE.
async function mayWriteStorage(): Promise<boolean> {
  if (Platform.OS !== 'android' || Platform.Version >= 29) {
    return true;
  }
  const answer = await PermissionsAndroid.request(
    PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE,
    {
      title: ' App Storage Permission',
      message: ' App needs access to your storage ',
      buttonPositive: 'OK',
    },
  );
  return answer === PermissionsAndroid.RESULTS.GRANTED;
}

// Other phones have no shared Download folder and no download manager: the lesson goes into the
// app's own documents, under the same folder name. The documents folder moves when the app is
// updated there, so what is stored is the place inside it ("Download/<name>"), found again when
// the lesson plays; older entries hold the whole path, whose part after the documents folder
// still names the file.
const documentsFolder = '/Documents/';

function insideDocuments(path: string): string {
  const documents = `${fs.dirs.DocumentDir}/`;
  if (path.startsWith(documents)) return path.slice(documents.length);
  const at = path.lastIndexOf(documentsFolder);
  return at < 0 ? path : path.slice(at + documentsFolder.length);
}

/** The file a stored path names today: on Android as it stands, elsewhere in the documents. */
export function resolveSavedPath(path: string): string {
  if (Platform.OS === 'android') return path;
  return `${fs.dirs.DocumentDir}/${insideDocuments(path)}`;
}

function targetPath(request: DownloadRequest): string {
  return Platform.OS === 'android'
    ? `${fs.dirs.LegacyDownloadDir}/${request.fileName}`
    : `${fs.dirs.DocumentDir}/Download/${request.fileName}`;
}

async function downloadConfig(request: DownloadRequest, path: string) {
  if (Platform.OS !== 'android') {
    const folder = `${fs.dirs.DocumentDir}/Download`;
    if (!(await fs.isDir(folder))) {
      await fs.mkdir(folder);
    }
    return { overwrite: true, path };
  }
  return {
    fileCache: true,
    overwrite: true,
    addAndroidDownloads: {
      useDownloadManager: true,
      notification: true,
      title: 'Sonvale',
      description: `Downloading ${request.title}`,
      mime: '/',
      mediaScannable: true,
      path,
    },
  };
}

// The download manager says only that a download failed, not why: a storage left without room for
// the rest of the file tells a full storage from a lost connection.
async function failureOf(error: unknown, stillToCome: number): Promise<DownloadFailure> {
  const text = String((error as { message?: unknown })?.message ?? error);
  if (/space|ENOSPC|full/i.test(text)) return 'storage';
  const space = await storageSpace();
  return space !== null && space.free < Math.max(stillToCome, minimumFree) ? 'storage' : 'network';
}

const minimumFree = 1_000_000;

/**
 * Hands the download to the system and returns without waiting for it. On Android the download
 * manager fetches the file and shows its own notification; the progress reported here is what
 * the library reads back from the download manager.
 */
export async function startDownload(
  request: DownloadRequest,
  events: DownloadEvents,
): Promise<DownloadStart> {
  if (!(await mayWriteStorage())) {
    return 'refused';
  }
  const path = targetPath(request);
  let cancelled = false;
  let stillToCome = 0;
  let cancelTask: () => void = () => undefined;
  const existed = await fs.exists(path).catch(() => false);
  const cleanUp = async () => {
    if (!existed) await fs.unlink(path).catch(() => undefined);
  };
  downloadConfig(request, path)
    .then((options) => {
      const task = config(options).fetch('GET', request.url);
      // Its typings give `cancel` a promise to return; it returns nothing, and never throws.
      cancelTask = () => {
        void task.cancel();
      };
      if (cancelled) void task.cancel();
      return task.progress({ interval: 500 }, (received, total) => {
        stillToCome = Math.max(0, total - received);
        events.onProgress(received, total);
      });
    })
    .then(
      async (response) => {
        const status = response.info().status;
        if (status >= 400) {
          await cleanUp();
          if (!cancelled) events.onFailed('server');
          return;
        }
        const saved = response.path();
        const size = (await fs.stat(saved).catch(() => ({ size: 0 }))).size;
        events.onSaved(Platform.OS === 'android' ? saved : insideDocuments(saved), Number(size));
      },
      async (error: unknown) => {
        await cleanUp();
        if (!cancelled) events.onFailed(await failureOf(error, stillToCome));
      },
    );
  return {
    cancel: () => {
      cancelled = true;
      cancelTask();
    },
  };
}

/** Removes a saved lesson's file; one that is already gone counts as removed. */
export async function deleteSavedFile(path: string): Promise<void> {
  const file = resolveSavedPath(path);
  if (await fs.exists(file)) await fs.unlink(file);
}

/*
 * No notes and no listing: on Android the lessons share the Download folder with every other
 * app's files, which the app must not take for its own, and the download manager keeps and
 * clears its own unfinished parts. The phone's store writes the list through at once, where a
 * killed browser may lose its last writes.
 */
export async function keepNote(_fileName: string, _note: string): Promise<void> {}

export async function dropNote(_fileName: string): Promise<void> {}

export async function listSavedFiles(): Promise<SavedFile[]> {
  return [];
}

/** A saved lesson's size in bytes; null when its file is not there. */
export async function savedFileSize(path: string): Promise<number | null> {
  try {
    return Number((await fs.stat(resolveSavedPath(path))).size);
  } catch {
    return null;
  }
}

/** The free space where lessons are saved; null when the phone does not say. */
export async function storageSpace(): Promise<StorageSpace | null> {
  try {
    const space = (await fs.df()) as { free?: number; external_free?: string };
    const free = Number(Platform.OS === 'android' ? space.external_free : space.free);
    return Number.isFinite(free) ? { free, scope: 'device' } : null;
  } catch {
    return null;
  }
}

const remote = /^[a-z][a-z0-9+.-]*:/i;

/** A saved file's path as the players take it; remote addresses pass unchanged. */
export function usePlayableUri(path: string): string | null {
  if (path === '' || remote.test(path)) return path;
  return `file://${resolveSavedPath(path)}`;
}
