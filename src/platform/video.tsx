import { useEventListener } from 'expo';
import { useVideoPlayer, VideoView, type VideoPlayerStatus } from 'expo-video';
import { useEffect, useEffectEvent, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Image, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../theme';
import { subscribeMobileData } from './connectivity';
import { QualityMenu } from './qualityMenu';
import { readKey, writeKey } from './store';
import { useStream, type Quality } from './videoStream';

export type VideoProps = {
  /** Absolute URL or a playable local URI; "" shows nothing. */
  source: string;
  /** The same lesson as an adaptive stream, played instead of `source` where it can be. */
  stream?: VideoStream | undefined;
  /**
   * A change to true pauses, a change to false plays, once it has held for a moment; the
   * student's own controls work too.
   */
  paused: boolean;
  /**
   * A new address starts from `paused`, as the first one did, instead of carrying on with what the
   * student's controls had set for the one before.
   */
  resetOnNewSource?: boolean;
  style?: StyleProp<ViewStyle>;
  /** The media has loaded (ready to play). */
  onLoad?: () => void;
  onError?: (message: string) => void;
  onFullscreenEnter?: (() => void) | undefined;
  onFullscreenExit?: (() => void) | undefined;
  /** Playback speed; the pitch stays where it is at every speed. */
  rate?: number;
  /** The position and length in seconds, a few times a second while the media plays and after a seek. */
  onProgress?: (position: number, duration: number) => void;
  onPlayingChange?: (playing: boolean) => void;
  /** What the practice controls do to the player. */
  control?: Ref<MediaControl>;
  testID?: string;
};

export type MediaControl = { seekTo(seconds: number): void; play(): void; pause(): void };

export type VideoStream = {
  /** The master playlist's absolute address. */
  url: string;
  /** A picture of the lesson shown until its first frame; "" for none. */
  posterURL: string;
};

// Often enough for an A–B loop to turn back within a quarter of a second of its end.
const progressIntervalSeconds = 0.25;

// Longer than it takes the screen to draw the flag's next value.
const settleMs = 250;

// The browser typings of expo-video ask the view for their own player class, which is what
// useVideoPlayer gives there; on phones the two types are the same.
type ViewPlayer = NonNullable<React.ComponentProps<typeof VideoView>['player']>;

/** The media view with the platform's own controls and full screen; it never plays in the background. */
export function Video(props: VideoProps): React.JSX.Element {
  const { source, paused, resetOnNewSource = false, onLoad, onError } = props;
  // One player per address: the browser player starts a replaced source by itself, a fresh one does not.
  const rate = props.rate ?? 1;
  const host = useRef<View>(null);
  const [quality, setQuality] = useState<Quality>('auto');
  const [dataSaver, setDataSaver] = useDataSaver();
  const onMobileData = useMobileData();
  const stream = useStream({
    source,
    streamURL: props.stream?.url,
    host,
    quality,
    capped: dataSaver && onMobileData,
  });
  const { playerSource } = stream;
  const player = useVideoPlayer(playerSource === '' ? null : playerSource, (created) => {
    created.staysActiveInBackground = false;
    created.showNowPlayingNotification = false;
    created.preservesPitch = true;
    created.playbackRate = rate;
    created.timeUpdateEventInterval = progressIntervalSeconds;
  });

  useEffect(() => {
    player.preservesPitch = true;
    player.playbackRate = rate;
  }, [player, rate]);

  // The seek handle is made once per player; it reads the latest reporter through here.
  const onProgress = useRef(props.onProgress);
  useEffect(() => {
    onProgress.current = props.onProgress;
  });
  useImperativeHandle(
    props.control,
    () => ({
      seekTo(seconds) {
        player.currentTime = seconds;
        // A paused player reports no time, so the seek is reported here.
        onProgress.current?.(seconds, player.duration);
      },
      play: () => player.play(),
      pause: () => player.pause(),
    }),
    [player],
  );
  const playing = useRef(false);
  // The flag as last applied to a player, and whether it has changed since.
  const applied = useRef<boolean | null>(null);
  const appliedTo = useRef<typeof player | null>(null);
  const flipped = useRef(false);

  useEffect(() => {
    const first = applied.current === null;
    if (!first && applied.current !== paused) flipped.current = true;
    const apply = () => {
      // A change of the flag decides; a new address alone keeps what the student's controls had
      // set, unless it is to start afresh.
      const fresh = first || (resetOnNewSource && appliedTo.current !== player);
      const play = fresh || flipped.current ? !paused : playing.current;
      flipped.current = false;
      applied.current = paused;
      appliedTo.current = player;
      if (play) {
        player.play();
      } else {
        player.pause();
      }
    };
    if (!flipped.current) {
      apply();
      return undefined;
    }
    // A flag that flips back within a moment (a blur sends false, then true) must not reach the
    // player as a play: only the value it settles on is applied, as a change.
    const timer = setTimeout(apply, settleMs);
    return () => clearTimeout(timer);
  }, [player, paused, resetOnNewSource]);

  useEventListener(player, 'playingChange', ({ isPlaying }) => {
    playing.current = isPlaying;
    props.onPlayingChange?.(isPlaying);
  });
  // A phone changes rung with a new player for the same lesson, which takes up where the last
  // one was.
  const reached = useRef<{ source: string; player: typeof player; time: number } | null>(null);
  useEventListener(player, 'timeUpdate', ({ currentTime }) => {
    reached.current = { source, player, time: currentTime };
    props.onProgress?.(currentTime, player.duration);
  });

  const [shown, setShown] = useState(false);
  useEffect(() => setShown(false), [props.stream?.posterURL]);
  const report = useEffectEvent((status: VideoPlayerStatus, message?: string) => {
    if (status === 'readyToPlay') {
      setShown(true);
      const last = reached.current;
      if (last !== null && last.source === source && last.player !== player && last.time > 0) {
        player.currentTime = last.time;
        reached.current = { ...last, player };
      }
      // Loading a file puts the browser's media element back to its normal speed, whatever
      // was set before.
      player.preservesPitch = true;
      player.playbackRate = rate;
      onLoad?.();
    } else if (status === 'error') {
      onError?.(message ?? 'The video could not be played.');
    }
  });
  // The player is made during render and may be ready (a local file) before this listener is
  // attached, so the status it has by then counts as well.
  useEffect(() => {
    const subscription = player.addListener('statusChange', ({ status, error }) =>
      report(status, error?.message),
    );
    report(player.status);
    return () => subscription.remove();
  }, [player]);

  if (source === '') {
    return <View style={props.style} testID={props.testID} />;
  }
  const posterURL = props.stream?.posterURL ?? '';
  // The wrapper carries the layout and the test id, which the browser's video element drops.
  return (
    <View style={props.style} testID={props.testID} ref={host}>
      <VideoView
        player={player as ViewPlayer}
        style={styles.fill}
        nativeControls
        contentFit="contain"
        fullscreenOptions={{ enable: true }}
        allowsPictureInPicture={false}
        playsInline
        {...(props.onFullscreenEnter && { onFullscreenEnter: props.onFullscreenEnter })}
        {...(props.onFullscreenExit && { onFullscreenExit: props.onFullscreenExit })}
      />
      {posterURL !== '' && !shown ? (
        <Image
          source={{ uri: posterURL }}
          style={styles.poster}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          testID="video-poster"
        />
      ) : null}
      {stream.rungs.length > 0 ? (
        <QualityMenu
          rungs={stream.rungs}
          quality={quality}
          onQuality={setQuality}
          dataSaver={dataSaver}
          onDataSaver={setDataSaver}
        />
      ) : null}
    </View>
  );
}

// Kept on the device: the student says once that mobile data is to be spared.
function useDataSaver(): [boolean, (on: boolean) => void] {
  const [on, setOn] = useState(false);
  useEffect(() => {
    let gone = false;
    readKey('dataSaver').then(
      (text) => {
        if (!gone && text !== null) setOn(text === '1');
      },
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, []);
  const choose = (next: boolean) => {
    setOn(next);
    writeKey('dataSaver', next ? '1' : '0').catch(() => undefined);
  };
  return [on, choose];
}

function useMobileData(): boolean {
  const [cellular, setCellular] = useState(false);
  useEffect(() => subscribeMobileData(setCellular), []);
  return cellular;
}

// A browser's video element keeps its own size under absolute placement, so it is sized outright.
const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
  poster: { ...StyleSheet.absoluteFill, pointerEvents: 'none', backgroundColor: colors.player },
});
