import type { WebPageProps } from './webview.shared';

export type { WebPageProps } from './webview.shared';

// A browser reports the end of a frame's load with `load`, also for an error page; `error`
// covers the rare refusals that skip it. A page cannot hold back its frame's navigations, so here
// the back-end's frame-src keeps the frame to the payment site and its checkout.
export function WebPage({ uri, title, onLoadEnd, testID }: WebPageProps) {
  return (
    <iframe
      src={uri}
      title={title}
      onLoad={onLoadEnd}
      onError={onLoadEnd}
      allow="payment"
      data-testid={testID}
      style={{ flex: 1, width: '100%', height: '100%', border: 0 }}
    />
  );
}
