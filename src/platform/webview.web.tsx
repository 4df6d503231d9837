import type { SyntheticEvent } from 'react';

import { isAppAddress, paidMarker, type WebPageProps } from './webview.shared';

export type { WebPageProps } from './webview.shared';

// A browser reports the end of a frame's load with `load`, also for an error page; `error`
// covers the rare refusals that skip it. A page cannot hold back its frame's navigations, so here
// the back-end's frame-src keeps the frame to the payment site and its checkout.
export function WebPage({ uri, title, onLoadEnd, onPaid, onAppLink, testID }: WebPageProps) {
  // Pages of the app's own site can be read from here; the provider's checkout cannot.
  const onLoad = (event: SyntheticEvent<HTMLIFrameElement>) => {
    onLoadEnd();
    let page: Document | null = null;
    try {
      page = event.currentTarget.contentDocument;
    } catch {
      return;
    }
    if (page === null) return;
    if (page.querySelector(paidMarker) !== null) onPaid?.();
    page.addEventListener('click', (click) => {
      // The frame's elements belong to its own window, so `instanceof` of this one cannot tell.
      const target = click.target as Partial<Element> | null;
      const link = target?.closest?.('a[href]') as HTMLAnchorElement | null | undefined;
      if (onAppLink === undefined || !link || !isAppAddress(link.href, link.baseURI)) return;
      click.preventDefault();
      onAppLink(link.href);
    });
  };
  return (
    <iframe
      src={uri}
      title={title}
      onLoad={onLoad}
      onError={onLoadEnd}
      allow="payment"
      data-testid={testID}
      style={{ flex: 1, width: '100%', height: '100%', border: 0 }}
    />
  );
}
