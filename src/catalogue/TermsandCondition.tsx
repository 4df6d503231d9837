/*
 * Lays out the terms from the content module: an opening, then parts that each have a heading,
 * opening paragraphs and numbered sections. It keeps no state and ignores its props.
 */
import { StyleSheet, View } from 'react-native';

import { BannerDescription } from '../components/BannerDescription';
import { BgContainer } from '../components/BgContainer';
import { TextUnderline } from '../components/TextUnderline';
import type { FramedScreenProps } from '../navigation/types';
import { LegalHeading, LegalSection } from './LegalSection';
import { terms } from './content';

export function TermsandCondition(_props: FramedScreenProps<'TermsCondition'>) {
  // Numbers come from the index within a part, so they restart: a part with two sections shows 1
  // and 2, and the next part begins at 1 again.
  return (
    <BgContainer>
      <TextUnderline title="Terms and Conditions" />
      <BannerDescription>{terms.opening}</BannerDescription>
      {terms.parts.map((part, partIndex) => (
        <View key={partIndex} style={styles.part}>
          <LegalHeading text={part.heading} />
          {part.opening.map((paragraph, index) => (
            <BannerDescription key={index}>{paragraph}</BannerDescription>
          ))}
          {part.sections.map((section, index) => (
            <LegalSection key={index} section={section} number={index + 1} />
          ))}
        </View>
      ))}
    </BgContainer>
  );
}

const styles = StyleSheet.create({ part: { marginTop: 30 } });
