/*
 * Renders the nested sections of a legal text as headings and paragraphs. LegalSection calls
 * itself for subsections, while LegalHeading is exported too, so that a page can give its own
 * headings the same look.
 */
import { StyleSheet, Text, View } from 'react-native';

import { BannerDescription } from '../components/BannerDescription';
import { colors } from '../theme';
import type { Section } from './content';

export type LegalSectionProps = { section: Section; number?: number };

/** One section of a legal page: its bold heading, numbered when given a number, then its text. */
export function LegalSection({ section, number }: LegalSectionProps) {
  // Number 3 with the heading "Fees" gives "3. Fees". The test is against undefined, so a number
  // of 0 would still be printed.
  const heading = number === undefined ? section.heading : `${number}. ${section.heading}`;
  // Subsections are passed no number, so they stay unnumbered even under a numbered section. The
  // recursion ends at a section without any.
  return (
    <View style={styles.section}>
      <LegalHeading text={heading} />
      <View style={styles.paragraphs}>
        {section.paragraphs.map((paragraph, index) => (
          <BannerDescription key={index}>{paragraph}</BannerDescription>
        ))}
      </View>
      {section.subsections?.map((subsection, index) => (
        <LegalSection key={index} section={subsection} />
      ))}
    </View>
  );
}

export function LegalHeading({ text }: { text: string }) {
  return (
    <Text accessibilityRole="header" style={styles.heading}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 20 },
  paragraphs: { gap: 6 },
  heading: { fontSize: 18, lineHeight: 30, fontWeight: 'bold', color: colors.textBlack },
});
