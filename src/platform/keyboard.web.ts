export type KeyHandler = (key: string) => boolean;

// Keys typed into a field are the student's text, never a player's shortcut.
function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
}

/**
 * Hands the page's key presses to `handler` (`event.key`, without Ctrl, Alt or Meta); a key it
 * takes (returns true for) does nothing else, so space does not also scroll the page.
 */
export function subscribeKeys(handler: KeyHandler): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.ctrlKey || event.altKey || event.metaKey || event.defaultPrevented) return;
    if (isTyping(event.target)) return;
    if (handler(event.key)) event.preventDefault();
  };
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
}

export const hasKeyboardShortcuts = true;
