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
