/*
 * Checks where each listed key is kept on a phone by writing through the store functions and then
 * looking into both underlying stores directly. An in-memory map stands in for the secure store,
 * so a value that lands in the wrong place shows up at once.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { readKey, removeKey, writeKey } from './store';
import type { StoreKey } from './store';

// The map lives inside the factory and outlasts a single test; the row's own removeKey empties it
// again, since beforeEach clears the plain store only.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      values.delete(key);
    }),
  };
});

beforeEach(async () => {
  await AsyncStorage.clear();
});

test.each<[StoreKey, 'secure store' | 'plain store']>([
  ['sessionId', 'secure store'],
  ['uniq', 'secure store'],
  ['sessionName', 'plain store'],
  ['sessionUsername', 'plain store'],
  ['downloads', 'plain store'],
])('%s is written, read and removed in the %s only', async (key, place) => {
  const secure = place === 'secure store';
  await writeKey(key, 'value-1');
  expect(await readKey(key)).toBe('value-1');
  // The null on the other side is what proves that a secret key leaves no readable copy.
  expect(await AsyncStorage.getItem(key)).toBe(secure ? null : 'value-1');
  expect(await SecureStore.getItemAsync(key)).toBe(secure ? 'value-1' : null);

  await removeKey(key);
  expect(await readKey(key)).toBeNull();
  expect(await AsyncStorage.getItem(key)).toBeNull();
  expect(await SecureStore.getItemAsync(key)).toBeNull();
});
