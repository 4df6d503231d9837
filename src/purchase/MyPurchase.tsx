import { useEffect, useEffectEvent, useState } from 'react';

import { call } from '../api/call';
import { courseTiles, type CourseTile } from '../api/mappers';
import type { FramedScreenProps } from '../navigation/types';
import { BgContainer } from '../components/BgContainer';
import { CourseGrid } from '../components/CourseGrid';
import { LoadingOverlay, useLoader } from '../components/LoadingOverlay';
import { TextUnderline } from '../components/TextUnderline';

export function MyPurchase({ navigation, user }: FramedScreenProps<'MyPurchase'>) {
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
      <CourseGrid
        tiles={data.course}
        onPress={onPress}
        tileTestID={(tile) => `purchase-course-${tile.Course_Id}`}
      />
    </BgContainer>
  );
}
