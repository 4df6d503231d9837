/*
 * Fetches the course list once and shows it as a grid of tiles. The loader is handed to the
 * request and its `visible` flag draws the overlay, while the saved playing positions give each
 * tile its count of finished lessons.
 */
import { courseTiles } from '../api/mappers';
import { useOperationOnce } from '../api/useOperationOnce';
import { BgContainer } from '../components/BgContainer';
import { CourseGrid } from '../components/CourseGrid';
import { LoadingOverlay, useLoader } from '../components/LoadingOverlay';
import { TextUnderline } from '../components/TextUnderline';
import type { FramedScreenProps } from '../navigation/types';
import { doneInCourse, usePositions } from '../state/positions';

/** Every course of the school, two to a row on a phone; a tile opens the course's video lessons. */
export function Course({ navigation, user }: FramedScreenProps<'Course'>) {
  const loader = useLoader();
  const positions = usePositions();
  // The empty default covers both the time before the reply and a failed fetch, so the grid gets a
  // list in either case.
  const { data: course = [] } = useOperationOnce(
    'allcourses',
    {},
    { isOnline: user.isOnline, loader },
    courseTiles,
  );

  return (
    <BgContainer>
      <LoadingOverlay visible={loader.visible} />
      <TextUnderline title="Course" />
      <CourseGrid
        tiles={course}
        onPress={(tile) =>
          navigation.navigate('CourseDetail', {
            id: tile.Course_Id,
            name: tile.desc,
            type: 'video',
          })
        }
        tileTestID={(tile) => `course-tile-${tile.key}`}
        doneCount={(tile) => doneInCourse(positions, tile.Course_Id)}
      />
    </BgContainer>
  );
}
