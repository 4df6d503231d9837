export type WebPageProps = {
  /** The address first loaded. */
  uri: string;
  /** Names the page for assistive technology. */
  title: string;
  /** Runs when a load has ended, whether the page came or failed. */
  onLoadEnd: () => void;
  testID: string;
};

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
