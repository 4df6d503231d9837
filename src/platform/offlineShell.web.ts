/**
 * Installs the worker that keeps the app's shell in the browser (public/sw.js), and hands it the
 * files this page fetched before the worker ran, so the first visit is already enough to open
 * the app offline. Development builds go without it: a kept bundle would hide fresh edits.
 */
export function keepOfflineShell(): void {
  if (__DEV__ || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  const install = () => {
    navigator.serviceWorker
      .register('/sw.js')
      .then(() => navigator.serviceWorker.ready)
      .then((registration) => {
        const urls = performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((url) => url.startsWith(window.location.origin));
        // With the screen's density the worker also keeps the pictures this visit did not draw.
        registration.active?.postMessage({
          type: 'keep',
          urls,
          pixelRatio: window.devicePixelRatio,
        });
      })
      .catch(() => undefined);
  };
  if (document.readyState === 'complete') install();
  else window.addEventListener('load', install);
}
