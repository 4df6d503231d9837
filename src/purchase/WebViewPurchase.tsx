import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { BgContainer } from '../components/BgContainer';
import { LoadingOverlay, useLoader } from '../components/LoadingOverlay';
import { config } from '../config';
import type { FramedScreenProps } from '../navigation/types';
import { WebPage } from '../platform/webview';
import { notePaid } from '../state/purchases';
import { readPaymentToken } from '../state/session';
import { colors } from '../theme';

const PAGE_DELAY_MS = 1000;

// Both values are escaped, so a token or course id holding "&", "?" or spaces reaches the page as
// itself instead of adding parameters of its own.
function paymentPageAddress(token: string, courseId: string): string {
  return `${config.paymentPageUrl}?usertoken=${encodeURIComponent(token)}&courseid=${encodeURIComponent(courseId)}`;
}

export function WebViewPurchase({ navigation }: FramedScreenProps<'WebPurchase'>) {
  const loader = useLoader();
  const [sessionID, setSessionID] = useState<string | null>(null);
  const [pageLoading, setPageLoading] = useState(true);
  const courseId = navigation.getParam('id') ?? '';
  // One receipt is one payment, however often its page is drawn again.
  const paid = useRef(false);
  const onPaid = () => {
    if (paid.current) return;
    paid.current = true;
    notePaid(courseId);
  };
  // The page's way back leads to the course page: the one already open closes this screen above
  // it, so that going back from the course does not walk through the checkout again.
  const goToCourse = () => navigation.navigate('CourseDetail', { id: courseId });

  const start = useEffectEvent((token: string | null) => {
    setSessionID(token);
    if (token === null || token === '') {
      navigation.navigate('Login');
      return false;
    }
    loader.show();
    return true;
  });

  useEffect(() => {
    let gone = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A token that cannot be read counts as none: the student signs in again.
    const stored = readPaymentToken();
    void stored.then((token) => {
      if (gone || !start(token)) return;
      timer = setTimeout(() => setPageLoading(false), PAGE_DELAY_MS);
    });
    return () => {
      gone = true;
      clearTimeout(timer);
    };
  }, []);

  if (pageLoading || sessionID === null) {
    return (
      <BgContainer>
        <LoadingOverlay visible={loader.visible} />
      </BgContainer>
    );
  }

  return (
    <View style={styles.page}>
      <LoadingOverlay visible={loader.visible} />
      <WebPage
        uri={paymentPageAddress(sessionID, courseId)}
        title="Payment"
        onLoadEnd={loader.close}
        onPaid={onPaid}
        onAppLink={goToCourse}
        testID="payment-page"
      />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: colors.sectionBackground } });
