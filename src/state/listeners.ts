/**
 * The listeners of a value kept outside React, which components read through
 * `useSyncExternalStore(listeners.subscribe, ...)` and which `notify` tells of each change.
 */
export function createListeners() {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    notify(): void {
      listeners.forEach((listener) => listener());
    },
  };
}
