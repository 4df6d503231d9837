// Keeps the app's shell (the page, its bundle, fonts and pictures) in the browser, so that a
// student can open the app with no connection and play the lessons downloaded earlier. Lesson
// data, media and the payment page always go to the network: they must never be stale.
const CACHE = 'brisola-shell-v1';
const SHELL = '/';

function isShellFile(url) {
  return (
    url.origin === self.location.origin &&
    (url.pathname.startsWith('/_expo/') ||
      url.pathname.startsWith('/assets/') ||
      url.pathname === '/favicon.ico')
  );
}

async function keep(request, response) {
  if (response.ok) {
    const cache = await caches.open(CACHE);
    await cache.put(request, response);
  }
}

// The page's own files: those its HTML names, and those it fetched before this worker ran.
async function keepShell(extraUrls) {
  const cache = await caches.open(CACHE);
  const page = await fetch(SHELL, { cache: 'no-cache' });
  if (!page.ok) return;
  const html = await page.clone().text();
  await cache.put(SHELL, page);
  const named = Array.from(html.matchAll(/(?:src|href)="(\/[^"]+)"/g), (match) => match[1]);
  const urls = [...named, ...extraUrls]
    .map((value) => new URL(value, self.location.origin))
    .filter(isShellFile)
    .map((url) => url.href);
  await Promise.all(
    [...new Set(urls)].map((url) =>
      fetch(url)
        .then((response) => keep(url, response))
        .catch(() => undefined),
    ),
  );
}

self.addEventListener('install', (event) => {
  event.waitUntil(keepShell([]).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))),
      )
      .then(() => self.clients.claim()),
  );
});

// The build lists every picture of the app with its denser files (scripts/finish-web-build.js);
// the page asks for the file of its screen's density, the smallest at least as dense as the
// screen (src/platform/pictures.shared.ts), so that is the one kept.
async function picturesFor(pixelRatio) {
  try {
    const response = await fetch('/shell-pictures.json', { cache: 'no-cache' });
    if (!response.ok) return [];
    return (await response.json()).map(({ address, scales }) => {
      const sorted = [1, ...scales].sort((a, b) => a - b);
      const scale =
        sorted.find((candidate) => candidate >= pixelRatio) ?? sorted[sorted.length - 1];
      return scale === 1 ? address : address.replace(/(\.[^./]+)$/, `@${scale}x$1`);
    });
  } catch {
    return [];
  }
}

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'keep' && Array.isArray(event.data.urls)) {
    const urls = event.data.urls.filter((url) => typeof url === 'string');
    const pixelRatio = typeof event.data.pixelRatio === 'number' ? event.data.pixelRatio : 1;
    event.waitUntil(picturesFor(pixelRatio).then((pictures) => keepShell([...urls, ...pictures])));
  }
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;

  // The app's own pages: the network first, so a new release shows at once; the kept page when
  // there is no connection. Pages of the back-end (the payment page) are never kept.
  if (request.mode === 'navigate' && request.destination === 'document') {
    if (url.pathname.startsWith('/sonvale/') || url.pathname.startsWith('/media/')) return;
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) event.waitUntil(keep(SHELL, response.clone()));
          return response;
        })
        .catch(async () => (await caches.match(SHELL)) ?? Response.error()),
    );
    return;
  }

  // Bundles and pictures are named by their content, so a kept copy is always right. A picture
  // varies on Accept (a WebP copy to a browser that takes it), and the copy kept from the
  // worker's own fetch asked with another Accept than the page's pictures do: every variant
  // suits this browser, so the match ignores Vary.
  if (isShellFile(url)) {
    event.respondWith(
      caches.match(request, { ignoreVary: true }).then(
        (kept) =>
          kept ??
          fetch(request).then((response) => {
            event.waitUntil(keep(request, response.clone()));
            return response;
          }),
      ),
    );
  }
});
