import { useEventListener } from 'expo';
import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { useEffect, useRef } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export type VideoProps = {
  /** Absolute URL or a playable local URI; "" shows nothing. */
  source: string;
  /** A change to true pauses, a change to false plays; the student's own controls work too. */
  paused: boolean;
  style?: StyleProp<ViewStyle>;
  /** The media has loaded (ready to play). */
  onLoad?: () => void;
  onError?: (message: string) => void;
  onFullscreenEnter?: () => void;
  onFullscreenExit?: () => void;
  testID?: string;
};

// The browser typings of expo-video ask the view for their own player class, which is what
// useVideoPlayer gives there; on phones the two types are the same.
type ViewPlayer = NonNullable<React.ComponentProps<typeof VideoView>['player']>;

/** The media view with the platform's own controls and full screen; it never plays in the background. */
export function Video(props: VideoProps): React.JSX.Element {
  const { source, paused, onLoad, onError } = props;
  // One player per address: the browser player starts a replaced source by itself, a fresh one does not.
  const player = useVideoPlayer(source === '' ? null : source, (created) => {
    created.staysActiveInBackground = false;
    created.showNowPlayingNotification = false;
  });
  const playing = useRef(false);
  const applied = useRef<{ player: VideoPlayer; paused: boolean } | null>(null);

  useEffect(() => {
    const last = applied.current;
    // A change of the flag decides; a new address alone keeps what the student's controls had set.
    const play = last === null || last.paused !== paused ? !paused : playing.current;
    applied.current = { player, paused };
    if (play) {
      player.play();
    } else {
      player.pause();
    }
  }, [player, paused]);

  useEventListener(player, 'playingChange', ({ isPlaying }) => {
    playing.current = isPlaying;
  });
  useEventListener(player, 'statusChange', ({ status, error }) => {
    if (status === 'readyToPlay') {
      onLoad?.();
    } else if (status === 'error') {
      onError?.(error?.message ?? 'The video could not be played.');
    }
  });

  if (source === '') {
    return <View style={props.style} testID={props.testID} />;
  }
  // The wrapper carries the layout and the test id, which the browser's video element drops.
  return (
    <View style={props.style} testID={props.testID}>
      <VideoView
        player={player as ViewPlayer}
        style={styles.fill}
        nativeControls
        contentFit="contain"
        fullscreenOptions={{ enable: true }}
        allowsPictureInPicture={false}
        playsInline
        onFullscreenEnter={props.onFullscreenEnter}
        onFullscreenExit={props.onFullscreenExit}
      />
    </View>
  );
}

// A browser's video element keeps its own size under absolute placement, so it is sized outright.
const styles = StyleSheet.create({ fill: { width: '100%', height: '100%' } });
