import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { call } from '../api/call';
import { courseTiles, type CourseTile } from '../api/mappers';
import type { FramedScreenProps } from '../app/session';
import { config } from '../config';
import { BgContainer } from '../components/BgContainer';
import { ImgContainer } from '../components/ImgContainer';
import { LoadingOverlay, useLoader } from '../components/LoadingOverlay';
import { TextUnderline } from '../components/TextUnderline';
import { Theme } from '../components/Theme';

/** Every course of the school, two to a row; a tile opens the course's video lessons. */
export function Course({ navigation, user }: FramedScreenProps) {
  const loader = useLoader();
  const [data, setData] = useState<{ course: CourseTile[] }>({ course: [] });

  const getData = async () => {
    const result = await call('allcourses', {}, { isOnline: user.isOnline, loader });
    if (result.ok) setData({ course: courseTiles(result.reply) });
  };

  useEffect(() => {
    void getData();
    // Fetched once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <BgContainer>
      <LoadingOverlay visible={loader.visible} />
      <TextUnderline title="Course" />
      <View style={styles.grid}>
        {data.course.map((tile) => (
          <Pressable
            key={tile.key}
            style={styles.tile}
            onPress={() =>
              navigation.navigate('CourseDetail', {
                id: tile.Course_Id,
                name: tile.desc,
                type: 'video',
              })
            }
            accessibilityRole="button"
            accessibilityLabel={tile.desc}
            testID={`course-tile-${tile.key}`}
          >
            <View style={styles.picture}>
              <ImgContainer
                src={tile.imageURL === '' ? config.placeholderImageUrl : tile.imageURL}
                rounded
                minHeight={120}
              />
            </View>
            <Text style={styles.name}>{tile.desc}</Text>
          </Pressable>
        ))}
      </View>
    </BgContainer>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  tile: { width: '50%', alignItems: 'center', marginBottom: 24 },
  picture: { width: '80%' },
  name: { marginTop: 8, fontSize: 15, color: Theme.textBlack, textAlign: 'center' },
});
