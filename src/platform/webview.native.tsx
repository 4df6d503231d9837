/*
 * Shows a web page inside the app and settles, for each navigation the web view asks about,
 * whether it loads there, is handed to the app or opens outside. Receipts take a separate path:
 * the injected script posts a word after a load, and the message handler turns 'paid' into a call
 * of onPaid.
 */
import { Linking, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewMessageEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { config } from '../config';
import { isAppAddress, paidMarker, staysInside, type WebPageProps } from './webview.shared';

export type { WebPageProps } from './webview.shared';

// The school's pages run no script of their own; this one, run by the web view after each load,
// tells the app when the page is a payment's receipt.
const reportReceipt = `window.ReactNativeWebView.postMessage(document.querySelector(${JSON.stringify(
  paidMarker,
)}) ? 'paid' : 'page'); true;`;

export function WebPage({ uri, title, onLoadEnd, onPaid, onAppLink, testID }: WebPageProps) {
  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    // Asked before staysInside, which would accept the same address because it shares the page's
    // origin. Without onAppLink such an address simply loads in the web view.
    if (onAppLink !== undefined && request.isTopFrame && isAppAddress(request.url, uri)) {
      onAppLink(request.url);
      return false;
    }
    if (staysInside(request.url, uri, config.paymentOrigins, request.isTopFrame)) return true;
    // openURL rejects when nothing on the device can open the address; the page then stays as it
    // is.
    Linking.openURL(request.url).catch(() => undefined);
    return false;
  };
  return (
    <WebView
      source={{ uri }}
      javaScriptEnabled
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onLoadEnd={onLoadEnd}
      injectedJavaScript={reportReceipt}
      onMessage={(event: WebViewMessageEvent) => {
        if (event.nativeEvent.data === 'paid') onPaid?.();
      }}
      accessibilityLabel={title}
      testID={testID}
      style={styles.page}
    />
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
