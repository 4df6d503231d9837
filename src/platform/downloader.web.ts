import { useEffect, useState } from 'react';

import { colors } from '../theme';
import type { DownloadRequest, DownloadStart, OnSaved } from './downloader.shared';

export * from './downloader.shared';

// A browser has no download manager and no shared Download folder, so lessons are saved into
// the origin private file system, under the same folder name; the path handed back is the
// file's place there ("/Download/<name>"), which `usePlayableUri` turns into a blob URL that
// plays with the network off.
const folderName = 'Download';
const folderPrefix = `/${folderName}/`;

async function downloadFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(folderName, { create: true });
}

// The browser shows nothing of its own while a fetch runs, so each download gets a small line
// above the footer with its title and percentage, which says how it ended and then goes.
function progressLine(title: string) {
  const box = document.createElement('div');
  box.setAttribute('role', 'status');
  box.setAttribute('data-testid', 'download-progress');
  Object.assign(box.style, {
    position: 'fixed',
    left: '12px',
    right: '12px',
    bottom: '76px',
    padding: '8px 12px',
    borderRadius: '6px',
    background: colors.statusBar,
    color: colors.onBrand,
    font: '13px sans-serif',
    zIndex: '1000',
  });
  const label = document.createElement('div');
  const bar = document.createElement('progress');
  bar.max = 100;
  bar.setAttribute('aria-label', `Downloading ${title}`);
  Object.assign(bar.style, { width: '100%', height: '6px', accentColor: colors.textPrimary });
  box.append(label, bar);
  stack().append(box);
  const show = (text: string, percent?: number) => {
    label.textContent = text;
    if (percent === undefined) {
      bar.removeAttribute('value');
    } else {
      bar.value = percent;
    }
  };
  show(`Downloading ${title}`);
  return {
    progress(percent: number | undefined) {
      show(`Downloading ${title}${percent === undefined ? '' : ` ${percent}%`}`, percent);
    },
    finish(text: string) {
      show(text, 100);
      setTimeout(() => box.remove(), 3000);
    },
  };
}

function stack(): HTMLElement {
  const id = 'download-progress-stack';
  const existing = document.getElementById(id);
  if (existing) {
    return existing;
  }
  const created = document.createElement('div');
  created.id = id;
  document.body.append(created);
  return created;
}

async function save(request: DownloadRequest, report: (percent?: number) => void): Promise<string> {
  const response = await fetch(request.url);
  if (!response.ok || !response.body) {
    throw new Error(`download answered ${response.status}`);
  }
  const total = Number(response.headers.get('Content-Length')) || 0;
  const folder = await downloadFolder();
  const file = await folder.getFileHandle(request.fileName, { create: true });
  const writable = await file.createWritable();
  const reader = response.body.getReader();
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        break;
      }
      await writable.write(value);
      received += value.byteLength;
      report(total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : undefined);
    }
    await writable.close();
  } catch (error) {
    await writable.abort();
    throw error;
  }
  return folderPrefix + request.fileName;
}

/** Starts the fetch into the private file system and returns without waiting for it. */
export async function startDownload(
  request: DownloadRequest,
  onSaved: OnSaved,
): Promise<DownloadStart> {
  // Saved lessons are the student's own; ask the browser not to evict them under pressure.
  navigator.storage?.persist?.().catch(() => false);
  const line = progressLine(request.title);
  save(request, line.progress).then(
    (path) => {
      line.finish(`Downloaded ${request.title}`);
      onSaved(path);
    },
    () => line.finish(`Download failed: ${request.title}`),
  );
  return 'started';
}

async function blobUrl(path: string): Promise<string> {
  const folder = await downloadFolder();
  const handle = await folder.getFileHandle(path.slice(folderPrefix.length));
  return URL.createObjectURL(await handle.getFile());
}

/**
 * The address a player takes for a lesson: remote addresses pass unchanged, a saved file
 * becomes a blob URL (null while it is being opened).
 */
export function usePlayableUri(path: string): string | null {
  const local = path.startsWith(folderPrefix);
  const [resolved, setResolved] = useState<{ path: string; uri: string } | null>(null);
  useEffect(() => {
    if (!local) {
      return undefined;
    }
    let uri: string | null = null;
    let live = true;
    blobUrl(path).then(
      (created) => {
        uri = created;
        if (live) {
          setResolved({ path, uri: created });
        } else {
          URL.revokeObjectURL(created);
        }
      },
      // The path itself then reaches the player, which reports the lesson as unplayable.
      () => {
        if (live) {
          setResolved({ path, uri: path });
        }
      },
    );
    return () => {
      live = false;
      if (uri !== null) {
        URL.revokeObjectURL(uri);
      }
    };
  }, [path, local]);
  if (!local) {
    return path;
  }
  return resolved?.path === path ? resolved.uri : null;
}
