/*
 * Draws the rights notice centred, with the legal links below it at the right edge. The links come
 * from one table, and a press hands the entry's route to the navigator the page passed in.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Navigator } from '../navigation/types';
import { colors } from '../theme';
import { school } from './content';

/**
 * `as const` keeps each route a literal type instead of a plain string, so `navigate` can be
 * checked against the known routes. The route is also the React key, so two entries may not share
 * one.
 */
const LEGAL_LINKS = [
  { text: 'Terms of Use', route: 'TermsCondition', testID: 'link-terms' },
  { text: 'Privacy Policy', route: 'PrivacyPolicy', testID: 'link-privacy' },
] as const;

/** The end of the About and credits pages: the school's rights notice and the legal link pair. */
export function ClosingBlock({ navigation }: { navigation: Navigator }) {
  return (
    <View style={styles.block}>
      <Text style={styles.notice}>{school.rightsNotice}</Text>
      {LEGAL_LINKS.map((link) => (
        <Pressable
          key={link.route}
          onPress={() => navigation.navigate(link.route)}
          accessibilityRole="link"
          accessibilityLabel={link.text}
          testID={link.testID}
          style={styles.link}
        >
          <Text style={styles.linkText}>{link.text}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginTop: 30, alignItems: 'center', alignSelf: 'stretch' },
  notice: { fontSize: 14, color: colors.textBlack, textAlign: 'center', marginBottom: 10 },
  link: { alignSelf: 'flex-end', paddingVertical: 6 },
  linkText: { fontSize: 16, color: colors.textPrimary },
});
