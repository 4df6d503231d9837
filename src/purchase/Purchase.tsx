/*
 * Lists the student's orders as cards that open their course. The fetch passes the session id to
 * `purchaselist`, and its outcome settles what is drawn: records become cards, an empty list
 * becomes a line of text, and null stands for a question never asked. `isRefunded` steers both the
 * visible card and its spoken label, so the two have to change together.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { call } from '../api/call';
import { purchaseRecords } from '../api/mappers';
import type { PurchaseRecord } from '../api/records';
import { useFetchOnce } from '../api/useOperationOnce';
import { BgContainer } from '../components/BgContainer';
import { LoadingOverlay, useLoader } from '../components/LoadingOverlay';
import { TextUnderline } from '../components/TextUnderline';
import type { FramedScreenProps } from '../navigation/types';
import { colors } from '../theme';

/**
 * Only the exact text 'refunded' counts. An order without a status, as an older server sends it,
 * is treated like a paid one.
 */
const isRefunded = (order: PurchaseRecord) => order.Order_Status === 'refunded';

// A screen reader says what the card shows, in the order it shows it, so that a student who
// sees the card and hears it meets the same words.
function cardLabel(order: PurchaseRecord): string {
  // Each entry is one piece of text on the card, from top to bottom. Level 'Beginner' and number
  // '1' form the single entry 'Beginner,1', as on screen. A refund puts one entry where a paid
  // order has two, the date and its caption.
  return [
    order.Course_Name,
    `${order.Course_LevelName},${order.Level_Number}`,
    order.OrderId,
    'Order Id',
    ...(isRefunded(order) ? ['Refunded'] : [order.Subscribe_endDate, 'Subscription ends at']),
    order.Course_Cost,
  ].join(', ');
}

export function Purchase({ navigation, user }: FramedScreenProps<'Purchase'>) {
  const loader = useLoader();
  // Signed out, the request still goes, with an empty session: the server's reply decides.
  const { data: purchaselist = [], fetchDone } = useFetchOnce<PurchaseRecord[]>(async () => {
    // The loader and the online flag go into the call, so this screen neither switches the overlay
    // nor tests the connection itself.
    const result = await call(
      'purchaselist',
      { sessionid: user.sessionId },
      { isOnline: user.isOnline, loader },
    );
    if (result.ok) return purchaseRecords(result.reply);
    // A refusal or a failed exchange shows the empty list; offline, nothing was asked.
    return result.failure.kind === 'offline' ? null : [];
  });

  // The order already holds the course's name and type, so they travel with the id. The status is
  // not looked at: a refunded order opens its course too.
  function onPress(order: PurchaseRecord) {
    navigation.navigate('CourseDetail', {
      id: order.Course_Id,
      name: order.Course_Name,
      type: order.Music_Type,
    });
  }

  // An empty list alone does not bring up the text, since the list also defaults to empty while
  // there is no data; `fetchDone` must hold as well. The index in each card's key keeps keys
  // distinct even if an order id occurs twice.
  return (
    <BgContainer>
      <LoadingOverlay visible={loader.visible} />
      <TextUnderline title="Purchase" />
      {purchaselist.length === 0 && fetchDone ? (
        <Text style={styles.empty}>No Purchases Found</Text>
      ) : null}
      {purchaselist.map((order, index) => (
        <Pressable
          key={`${order.OrderId}-${index}`}
          onPress={() => onPress(order)}
          accessibilityRole="button"
          accessibilityLabel={cardLabel(order)}
          testID={`purchase-order-${index}`}
          style={({ pressed }) => [styles.card, pressed && styles.pressed]}
        >
          <View style={styles.details}>
            <Text style={styles.heading}>{order.Course_Name}</Text>
            <Text style={styles.level}>{`${order.Course_LevelName},${order.Level_Number}`}</Text>
            <Text style={styles.value}>{order.OrderId}</Text>
            <Text style={styles.caption}>Order Id</Text>
            {isRefunded(order) ? (
              <Text style={[styles.value, styles.refunded]}>Refunded</Text>
            ) : (
              <>
                <Text style={[styles.value, styles.accent]}>{order.Subscribe_endDate}</Text>
                <Text style={styles.caption}>Subscription ends at</Text>
              </>
            )}
          </View>
          <View style={styles.price}>
            <Text style={styles.cost}>{order.Course_Cost}</Text>
          </View>
        </Pressable>
      ))}
    </BgContainer>
  );
}

/**
 * In a style array the later entry wins, so `accent` and `refunded` must follow `value` for their
 * colours to show. The widths of `details` and `price` add up to the full row, so change them as a
 * pair.
 */
const styles = StyleSheet.create({
  empty: { fontSize: 18, color: colors.textBlack, textAlign: 'center' },
  card: {
    flexDirection: 'row',
    marginBottom: 15,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    borderRadius: 10,
    backgroundColor: colors.sectionBackground,
    overflow: 'hidden',
  },
  pressed: { opacity: 0.6 },
  details: { width: '70%', padding: 12 },
  price: {
    width: '30%',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 8,
    borderLeftWidth: 1,
    borderLeftColor: colors.sectionBorder,
  },
  heading: { fontSize: 18, fontWeight: 'bold', color: colors.textBlack },
  level: { fontSize: 14, color: colors.textSecondary, marginBottom: 8 },
  value: { fontSize: 15, color: colors.textBlack, marginTop: 4 },
  accent: { color: colors.textPrimary },
  refunded: { fontWeight: 'bold', color: colors.textSecondary },
  caption: { fontSize: 12, color: colors.textSecondary },
  cost: { fontSize: 22, fontWeight: 'bold', color: colors.textPrimary, textAlign: 'center' },
});
