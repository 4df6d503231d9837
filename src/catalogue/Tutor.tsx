/*
 * Shows the credits as label and name pairs, followed by the closing block, which receives the
 * navigation. The page makes no request of its own, so it has to raise the no-connection notice
 * itself when it opens offline.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { noConnectionNotice } from '../api/operations';
import { BgContainer } from '../components/BgContainer';
import { TextUnderline } from '../components/TextUnderline';
import type { FramedScreenProps } from '../navigation/types';
import { showNotice } from '../platform/notice';
import { colors } from '../theme';
import { ClosingBlock } from './ClosingBlock';
import { credits } from './content';

/**
 * The labels are drawn with their spaces as written. Each one is also the React key of its row, so
 * no two may be equal.
 */
const CREDIT_LINES = [
  [' Produced by ', credits.producedBy],
  [' Tutor  ', credits.tutor],
  [' Camera  ', credits.camera],
  [' Special thanks   ', credits.specialThanks],
] as const;

export function Tutor({ navigation, user }: FramedScreenProps<'Tutor'>) {
  // The notice belongs to the opening of the page, not to later changes of the connection.
  const onlineWhenOpened = useRef(user.isOnline).current;
  // The ref keeps the value of the first render, so the dependency does not change while the page
  // is mounted. Opened offline, the page gives one notice even if the connection returns and drops
  // again; opened online, it gives none.
  useEffect(() => {
    if (!onlineWhenOpened) showNotice(noConnectionNotice.text, noConnectionNotice.durationMs);
  }, [onlineWhenOpened]);

  return (
    <BgContainer>
      <TextUnderline title="Credits" />
      {CREDIT_LINES.map(([label, name]) => (
        <View key={label} style={styles.credit}>
          <Text style={styles.label}>{label}</Text>
          <Text style={styles.name}>{name}</Text>
        </View>
      ))}
      <ClosingBlock navigation={navigation} />
    </BgContainer>
  );
}

const styles = StyleSheet.create({
  credit: { marginBottom: 20 },
  label: { fontSize: 18, lineHeight: 30, fontWeight: 'bold', color: colors.textBlack },
  name: { fontSize: 18, lineHeight: 30, color: colors.textBlack, paddingLeft: 20 },
});
