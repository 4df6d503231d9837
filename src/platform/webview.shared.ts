export type WebPageProps = {
  /** The address first loaded. */
  uri: string;
  /** Names the page for assistive technology. */
  title: string;
  /** Runs when a load has ended, whether the page came or failed. */
  onLoadEnd: () => void;
  /** A page has loaded that marks a completed payment (an element with `data-paid-course`). */
  onPaid?: () => void;
  /** The page sends the student to an address of the app itself, which the app opens instead. */
  onAppLink?: (url: string) => void;
  testID: string;
};

/** The marker of a payment's receipt. */
export const paidMarker = '[data-paid-course]';

/** Scheme, host and port of an address, lower-cased; "" for an address without a host. */
function originOf(url: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url)?.[0].toLowerCase() ?? '';
}

// The page's own site and the origins it may hand the student to (a payment provider's hosted
// checkout) run inside the app; anything else opens in the browser. Frames inside the page (a
// card issuer's check, say) stay where the page put them.
export function staysInside(
  url: string,
  pageUri: string,
  origins: readonly string[],
  isTopFrame: boolean,
): boolean {
  if (!isTopFrame || url === 'about:blank') return true;
  const origin = originOf(url);
  return origin !== '' && [pageUri, ...origins].some((allowed) => originOf(allowed) === origin);
}

/**
 * An address of the app itself: on the page's own site, outside the folder the page lives in
 * (where its forms and returns stay).
 */
export function isAppAddress(url: string, pageUri: string): boolean {
  const origin = originOf(pageUri);
  if (origin === '' || originOf(url) !== origin) return false;
  const folder = pageUri
    .slice(origin.length)
    .replace(/[?#].*$/, '')
    .replace(/[^/]*$/, '');
  const path = url.slice(origin.length);
  return !path.startsWith(folder);
}
