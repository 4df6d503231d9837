export type DownloadRequest = {
  /** The lesson's remote address, fetched with a plain GET. */
  url: string;
  /** The saved file's name inside the Download folder (see `savedFileName`). */
  fileName: string;
  /** The lesson title, shown while the download runs. */
  title: string;
};

/** 'refused': the student denied the storage permission, so nothing was started. */
export type DownloadStart = 'started' | 'refused';

/** Called once with the saved file's absolute path when a download has completed. */
export type OnSaved = (path: string) => void;

const separators = /[/\\\0]/g;

// The name is the address's last segment kept as it stands (encoded blanks stay encoded), but
// it must never leave the Download folder, and two lessons whose addresses end alike must not
// overwrite each other's file: the lesson id in front settles both, since a name holding "-"
// can be neither "", "." nor "..".
export function savedFileName(lessonId: string, url: string): string {
  const segment = url.slice(url.lastIndexOf('/') + 1);
  return `${lessonId}-${segment}`.replace(separators, '_');
}
