import { useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { courseDetailItems } from '../api/mappers';
import { BgContainer } from '../components/BgContainer';
import { LoadingOverlay, useLoader } from '../components/LoadingOverlay';
import type { PlayVideo } from '../lessons/Playlist';
import { downloadAll } from '../lessons/downloads';
import type { FramedScreenProps } from '../navigation/types';
import { isSignedIn } from '../state/session';
import { colors, spacing } from '../theme';
import { CourseHeading, CourseLessons, useCourse } from './useCourse';

/**
 * A course page: its lessons of one type; a video lesson opens the page with the player. The
 * lesson list is the page's scroller, with the course's heading as its top, so that a long course
 * draws only the rows on screen.
 */
export function CourseDetail({ navigation, user }: FramedScreenProps<'CourseDetail'>) {
  const loader = useLoader();
  const course = useCourse({
    navigation,
    user,
    loader,
    courseId: navigation.getParam('id'),
    preview: navigation.getParam('preview'),
    type: navigation.getParam('type'),
    toItems: courseDetailItems,
  });

  // A lesson's own course is loaded there; a lesson that names none stays in this one.
  const { courseId } = course;
  const playVideo = useCallback<PlayVideo>(
    (_title, _description, _imageURL, videoURL, course_ids) =>
      navigation.navigate('CourseDetails', {
        id: videoURL,
        courses_ids: course_ids === undefined || course_ids === '' ? courseId : course_ids,
      }),
    [navigation, courseId],
  );

  if (!course.fetchDone) {
    return (
      <BgContainer>
        <LoadingOverlay visible={loader.visible} />
      </BgContainer>
    );
  }
  const heading = (
    <>
      <CourseHeading course={course} descriptionLines={2} />
      {/* The server lists only the lessons this student may open, so all of them may be saved,
          of both types, whichever the page lists. */}
      {isSignedIn(user) && course.allLessons.length > 0 ? (
        <Pressable
          style={styles.downloadAll}
          onPress={() => downloadAll(course.allLessons, user)}
          accessibilityRole="button"
          accessibilityLabel="Download all lessons"
          testID="course-download-all"
        >
          <Text style={styles.downloadAllText}>Download all</Text>
        </Pressable>
      ) : null}
    </>
  );
  return (
    <View style={styles.page}>
      <LoadingOverlay visible={loader.visible} />
      {course.videos.length > 0 ? (
        <CourseLessons
          course={course}
          playVideo={playVideo}
          user={user}
          navigation={navigation}
          header={heading}
        />
      ) : (
        heading
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.sectionBackground },
  downloadAll: {
    alignSelf: 'flex-end',
    marginHorizontal: spacing.sm,
    marginBottom: spacing.xs,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.md,
    borderRadius: 5,
    backgroundColor: colors.textPrimary,
  },
  downloadAllText: { color: colors.onBrand, fontSize: 19, fontWeight: 'bold' },
});
