import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Dimensions, ScrollView, StyleSheet, Text, View } from 'react-native';

import { TextUnderline } from '../components/TextUnderline';
import { subscribeBackButton } from '../platform/backButton';
import { usePlayableUri } from '../platform/downloader';
import { showNotice } from '../platform/notice';
import { lockLandscapeLeft, lockPortrait } from '../platform/orientation';
import type { LessonItem } from '../api/mappers';
import { LessonRecorder, useRecorderHeight } from './LessonRecorder';
import { LessonVideo, PRACTICE_HEIGHT, usePlayerSize } from './LessonVideo';
import { NowPlaying } from './nowPlaying';
import { colors, frame, spacing } from '../theme';

export type VideoplayerProps = {
  title: string;
  videoPlayer: string;
  paused: boolean;
  onLoadComplete: () => void;
  /** The lesson in the player, when the screen's list holds it. */
  lesson?: LessonItem | undefined;
  showHeader: () => void;
  hideHeader: () => void;
  children?: ReactNode;
};

/** The library screens' frame: title, one video with its own controls, and the list box below. */
export function Videoplayer({
  title,
  videoPlayer,
  paused,
  onLoadComplete,
  lesson,
  showHeader,
  hideHeader,
  children,
}: VideoplayerProps) {
  const [window] = useState(() => Dimensions.get('window'));
  const [fullScreen, setFullScreen] = useState(false);
  const playerSize = usePlayerSize();
  const uri = usePlayableUri(videoPlayer);
  const withPlayer = videoPlayer !== '' && uri !== null;
  const recorderHeight = useRecorderHeight(withPlayer ? lesson : undefined);
  const playingId = lesson?.Video_Id ?? '';
  const [started, setStarted] = useState(false);
  // One record while the lesson stays, so the list's rows are not drawn again for nothing.
  const playing = useMemo(
    () => ({ videoURL: videoPlayer, videoId: playingId, started }),
    [videoPlayer, playingId, started],
  );

  const leaveFullScreen = () => {
    showHeader();
    void lockPortrait();
    setFullScreen(false);
  };
  const enterFullScreen = () => {
    hideHeader();
    void lockLandscapeLeft();
    setFullScreen(true);
  };

  // The back button's handler is subscribed once; it reads the latest state through here.
  const handleBackPress = useRef<() => boolean>(() => false);
  handleBackPress.current = () => {
    if (!fullScreen) {
      return false;
    }
    leaveFullScreen();
    return true;
  };
  // A frame that goes while in full screen (the browser's back, for one) must not leave every
  // other frame without its header and footer.
  const onUnmount = useRef(() => undefined as void);
  onUnmount.current = () => {
    if (fullScreen) {
      showHeader();
    }
  };
  useEffect(() => {
    const unsubscribe = subscribeBackButton(() => handleBackPress.current());
    return () => {
      unsubscribe();
      onUnmount.current();
      void lockPortrait();
    };
  }, []);

  // A lesson that cannot be loaded must not leave the screen's loader up.
  const onError = () => {
    onLoadComplete();
    showNotice('This lesson could not be loaded.', 3000);
  };

  return (
    <View
      style={[styles.frame, fullScreen && { height: window.width - frame.landscapeStatusBar }]}
      testID="video-frame"
    >
      <View style={styles.title}>
        <TextUnderline title={title} />
      </View>
      {!withPlayer ? (
        <View style={[styles.video, styles.noVideo]} testID="video-frame-empty" />
      ) : (
        <LessonVideo
          lesson={lesson}
          source={uri}
          paused={paused}
          style={fullScreen ? styles.fullScreen : [styles.video, playerSize]}
          onLoad={onLoadComplete}
          onError={onError}
          onFullscreenEnter={enterFullScreen}
          onFullscreenExit={leaveFullScreen}
          onPlayingChange={setStarted}
          testID="video-frame-player"
        />
      )}
      {withPlayer && !fullScreen ? <LessonRecorder lesson={lesson} /> : null}
      <ScrollView>
        <View
          style={[
            styles.list,
            { height: window.height - frame.aroundVideoList - PRACTICE_HEIGHT - recorderHeight },
          ]}
          testID="video-frame-list"
        >
          <NowPlaying.Provider value={playing}>{children}</NowPlaying.Provider>
        </View>
      </ScrollView>
    </View>
  );
}

/** The line a library screen shows in the list box when its list came back empty. */
export function EmptyListText({ children }: { children: string }) {
  return <Text style={styles.empty}>{children}</Text>;
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  title: { paddingTop: spacing.lg, paddingHorizontal: spacing.sm },
  video: { backgroundColor: colors.player },
  noVideo: {
    width: '100%',
    height: frame.videoHeight + PRACTICE_HEIGHT,
    backgroundColor: colors.sectionBorder,
  },
  fullScreen: {
    ...StyleSheet.absoluteFill,
    zIndex: 1,
    elevation: 1,
    backgroundColor: colors.player,
  },
  list: { overflow: 'hidden' },
  empty: { color: colors.textBlack, fontSize: 16, textAlign: 'center', marginTop: 30 },
});
