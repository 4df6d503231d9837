/**
 * The server draws home into the page it sends for the home address (server/src/http/first-paint.ts),
 * a look only, over the app's root. It goes once the app shows a screen of its own: home with its
 * trending lessons, or any other screen the app opened at (the offline copy of the page carries
 * it to every address).
 */
export function dropFirstPaint(): void {
  document.getElementById('first-paint')?.remove();
}

/** Whether the server's drawing of home is still over the app. */
export function showsFirstPaint(): boolean {
  return document.getElementById('first-paint') !== null;
}

/** Whether the page was opened at the address whose first paint is home. */
export function opensAtHome(): boolean {
  return window.location.pathname === '/';
}

/**
 * The drawing's lessons, tiles and tabs are links to the app's addresses, so that a tap before
 * the app has started loads that address. Once the app runs, `open` takes such a tap instead of a
 * new page load; a tap that asks for another tab or window is the browser's. Returns the undo.
 */
export function followFirstPaintLinks(open: (address: string) => void): () => void {
  const follow = (event: MouseEvent) => {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const target = event.target instanceof Element ? event.target : null;
    const link = target?.closest('#first-paint a');
    if (!(link instanceof HTMLAnchorElement) || link.origin !== window.location.origin) return;
    event.preventDefault();
    dropFirstPaint();
    open(link.pathname + link.search);
  };
  document.addEventListener('click', follow);
  return () => document.removeEventListener('click', follow);
}
