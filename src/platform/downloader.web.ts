import { useEffect, useState } from 'react';

import type * as Downloads from './downloader.shared';

export * from './downloader.shared';

// A browser has no download manager and no shared Download folder, so lessons are saved into
// the origin private file system, under the same folder name; the path handed back is the
// file's place there ("/Download/<name>"), which `usePlayableUri` turns into a blob URL that
// plays with the network off. The app draws the progress itself.
const folderName = 'Download';
const folderPrefix = `/${folderName}/`;

async function downloadFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(folderName, { create: true });
}

const nameOf = (path: string) => path.slice(folderPrefix.length);

// A note sits beside its file under the file's name and this ending. A writable fills a file of
// its own beside the saved one, under the saved one's name and the swap ending, which a killed
// browser leaves behind.
const noteEnding = '.note';
const swapEnding = '.crswap';

const removeFrom = (folder: FileSystemDirectoryHandle, name: string) =>
  folder.removeEntry(name).catch((error: unknown) => {
    if ((error as { name?: string }).name !== 'NotFoundError') throw error;
  });

/**
 * Keeps a text under a saved file's name, before its download starts: the file system outlives
 * a killed browser, whose local storage may lose its last writes, so the next start can tell a
 * finished lesson and one that did not finish from its note.
 */
export async function keepNote(fileName: string, note: string): Promise<void> {
  const folder = await downloadFolder();
  const handle = await folder.getFileHandle(fileName + noteEnding, { create: true });
  const writable = await handle.createWritable();
  await writable.write(note);
  await writable.close();
}

/** Forgets the note of a download that ended without its file. */
export async function dropNote(fileName: string): Promise<void> {
  await removeFrom(await downloadFolder(), fileName + noteEnding);
}

async function exists(folder: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await folder.getFileHandle(name);
    return true;
  } catch {
    return false;
  }
}

class Failed extends Error {
  constructor(readonly failure: Downloads.DownloadFailure) {
    super(failure);
  }
}

async function save(
  request: Downloads.DownloadRequest,
  signal: AbortSignal,
  onProgress: Downloads.DownloadEvents['onProgress'],
): Promise<number> {
  const response = await fetch(request.url, { signal }).catch(() => {
    throw new Failed('network');
  });
  if (!response.ok || !response.body) {
    throw new Failed('server');
  }
  // A compressed body's length says nothing about the bytes the reader hands out.
  const encoded = (response.headers.get('Content-Encoding') ?? 'identity') !== 'identity';
  const total = encoded ? 0 : Number(response.headers.get('Content-Length')) || 0;
  const folder = await downloadFolder();
  const existed = await exists(folder, request.fileName);
  const file = await folder.getFileHandle(request.fileName, { create: true });
  // The writable fills a file of its own beside the saved one, which takes its place on close.
  const writable = await file.createWritable();
  const reader = response.body.getReader();
  let received = 0;
  try {
    for (;;) {
      const chunk = await reader.read().catch(() => {
        throw new Failed('network');
      });
      if (chunk.done) break;
      await writable.write(chunk.value).catch(() => {
        throw new Failed('storage');
      });
      received += chunk.value.byteLength;
      onProgress(received, total);
    }
    if (total > 0 && received < total) {
      throw new Failed('network');
    }
    await writable.close().catch(() => {
      throw new Failed('storage');
    });
  } catch (error) {
    await writable.abort().catch(() => undefined);
    if (!existed) {
      await folder.removeEntry(request.fileName).catch(() => undefined);
    }
    throw error;
  }
  return received;
}

/** Starts the fetch into the private file system and returns without waiting for it. */
export async function startDownload(
  request: Downloads.DownloadRequest,
  events: Downloads.DownloadEvents,
): Promise<Downloads.DownloadStart> {
  // Saved lessons are the student's own; ask the browser not to evict them under pressure.
  navigator.storage?.persist?.().catch(() => false);
  const controller = new AbortController();
  save(request, controller.signal, events.onProgress).then(
    (size) => events.onSaved(folderPrefix + request.fileName, size),
    (error: unknown) => {
      if (controller.signal.aborted) return;
      events.onFailed(error instanceof Failed ? error.failure : 'storage');
    },
  );
  return { cancel: () => controller.abort() };
}

/** Removes a saved lesson's file and its note; one that is already gone counts as removed. */
export async function deleteSavedFile(path: string): Promise<void> {
  if (!path.startsWith(folderPrefix)) return;
  const folder = await downloadFolder();
  await removeFrom(folder, nameOf(path));
  await removeFrom(folder, nameOf(path) + noteEnding);
}

/** Everything the Download folder holds, by file name, with its note. */
export async function listSavedFiles(): Promise<Downloads.SavedFile[]> {
  const folder = await downloadFolder();
  const names = new Set<string>();
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
    names.add(name);
  }
  const readNote = (name: string) =>
    folder
      .getFileHandle(name + noteEnding)
      .then(async (handle) => (await handle.getFile()).text())
      .catch(() => null);
  const found: Downloads.SavedFile[] = [];
  const sizeOf = (name: string) =>
    folder
      .getFileHandle(name)
      .then(async (handle) => (await handle.getFile()).size)
      .catch(() => 0);
  for (const name of names) {
    const path = folderPrefix + name;
    if (name.endsWith(swapEnding)) {
      found.push({ path, note: null, state: 'part', size: await sizeOf(name) });
    } else if (!name.endsWith(noteEnding)) {
      const note = names.has(name + noteEnding) ? await readNote(name) : null;
      found.push({ path, note, state: 'file', size: await sizeOf(name) });
    } else if (!names.has(name.slice(0, -noteEnding.length))) {
      const fileName = name.slice(0, -noteEnding.length);
      const note = await readNote(fileName);
      found.push({ path: folderPrefix + fileName, note, state: 'note only', size: 0 });
    }
  }
  return found;
}

/** A saved lesson's size in bytes; null when its file is not there. */
export async function savedFileSize(path: string): Promise<number | null> {
  if (!path.startsWith(folderPrefix)) return null;
  try {
    const folder = await downloadFolder();
    return (await (await folder.getFileHandle(nameOf(path))).getFile()).size;
  } catch {
    return null;
  }
}

/** What the browser still lets this site store; null when it does not say. */
export async function storageSpace(): Promise<Downloads.StorageSpace | null> {
  const estimate = await navigator.storage?.estimate?.().catch(() => undefined);
  if (estimate?.quota === undefined) return null;
  return { free: Math.max(0, estimate.quota - (estimate.usage ?? 0)), scope: 'browser' };
}

async function blobUrl(path: string): Promise<string> {
  const folder = await downloadFolder();
  const handle = await folder.getFileHandle(nameOf(path));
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
