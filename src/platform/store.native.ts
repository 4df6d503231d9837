import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { StoreKey } from './store.shared';

export type { StoreKey } from './store.shared';

// The session id and the payment token open the student's account, so on phones they are kept
// in the keychain / keystore; the plain store holds only what is harmless to read.
const secretKeys: ReadonlySet<StoreKey> = new Set<StoreKey>(['sessionId', 'uniq']);

export function readKey(key: StoreKey): Promise<string | null> {
  return secretKeys.has(key) ? SecureStore.getItemAsync(key) : AsyncStorage.getItem(key);
}

export function writeKey(key: StoreKey, value: string): Promise<void> {
  return secretKeys.has(key)
    ? SecureStore.setItemAsync(key, value)
    : AsyncStorage.setItem(key, value);
}

export function removeKey(key: StoreKey): Promise<void> {
  return secretKeys.has(key) ? SecureStore.deleteItemAsync(key) : AsyncStorage.removeItem(key);
}

/** A phone runs the app once, so no other copy changes its keys. */
export function subscribeOtherTabs(_listener: (key: StoreKey | null) => void): () => void {
  return () => undefined;
}
