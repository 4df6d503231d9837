import { useEffect, useEffectEvent, useState } from 'react';

import { call } from '../api/call';
import { courseTiles, type CourseTile } from '../api/mappers';
import type { FramedScreenProps } from '../navigation/types';
import { BgContainer } from '../components/BgContainer';
import { CourseGrid } from '../components/CourseGrid';
import { LoadingOverlay, useLoader } from '../components/LoadingOverlay';
import { TextUnderline } from '../components/TextUnderline';

/** Every course of the school, two to a row; a tile opens the course's video lessons. */
export function Course({ navigation, user }: FramedScreenProps<'Course'>) {
  const loader = useLoader();
  const [data, setData] = useState<{ course: CourseTile[] }>({ course: [] });

  const getData = useEffectEvent(async () => {
    const result = await call('allcourses', {}, { isOnline: user.isOnline, loader });
    if (result.ok) setData({ course: courseTiles(result.reply) });
  });

  // Fetched once, when the screen is created.
  useEffect(() => {
    void getData();
  }, []);

  return (
    <BgContainer>
      <LoadingOverlay visible={loader.visible} />
      <TextUnderline title="Course" />
      <CourseGrid
        tiles={data.course}
        onPress={(tile) =>
          navigation.navigate('CourseDetail', {
            id: tile.Course_Id,
            name: tile.desc,
            type: 'video',
          })
        }
        tileTestID={(tile) => `course-tile-${tile.key}`}
      />
    </BgContainer>
  );
}
