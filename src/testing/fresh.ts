import { jest } from '@jest/globals';

/**
 * A fresh copy of a module, as the app has it after a restart: `load` requires it (with
 * `jest.requireActual`) inside a registry of its own, so state the module keeps does not carry
 * over from another test.
 */
export function freshModule<T>(load: () => T): T {
  let loaded: T | undefined;
  jest.isolateModules(() => {
    loaded = load();
  });
  if (loaded === undefined) throw new Error('no module');
  return loaded;
}
