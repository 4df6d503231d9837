export type DownloadRequest = {
  /** The lesson's remote address, fetched with a plain GET. */
  url: string;
  /** The saved file's name inside the Download folder (see `savedFileName`). */
  fileName: string;
  /** The lesson title, shown while the download runs. */
  title: string;
};

/**
 * What the folder lessons are saved to holds for one name: a file, finished or the part of a
 * download cut short, and the note kept for it (`keepNote`).
 */
export type SavedFile = {
  /** The path as `onSaved` hands it out (for a part, its own path). */
  path: string;
  /** The note kept under the file's name; null for none. */
  note: string | null;
  /** 'file': a file under the name, which may still be short of what its download was to write. */
  state: 'file' | 'part' | 'note only';
  /** The file's size in bytes; 0 for a note alone. */
  size: number;
};

/** Why a download ended without a file. */
export type DownloadFailure = 'network' | 'storage' | 'server';

export type DownloadEvents = {
  /** Bytes received so far, and the whole size (0 while it is not known). */
  onProgress(received: number, total: number): void;
  /** Called once with the saved file's path as it is stored, and its size in bytes. */
  onSaved(path: string, size: number): void;
  /** Called once when the download failed; whatever it had written is gone by then. */
  onFailed(failure: DownloadFailure): void;
};

/** A running download; cancelling it removes what it wrote and reports nothing more. */
export type RunningDownload = { cancel(): void };

/** 'refused': the student denied the storage permission, so nothing was started. */
export type DownloadStart = RunningDownload | 'refused';

/** Where the lessons are kept: the phone's own storage, or the share a browser gives the site. */
export type StorageSpace = { free: number; scope: 'device' | 'browser' };

const separators = /[/\\\0]/g;

// The name is the address's last segment kept as it stands (encoded blanks stay encoded), but
// it must never leave the Download folder, and two lessons whose addresses end alike must not
// overwrite each other's file: the lesson id in front settles both, since a name holding "-"
// can be neither "", "." nor "..". A paid lesson's address carries a signature that changes
// from one reply to the next, so the query is no part of the name.
export function savedFileName(lessonId: string, url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  const segment = path.slice(path.lastIndexOf('/') + 1);
  return `${lessonId}-${segment}`.replace(separators, '_');
}

/**
 * The size the server gives for a lesson's file, asked without fetching it; null when it names
 * none or cannot be asked, so that a download is never held back for want of an answer.
 */
export async function expectedSize(url: string): Promise<number | null> {
  try {
    const response = await fetch(url, { method: 'HEAD' });
    const size = Number(response.headers.get('Content-Length'));
    return response.ok && Number.isFinite(size) && size > 0 ? size : null;
  } catch {
    return null;
  }
}
