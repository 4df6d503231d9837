import { useEffect, useEffectEvent, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { call } from '../api/call';
import { courseTiles, type CourseTile } from '../api/mappers';
import type { FramedScreenProps } from '../app/session';
import { BgContainer } from '../components/BgContainer';
import { ImgContainer } from '../components/ImgContainer';
import { LoadingOverlay, useLoader } from '../components/LoadingOverlay';
import { TextUnderline } from '../components/TextUnderline';
import { Theme } from '../components/Theme';
import { config } from '../config';

export function MyPurchase({ navigation, user }: FramedScreenProps) {
  const loader = useLoader();
  const [data, setData] = useState<{ course: CourseTile[] }>({ course: [] });

  const getData = useEffectEvent(async () => {
    // A reply without `courses` is an empty sale list rather than a failure.
    const result = await call('allcourses', {}, { isOnline: user.isOnline, loader, mustHave: [] });
    if (result.ok) setData({ course: courseTiles(result.reply) });
  });

  // Fetched once, when the screen is created; offline, the call tells the student and sends nothing.
  useEffect(() => {
    void getData();
  }, []);

  function onPress(tile: CourseTile) {
    if (user.sessionId !== '') navigation.navigate('WebPurchase', { id: tile.Course_Id });
    else navigation.navigate('Login');
  }

  return (
    <BgContainer>
      <LoadingOverlay visible={loader.visible} />
      <TextUnderline title="Purchase Course" />
      <View style={styles.grid}>
        {data.course.map((tile) => (
          <Pressable
            key={tile.key}
            onPress={() => onPress(tile)}
            accessibilityRole="button"
            accessibilityLabel={tile.desc}
            testID={`purchase-course-${tile.Course_Id}`}
            style={styles.tile}
          >
            <ImgContainer
              src={tile.imageURL === '' ? config.placeholderImageUrl : tile.imageURL}
              rounded
              minHeight={120}
            />
            <Text style={styles.name}>{tile.desc}</Text>
          </Pressable>
        ))}
      </View>
    </BgContainer>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  tile: { width: '50%', padding: 8 },
  name: { marginTop: 8, fontSize: 16, color: Theme.textBlack, textAlign: 'center' },
});
