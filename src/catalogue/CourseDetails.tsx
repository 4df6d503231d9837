import { useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { courseDetailsItems } from '../api/mappers';
import type { FramedScreenProps } from '../navigation/types';
import { BgContainer } from '../components/BgContainer';
import { LoadingOverlay, useLoader } from '../components/LoadingOverlay';
import { Theme } from '../components/Theme';
import type { PlayVideo } from '../lessons/Playlist';
import { showNotice } from '../platform/notice';
import { Video } from '../platform/video';
import { CourseHeading, CourseLessons, useCourse } from './useCourse';

const PLAYER_HEIGHT = 200;
// What lies above and below the lesson area: the frame, the player and the course heading.
const ABOVE_VIDEO_LIST = 473;
const ABOVE_AUDIO_LIST = 268;

/** The course page with the inline player; a picked video lesson is loaded into it, paused. */
export function CourseDetails({ navigation, user }: FramedScreenProps<'CourseDetails'>) {
  const loader = useLoader();
  const window = useWindowDimensions();
  const [videoPlayer, setVideoPlayer] = useState(() => navigation.getParam('id') ?? '');
  // The student starts playback with the player's own controls; the page never plays by itself.
  const paused = true;
  // Replies and player events arrive in callbacks made before the latest render.
  const loaded = useRef(videoPlayer);
  const awaitingLoad = useRef(false);

  const load = (videoURL: string) => {
    loaded.current = videoURL;
    setVideoPlayer(videoURL);
  };

  const course = useCourse({
    navigation,
    user,
    loader,
    courseId: navigation.getParam('courses_ids'),
    type: navigation.getParam('type'),
    toItems: courseDetailsItems,
    onLessons: (videos) => {
      const first = videos[0];
      if (loaded.current === '' && first !== undefined) load(first.videoURL);
    },
  });

  const playVideo: PlayVideo = (_title, _description, _imageURL, videoURL) => {
    if (course.videos.length > 1 && videoURL !== loaded.current) {
      awaitingLoad.current = true;
      loader.show();
    }
    load(videoURL);
  };

  // Only a lesson picked from the list holds the overlay; the course's own fetch closes its own.
  const onLoadComplete = () => {
    if (awaitingLoad.current) {
      awaitingLoad.current = false;
      loader.close();
    }
  };

  const onLoadError = () => {
    onLoadComplete();
    showNotice('This lesson could not be loaded.', 3000);
  };

  if (!course.fetchDone) {
    return (
      <BgContainer>
        <LoadingOverlay visible={loader.visible} />
      </BgContainer>
    );
  }
  const listHeight = window.height - (course.noVideo ? ABOVE_AUDIO_LIST : ABOVE_VIDEO_LIST);
  return (
    <View style={styles.page}>
      <LoadingOverlay visible={loader.visible} />
      {!course.noVideo && videoPlayer !== '' ? (
        <Video
          source={videoPlayer}
          paused={paused}
          style={styles.player}
          onLoad={onLoadComplete}
          onError={onLoadError}
          testID="course-video"
        />
      ) : null}
      <CourseHeading course={course} descriptionLines={1} />
      {course.videos.length > 0 ? (
        <View style={{ height: Math.max(listHeight, 0) }} testID="course-lessons">
          <CourseLessons
            course={course}
            playVideo={playVideo}
            user={user}
            navigation={navigation}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, backgroundColor: Theme.sectionBackground },
  player: { width: '100%', height: PLAYER_HEIGHT, backgroundColor: '#000' },
});
