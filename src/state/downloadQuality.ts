import { useSyncExternalStore } from 'react';

import type { DownloadQuality } from '../api/mappers';
import { readKey, removeKey, writeKey } from '../platform/store';
import { createListeners } from './listeners';

/**
 * The one owner of the download quality the student picked, kept on the device under
 * `downloadQuality`; null until one is picked, and after "Change", when the next download asks.
 */

let picked: DownloadQuality | null = null;
let loaded: Promise<DownloadQuality | null> | null = null;
const listeners = createListeners();

const isQuality = (text: string | null): text is DownloadQuality =>
  text === 'standard' || text === 'high';

export function readDownloadQuality(): Promise<DownloadQuality | null> {
  loaded ??= readKey('downloadQuality').then(
    (text) => {
      picked = isQuality(text) ? text : null;
      listeners.notify();
      return picked;
    },
    () => null,
  );
  return loaded.then(() => picked);
}

export function useDownloadQuality(): DownloadQuality | null {
  return useSyncExternalStore(
    (listener) => {
      const unsubscribe = listeners.subscribe(listener);
      void readDownloadQuality();
      return unsubscribe;
    },
    () => picked,
  );
}

export function chooseDownloadQuality(quality: DownloadQuality | null): Promise<void> {
  picked = quality;
  loaded = Promise.resolve(quality);
  listeners.notify();
  const written =
    quality === null ? removeKey('downloadQuality') : writeKey('downloadQuality', quality);
  return written.catch(() => undefined);
}
