/*
 * Lays out the school's about page as one column: the introduction, a picture and the paragraphs
 * from the shared content, then the closing block, which needs this screen's navigation for its
 * links.
 */
import { StyleSheet, View } from 'react-native';

import { BannerDescription } from '../components/BannerDescription';
import { BgContainer } from '../components/BgContainer';
import { ImgContainer } from '../components/ImgContainer';
import { TextUnderline } from '../components/TextUnderline';
import { config } from '../config';
import type { FramedScreenProps } from '../navigation/types';
import { ClosingBlock } from './ClosingBlock';
import { about } from './content';

export function About({ navigation }: FramedScreenProps<'About'>) {
  // Story, contact invitation and contacts are joined into one list so that they share a single
  // paragraph style. The list keeps its order from one drawing to the next, so the index is enough
  // as a key.
  return (
    <BgContainer>
      <TextUnderline title="About" />
      <BannerDescription>{about.introduction}</BannerDescription>
      <View style={styles.gap} />
      <TextUnderline title="Who we are" />
      <ImgContainer src={config.aboutImageUrl} minWidth={305} minHeight={172} />
      {[...about.story, about.contactInvitation, ...about.contacts].map((paragraph, index) => (
        <View key={index} style={styles.paragraph}>
          <BannerDescription>{paragraph}</BannerDescription>
        </View>
      ))}
      <ClosingBlock navigation={navigation} />
    </BgContainer>
  );
}

const styles = StyleSheet.create({
  gap: { height: 30 },
  paragraph: { marginTop: 15 },
});
