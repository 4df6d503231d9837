import { StyleSheet, View } from 'react-native';

import { courseDetailItems } from '../api/mappers';
import { BgContainer } from '../components/BgContainer';
import { LoadingOverlay, useLoader } from '../components/LoadingOverlay';
import { NaturalHeight, type PlayVideo } from '../lessons/Playlist';
import type { FramedScreenProps } from '../navigation/types';
import { colors } from '../theme';
import { CourseHeading, CourseLessons, useCourse } from './useCourse';

/** A course page: its lessons of one type; a video lesson opens the page with the player. */
export function CourseDetail({ navigation, user }: FramedScreenProps<'CourseDetail'>) {
  const loader = useLoader();
  const course = useCourse({
    navigation,
    user,
    loader,
    courseId: navigation.getParam('id'),
    type: navigation.getParam('type'),
    toItems: courseDetailItems,
  });

  // A lesson's own course is loaded there; a lesson that names none stays in this one.
  const playVideo: PlayVideo = (_title, _description, _imageURL, videoURL, course_ids) =>
    navigation.navigate('CourseDetails', {
      id: videoURL,
      courses_ids: course_ids === undefined || course_ids === '' ? course.courseId : course_ids,
    });

  if (!course.fetchDone) {
    return (
      <BgContainer>
        <LoadingOverlay visible={loader.visible} />
      </BgContainer>
    );
  }
  return (
    <View style={styles.page}>
      <LoadingOverlay visible={loader.visible} />
      <CourseHeading course={course} descriptionLines={2} />
      {course.videos.length > 0 ? (
        <NaturalHeight.Provider value>
          <CourseLessons
            course={course}
            playVideo={playVideo}
            user={user}
            navigation={navigation}
          />
        </NaturalHeight.Provider>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, backgroundColor: colors.sectionBackground },
});
