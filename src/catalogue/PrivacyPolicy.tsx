/*
 * Lays out the privacy text from the content module in reading order: opening, sections, closing.
 * The page holds no state and reads none of its props.
 */
import { StyleSheet, View } from 'react-native';

import { BannerDescription } from '../components/BannerDescription';
import { BgContainer } from '../components/BgContainer';
import { TextUnderline } from '../components/TextUnderline';
import type { FramedScreenProps } from '../navigation/types';
import { LegalSection } from './LegalSection';
import { privacy } from './content';

export function PrivacyPolicy(_props: FramedScreenProps<'PrivacyPolicy'>) {
  // The general terms are put at the head of the list so that they are drawn like the other
  // sections, without numbers. Index keys suffice because the text is fixed.
  return (
    <BgContainer>
      <TextUnderline title="Privacy Policy" />
      <BannerDescription>{privacy.opening}</BannerDescription>
      {[privacy.generalTerms, ...privacy.sections].map((section, index) => (
        <LegalSection key={index} section={section} />
      ))}
      <View style={styles.closing}>
        <BannerDescription>{privacy.closing}</BannerDescription>
      </View>
    </BgContainer>
  );
}

const styles = StyleSheet.create({ closing: { marginTop: 20 } });
