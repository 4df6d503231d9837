import AsyncStorage from '@react-native-async-storage/async-storage';

import type { StoreKey } from './store.shared';

export type { StoreKey } from './store.shared';

// A browser has no keychain: everything lives in the origin's local storage.
export function readKey(key: StoreKey): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export function writeKey(key: StoreKey, value: string): Promise<void> {
  return AsyncStorage.setItem(key, value);
}

export function removeKey(key: StoreKey): Promise<void> {
  return AsyncStorage.removeItem(key);
}

/** Runs when another tab of this browser changes a key (null: all of them); gives the unsubscribe. */
export function subscribeOtherTabs(listener: (key: StoreKey | null) => void): () => void {
  // The page's own writes raise no storage event; only other tabs' writes do.
  const onStorage = (event: StorageEvent) => {
    if (event.storageArea === window.localStorage) listener(event.key as StoreKey | null);
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}
