/*
 * Shows the courses on sale as a grid and sends a pressed one on towards payment. The `allcourses`
 * reply becomes tiles through `courseTiles`, and the loader handed to that request is the same one
 * the overlay reads.
 */
import { courseTiles, type CourseTile } from '../api/mappers';
import { useOperationOnce } from '../api/useOperationOnce';
import { BgContainer } from '../components/BgContainer';
import { CourseGrid } from '../components/CourseGrid';
import { LoadingOverlay, useLoader } from '../components/LoadingOverlay';
import { TextUnderline } from '../components/TextUnderline';
import type { FramedScreenProps } from '../navigation/types';
import { isSignedIn } from '../state/session';

export function MyPurchase({ navigation, user }: FramedScreenProps<'MyPurchase'>) {
  const loader = useLoader();
  // A reply without `courses` is an empty sale list rather than a failure. Offline, the call
  // tells the student and sends nothing.
  const { data: course = [] } = useOperationOnce(
    'allcourses',
    {},
    { isOnline: user.isOnline, loader, mustHave: [] },
    courseTiles,
  );

  function onPress(tile: CourseTile) {
    // Sign-in is checked at the press, so a signed-out visitor can still browse the grid. Login
    // gets no course id, so the chosen tile is not carried along.
    if (isSignedIn(user)) navigation.navigate('WebPurchase', { id: tile.Course_Id });
    else navigation.navigate('Login');
  }

  return (
    <BgContainer>
      <LoadingOverlay visible={loader.visible} />
      <TextUnderline title="Purchase Course" />
      <CourseGrid
        tiles={course}
        onPress={onPress}
        tileTestID={(tile) => `purchase-course-${tile.Course_Id}`}
      />
    </BgContainer>
  );
}
