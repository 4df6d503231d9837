/*
 * Shows a web page inside the app and decides for each load request put to it whether the page may
 * go there, handing refused addresses to the system instead.
 */
import * as Linking from 'expo-linking';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { config } from '../config';
import { staysInside, type WebPageProps } from './webview.shared';

export type { WebPageProps } from './webview.shared';

export function WebPage({ uri, title, onLoadEnd, testID }: WebPageProps) {
  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    if (staysInside(request.url, uri, config.paymentOrigins, request.isTopFrame)) return true;
    // A rejection, as when no app can open the address, is swallowed; the load stays refused
    // either way.
    Linking.openURL(request.url).catch(() => undefined);
    return false;
  };
  return (
    <WebView
      source={{ uri }}
      javaScriptEnabled
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onLoadEnd={onLoadEnd}
      accessibilityLabel={title}
      testID={testID}
      style={styles.page}
    />
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
