import { PermissionsAndroid, Platform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';

import type { DownloadRequest, DownloadStart, OnSaved } from './downloader.shared';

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

async function downloadConfig(request: DownloadRequest) {
  const { dirs, isDir, mkdir } = ReactNativeBlobUtil.fs;
  // Other phones have no shared Download folder and no download manager: the lesson goes into
  // the app's own documents, under the same folder name.
  if (Platform.OS !== 'android') {
    const folder = `${dirs.DocumentDir}/Download`;
    if (!(await isDir(folder))) {
      await mkdir(folder);
    }
    return { overwrite: true, path: `${folder}/${request.fileName}` };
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
      path: `${dirs.LegacyDownloadDir}/${request.fileName}`,
    },
  };
}

/** Hands the download to the system and returns without waiting for it. */
export async function startDownload(
  request: DownloadRequest,
  onSaved: OnSaved,
): Promise<DownloadStart> {
  if (!(await mayWriteStorage())) {
    return 'refused';
  }
  // A failed download is reported by the system's own notification and records nothing.
  downloadConfig(request)
    .then((options) => ReactNativeBlobUtil.config(options).fetch('GET', request.url))
    .then(
      (response) => onSaved(response.path()),
      () => undefined,
    );
  return 'started';
}

/** A saved file's path as the players take it; remote addresses pass unchanged. */
export function usePlayableUri(path: string): string | null {
  return path.startsWith('/') ? `file://${path}` : path;
}
