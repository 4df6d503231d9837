import { useEffect, useRef, useState } from 'react';
import {
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { colors, frame, layout } from '../theme';

import type { LessonItem } from '../api/mappers';
import { Video, type MediaControl, type VideoProps } from '../platform/video';
import { playBackgroundAudio } from '../state/backgroundAudio';
import { LoopMarks, PracticeBar, ResumeNotice } from './PracticeBar';
import { useLessonMediaSession } from './useLessonMediaSession';
import { usePractice } from './usePractice';

// The lesson's title, the seek line with the loop's marks, and the practice controls.
export const PRACTICE_HEIGHT = 86;

export type LessonVideoProps = Omit<VideoProps, 'rate' | 'onProgress' | 'control'> & {
  /** The lesson in the player, when the screen knows it: its position is kept and resumed. */
  lesson: LessonItem | undefined;
  /** The course's name, for the system's media controls. */
  course?: string;
  /**
   * Applied after the block's own style, so it can override the fixed height and the background.
   */
  practiceStyle?: StyleProp<ViewStyle>;
};

/**
 * The player's box: 200 high across a phone; in a wider window the column's whole width at the
 * video's own shape, where a box 200 high drew the picture a third of the column wide. A short
 * window keeps room for what is under it.
 */
export function usePlayerSize(): ViewStyle {
  const window = useWindowDimensions();
  if (window.width <= layout.phoneWidth) return phoneSize;
  return { ...wideSize, maxHeight: Math.round(window.height * 0.6) };
}

const phoneSize: ViewStyle = { width: '100%', height: frame.videoHeight };
const wideSize: ViewStyle = { width: '100%', aspectRatio: 16 / 9 };

/** A lesson's video with the practice tools and resume under it. */
export function LessonVideo({
  lesson,
  course = '',
  practiceStyle,
  onLoad,
  onPlayingChange,
  ...video
}: LessonVideoProps) {
  const control = useRef<MediaControl>(null);
  const practice = usePractice(lesson, (seconds) => control.current?.seekTo(seconds), {
    play: () => control.current?.play(),
    pause: () => control.current?.pause(),
  });
  useLessonMediaSession(lesson, course, practice);
  const [started, setStarted] = useState(false);
  const reportPlaying = (playing: boolean) => {
    // One lesson is heard at a time: a video started pauses the audio playing on.
    if (playing) playBackgroundAudio(false);
    practice.onPlayingChange(playing);
    setStarted(playing);
    onPlayingChange?.(playing);
  };
  // Another file is a new player, which has not started, whatever the last one did.
  const { source } = video;
  const onNewSource = useRef(onPlayingChange);
  onNewSource.current = onPlayingChange;
  useEffect(() => {
    setStarted(false);
    onNewSource.current?.(false);
  }, [source]);
  return (
    <>
      <Video
        {...video}
        // A downloaded copy plays as it is; the stream is the same lesson fetched over the network.
        stream={lesson?.videoURL === video.source ? lesson.stream : undefined}
        rate={practice.rate}
        control={control}
        onProgress={practice.onProgress}
        onPlayingChange={reportPlaying}
        onLoad={() => {
          practice.onLoaded();
          onLoad?.();
        }}
      />
      <View style={[styles.practice, practiceStyle]}>
        <View style={styles.heading}>
          <Text
            style={styles.nowPlaying}
            numberOfLines={1}
            accessibilityLabel={
              lesson === undefined
                ? undefined
                : `${started ? 'Playing' : 'In the player'}: ${lesson.title}`
            }
            testID="now-playing"
          >
            {lesson?.title ?? ''}
          </Text>
          <ResumeNotice practice={practice} />
        </View>
        <LoopMarks practice={practice} />
        <PracticeBar practice={practice} />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  practice: { height: PRACTICE_HEIGHT, paddingTop: 4, backgroundColor: colors.sectionBackground },
  heading: {
    height: 32,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 8,
    marginBottom: 4,
  },
  nowPlaying: { flex: 1, fontSize: 14, fontWeight: '600', color: colors.textPrimary },
});
