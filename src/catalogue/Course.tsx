/*
 * Asks for the course list, turns the reply into tiles with courseTiles and hands them to the
 * grid, with a note above them when the list is a saved copy. Lesson positions feed the count of
 * finished lessons on each tile.
 */
import { courseTiles } from '../api/mappers';
import { useKeptOperation } from '../api/useOperationOnce';
import { BgContainer } from '../components/BgContainer';
import { CourseGrid } from '../components/CourseGrid';
import { LoadingOverlay, useLoader } from '../components/LoadingOverlay';
import { SavedCopyNote } from '../components/SavedCopyNote';
import { TextUnderline } from '../components/TextUnderline';
import type { FramedScreenProps } from '../navigation/types';
import { doneInCourse, usePositions } from '../state/positions';

/** Every course of the school, two to a row on a phone; a tile opens the course's video lessons. */
export function Course({ navigation, user }: FramedScreenProps<'Course'>) {
  const loader = useLoader();
  const positions = usePositions();
  // The session name ties the saved list to one student, so another one on the same device does
  // not see it.
  const { data } = useKeptOperation(
    'allcourses',
    {},
    { isOnline: user.isOnline, loader },
    courseTiles,
    user.sessionName,
  );
  // Before a reply, or after a failed one, the grid gets an empty list.
  const course = data?.data ?? [];

  return (
    <BgContainer>
      <LoadingOverlay visible={loader.visible} />
      <TextUnderline title="Course" />
      {data?.saved === true ? <SavedCopyNote /> : null}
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
