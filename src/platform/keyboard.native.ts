import type { RefObject } from 'react';

export type KeyHandler = (key: string) => boolean;

// A phone has no keyboard of shortcuts; its players are driven by touch.
export function subscribeKeys(_handler: KeyHandler, _anchor: RefObject<unknown>): () => void {
  return () => undefined;
}

export const hasKeyboardShortcuts = false;
