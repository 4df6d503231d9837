import type { RefObject } from 'react';

export type KeyHandler = (key: string) => boolean;

type Entry = { handler: KeyHandler; anchor: RefObject<unknown> };

// Screens under the one in view stay mounted with their players, so a key goes to the player
// subscribed last among those on screen, and to no other.
const entries: Entry[] = [];

// Keys typed into a field are the student's text, never a player's shortcut.
function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
}

function isShown(anchor: RefObject<unknown>): boolean {
  const element = anchor.current;
  return element instanceof HTMLElement && element.checkVisibility();
}

function onKey(event: KeyboardEvent): void {
  if (event.ctrlKey || event.altKey || event.metaKey || event.defaultPrevented) return;
  if (isTyping(event.target)) return;
  const entry = entries.findLast(({ anchor }) => isShown(anchor));
  if (entry?.handler(event.key) === true) event.preventDefault();
}

/**
 * Hands the page's key presses to `handler` (`event.key`, without Ctrl, Alt or Meta) while the
 * element `anchor` holds is shown and no player subscribed later is; a key it takes (returns
 * true for) does nothing else, so space does not also scroll the page.
 */
export function subscribeKeys(handler: KeyHandler, anchor: RefObject<unknown>): () => void {
  const entry = { handler, anchor };
  entries.push(entry);
  if (entries.length === 1) document.addEventListener('keydown', onKey);
  return () => {
    entries.splice(entries.indexOf(entry), 1);
    if (entries.length === 0) document.removeEventListener('keydown', onKey);
  };
}

export const hasKeyboardShortcuts = true;
