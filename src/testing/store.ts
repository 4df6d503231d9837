import { jest } from '@jest/globals';

import { readKey, removeKey, subscribeOtherTabs, writeKey, type StoreKey } from '../platform/store';

// The test file itself mocks '../platform/store'.

/**
 * The phone's store as a map, behind the mocked platform store. Writes complete on a later turn,
 * as on a phone, so that a removal overtaking a write would show.
 */
export function fakeStore(initial: Partial<Record<StoreKey, string>> = {}): Map<StoreKey, string> {
  const stored = new Map(Object.entries(initial) as [StoreKey, string][]);
  jest.mocked(readKey).mockImplementation(async (key) => stored.get(key) ?? null);
  jest.mocked(writeKey).mockImplementation(async (key, value) => {
    await new Promise((resolve) => setTimeout(resolve, 1));
    stored.set(key, value);
  });
  jest.mocked(removeKey).mockImplementation(async (key) => {
    stored.delete(key);
  });
  jest.mocked(subscribeOtherTabs).mockImplementation(() => () => undefined);
  return stored;
}
