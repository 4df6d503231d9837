/**
 * The server draws home into the page it sends for the home address (server/src/http/first-paint.ts),
 * a look only, over the app's root. It goes once the app shows a screen of its own: home with its
 * trending lessons, or any other screen the app opened at (the offline copy of the page carries
 * it to every address).
 */
export function dropFirstPaint(): void {
  document.getElementById('first-paint')?.remove();
}

/** Whether the page was opened at the address whose first paint is home. */
export function opensAtHome(): boolean {
  return window.location.pathname === '/';
}
