import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { courseDetailItems } from '../api/mappers';
import { BgContainer } from '../components/BgContainer';
import { LoadingOverlay, useLoader } from '../components/LoadingOverlay';
import type { PlayVideo } from '../lessons/Playlist';
import type { FramedScreenProps } from '../navigation/types';
import { usePlayableUri } from '../platform/downloader';
import { showNotice } from '../platform/notice';
import { LessonRecorder, useRecorderHeight } from '../lessons/LessonRecorder';
import { LessonVideo, PRACTICE_HEIGHT, usePlayerSize } from '../lessons/LessonVideo';
import { lessonInPlayer, NowPlaying } from '../lessons/nowPlaying';
import { colors, frame } from '../theme';
import { CourseHeading, CourseLessons, TYPE_SWITCH_HEIGHT, useCourse } from './useCourse';

/** The course page with the inline player; a picked video lesson is loaded into it, paused. */
export function CourseDetails({ navigation, user }: FramedScreenProps<'CourseDetails'>) {
  const loader = useLoader();
  const window = useWindowDimensions();
  const playerSize = usePlayerSize();
  const [videoPlayer, setVideoPlayer] = useState(() => navigation.getParam('id') ?? '');
  // The student starts playback with the player's own controls; the page never plays by itself.
  const paused = true;
  // Replies and player events arrive in callbacks made before the latest render.
  const loaded = useRef(videoPlayer);
  const awaitingLoad = useRef(false);
  const [pickedId, setPickedId] = useState('');
  // A lesson saved on the phone plays from its file.
  const source = usePlayableUri(videoPlayer);

  const load = useCallback((videoURL: string) => {
    loaded.current = videoURL;
    setVideoPlayer(videoURL);
  }, []);

  const course = useCourse({
    navigation,
    user,
    loader,
    courseId: navigation.getParam('courses_ids'),
    type: navigation.getParam('type'),
    toItems: courseDetailItems,
    // Only a video lesson goes into the player, which stays while the audio lessons are listed.
    onLessons: (videos) => {
      const first = videos[0];
      if (loaded.current === '' && first !== undefined && first.type !== 'audio') {
        load(first.videoURL);
      }
    },
  });

  // The same handler from one drawing to the next, so a picked lesson leaves the rows alone.
  const lessonCount = course.videos.length;
  const showLoader = loader.show;
  const { setParams } = navigation;
  const playVideo = useCallback<PlayVideo>(
    (_title, _description, _imageURL, videoURL, _courseIds, videoId = '') => {
      if (lessonCount > 1 && videoURL !== loaded.current) {
        awaitingLoad.current = true;
        showLoader();
      }
      load(videoURL);
      setPickedId(videoId);
      // The address names the lesson in the player, so a reload or a shared address opens it.
      setParams({ id: videoURL });
    },
    [lessonCount, showLoader, load, setParams],
  );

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

  // Looked up among all the lessons, since the player keeps its video while the audio ones are listed.
  const found = lessonInPlayer(course.allLessons, videoPlayer, pickedId);
  const courseId = course.courseId;
  // Its course counts the lesson as one of its own once it is done.
  const playing = useMemo(
    () => (found === undefined ? undefined : { ...found, course_ids: courseId }),
    [found, courseId],
  );
  const listedVideo = course.noVideo ? '' : videoPlayer;
  const playingId = found?.Video_Id ?? '';
  const [started, setStarted] = useState(false);
  const nowPlaying = useMemo(
    () => ({ videoURL: listedVideo, videoId: playingId, started }),
    [listedVideo, playingId, started],
  );

  const withPlayer = videoPlayer !== '' && source !== null;
  const recorderHeight = useRecorderHeight(withPlayer ? playing : undefined);

  if (!course.fetchDone) {
    return (
      <BgContainer>
        <LoadingOverlay visible={loader.visible} />
      </BgContainer>
    );
  }
  const listHeight =
    window.height -
    (withPlayer ? frame.aroundVideoList + PRACTICE_HEIGHT : frame.aroundAudioList) -
    (course.bothTypes ? TYPE_SWITCH_HEIGHT : 0) -
    recorderHeight;

  return (
    <View style={styles.page}>
      <LoadingOverlay visible={loader.visible} />
      {withPlayer ? (
        <LessonVideo
          lesson={playing}
          course={course.title}
          source={source}
          paused={paused}
          resetOnNewSource
          style={[styles.player, playerSize]}
          onLoad={onLoadComplete}
          onError={onLoadError}
          onPlayingChange={setStarted}
          testID="course-video"
        />
      ) : null}
      {withPlayer ? <LessonRecorder lesson={playing} /> : null}
      <CourseHeading course={course} descriptionLines={1} />
      {course.videos.length > 0 ? (
        <View style={{ height: Math.max(listHeight, 0) }} testID="course-lessons">
          <NowPlaying.Provider value={nowPlaying}>
            <CourseLessons
              course={course}
              playVideo={playVideo}
              user={user}
              navigation={navigation}
            />
          </NowPlaying.Provider>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, backgroundColor: colors.sectionBackground },
  player: { backgroundColor: colors.player },
});
