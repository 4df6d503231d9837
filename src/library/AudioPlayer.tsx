/*
 * Keeps one sound in a ref and builds the player screen around it. The sound is either taken over
 * from background playback on mount or created by play once a playable address exists. Loading and
 * the end of playback come back through callbacks, while a 100 ms timer reads the position and
 * passes it to the elapsed time, the slider and the practice hook. Seeks from the slider, the
 * jumps and the practice hook go to the same sound and set the shown time directly. On unmount the
 * sound is either released or handed on to play in the background.
 */
import Slider from '@react-native-community/slider';
import { useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import jumpBackImage from '../../assets/sound/jump_back.png';
import jumpForwardImage from '../../assets/sound/jump_forward.png';
import pauseImage from '../../assets/sound/pause.png';
import playImage from '../../assets/sound/play.png';
import { LoadingOverlay, useLoader } from '../components/LoadingOverlay';
import type { PlayerScreenProps } from '../navigation/types';
import { createSound, type Sound } from '../platform/audio';
import { usePlayableUri } from '../platform/downloader';
import { playOn, takeBackgroundAudio } from '../state/backgroundAudio';
import { showAlert } from '../platform/notice';
import { colors } from '../theme';
import { LessonRecorder } from '../lessons/LessonRecorder';
import { LoopMarks, PracticeBar, ResumeNotice } from '../lessons/PracticeBar';
import { useLessonMediaSession } from '../lessons/useLessonMediaSession';
import { usePractice } from '../lessons/usePractice';

type PlayState = 'playing' | 'paused';

/**
 * The tick both moves the shown time and notices that the sound has loaded, so this interval also
 * bounds how long the loader lingers after loading.
 */
const POLL_MS = 100;
const JUMP_SECONDS = 15;

/**
 * Pads below ten and leaves longer numbers whole: 7 gives 07, 42 gives 42 and 123 gives 123.
 */
const twoDigits = (value: number) => (value < 10 ? `0${value}` : String(value));

/** Seconds as hh:mm:ss; hours beyond 99 simply take more digits. */
export function getAudioTimeString(seconds: number): string {
  // For 3725 seconds: 1 whole hour, 125 seconds left over make 2 minutes, and 5 seconds remain, so
  // the text is 01:02:05. Fractions are cut rather than rounded, so 59.9 still reads 00:00:59.
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = Math.floor(seconds % 60);
  return [hours, minutes, rest].map(twoDigits).join(':');
}

function trace(...parts: unknown[]): void {
  // React Native sets __DEV__ to false in release builds, so these messages appear during
  // development only.
  if (__DEV__) {
    console.log(...parts);
  }
}

/** The audio lesson player: one file, play and pause, 15-second jumps and a seek slider. */
export function AudioPlayer({ navigation }: PlayerScreenProps) {
  const title = navigation.getParam('title') ?? '';
  const illustration = navigation.getParam('illustration') ?? '';
  // The saved path identifies the lesson: it goes into the lesson object, into playOn and into the
  // lookup that takes a sound back. The address derived from it below is used for opening the file
  // and may be null for a while.
  const savedAt = navigation.getParam('filepath') ?? '';
  const filepath = usePlayableUri(savedAt);
  const videoId = navigation.getParam('videoid') ?? '';
  const courseId = navigation.getParam('courseid') ?? '';
  const loader = useLoader();
  // Starts as paused even though the lesson starts by itself: play leaves this alone for a new
  // sound, and onLoad switches it to playing.
  const [playState, setPlayState] = useState<PlayState>('paused');
  const [playSeconds, setPlaySeconds] = useState(0);
  // Zero stands for a length not yet known. It disables the slider and makes a jump land on 0.
  const [duration, setDuration] = useState(0);
  // A ref rather than state, because the timer, the callbacks and the unmount cleanup need the
  // sound of this moment, not the one some earlier render saw.
  const sound = useRef<Sound | null>(null);
  const sliderEditing = useRef(false);
  // Without a video id there is no lesson, and the hooks and the recorder below receive undefined.
  // Memoised so that they get the same object from render to render until one of its inputs
  // changes.
  const lesson = useMemo(
    () =>
      videoId === ''
        ? undefined
        : {
            title,
            description: '',
            imageURL: illustration,
            videoURL: savedAt,
            Video_Id: videoId,
            type: 'audio',
            course_ids: courseId,
          },
    [title, illustration, savedAt, videoId, courseId],
  );
  // The first callback seeks for the practice hook; with no sound yet it moves only the shown
  // time. Play and pause are wrapped in arrows because both are constants declared further down:
  // naming them directly here would read them before they are initialised and throw.
  const practice = usePractice(
    lesson,
    (seconds) => {
      sound.current?.seekTo(seconds);
      setPlaySeconds(seconds);
    },
    { play: () => play(), pause: () => pause() },
  );
  useLessonMediaSession(lesson, '', practice);
  const { rate } = practice;
  // The stored speed may arrive after the sound was made, in a render its callbacks did not see.
  const latestRate = useRef(rate);
  // Serves both cases: a sound that exists changes speed at once, and one still loading picks the
  // speed up from the ref in onLoad.
  useEffect(() => {
    latestRate.current = rate;
    sound.current?.setRate(rate);
  }, [rate]);

  // Runs when playback ends, well or badly. Either way the screen goes back to paused at 0, and
  // the sound itself is kept, so the next press of play resumes it instead of creating another.
  // With no sound in the ref, as after unmount, it does nothing.
  const playComplete = (success: boolean) => {
    const current = sound.current;
    if (current === null) {
      return;
    }
    if (success) {
      trace('successfully finished playing');
    } else {
      trace('playback failed due to audio decoding errors');
      showAlert('audio file error. (Error code : 2)', 'Notice');
    }
    // Played to its end: kept as done before the position goes back to the start.
    if (success) practice.onProgress(duration, duration);
    practice.onPlayingChange(false);
    setPlayState('paused');
    setPlaySeconds(0);
    current.seekTo(0);
  };

  // Resumes the sound if there is one, otherwise creates it from the playable address. A new sound
  // does not start here: onLoad starts it once the file is ready. While the address is still null
  // the call has no effect.
  const play = () => {
    const existing = sound.current;
    if (existing !== null) {
      existing.play();
      setPlayState('playing');
      practice.onPlayingChange(true);
      return;
    }
    if (filepath === null) {
      return;
    }
    trace('[Play]', filepath);
    // onLoad uses the constant being assigned here and may clear the ref that is filled after this
    // call, so it has to run after createSound has returned, not during it.
    const created = createSound(
      filepath,
      { title, artworkUrl: illustration },
      {
        onLoad(error) {
          if (error !== null) {
            trace('failed to load the sound', error);
            // Forgotten, so that the play control tries the file afresh.
            created.release();
            sound.current = null;
            loader.close();
            showAlert('audio file error. (Error code : 1)', 'Notice');
            setPlayState('paused');
            return;
          }
          setPlayState('playing');
          setDuration(created.duration);
          // This callback belongs to the render in which play was called, hence the ref instead of
          // rate. The speed is set before play so that playback begins at it.
          created.setRate(latestRate.current);
          created.play();
          practice.onPlayingChange(true);
          practice.onLoaded();
        },
        onEnd: playComplete,
      },
    );
    sound.current = created;
  };

  // Works without a sound too: the state and the practice hook are still told that nothing is
  // playing.
  const pause = () => {
    sound.current?.pause();
    setPlayState('paused');
    practice.onPlayingChange(false);
  };

  const jumpSeconds = (delta: number) => {
    const current = sound.current;
    if (current === null) {
      return;
    }
    // Keeps the target within the file. At 8 seconds a jump back gives -7 and lands on 0; at 95 of
    // 100 seconds a jump forward gives 110 and lands on 100.
    const target = Math.min(Math.max(current.position() + delta, 0), duration);
    current.seekTo(target);
    // Set here as well as by the timer, because a tick leaves the time alone while paused and the
    // slider would otherwise stay where it was.
    setPlaySeconds(target);
    practice.onProgress(target, duration);
  };
  const jumpPrev15Seconds = () => jumpSeconds(-JUMP_SECONDS);
  const jumpNext15Seconds = () => jumpSeconds(JUMP_SECONDS);

  // The flag stops the tick from writing the position during a drag, which would pull the thumb
  // away from the finger. It is a ref because nothing drawn depends on it.
  const onSliderEditStart = () => {
    sliderEditing.current = true;
  };
  const onSliderEditEnd = () => {
    sliderEditing.current = false;
  };
  // Seeks on every value the slider reports, so the sound follows the thumb during the drag and
  // needs no further seek when the drag ends.
  const onSliderEditing = (value: number) => {
    const current = sound.current;
    if (current !== null) {
      current.seekTo(value);
      setPlaySeconds(value);
      practice.onProgress(value, duration);
    }
  };

  const showLoader = useEffectEvent(() => loader.show());
  // As an effect event it sees the latest playState and practice although the timer is set up
  // once. Until the sound has loaded it does nothing, which keeps the loader up; from then on each
  // tick closes the loader, and the position is taken over while playing and not dragging.
  const onTick = useEffectEvent(() => {
    const current = sound.current;
    if (current === null || !current.loaded) {
      return;
    }
    loader.close();
    if (playState === 'playing' && !sliderEditing.current) {
      const position = current.position();
      setPlaySeconds(position);
      practice.onProgress(position, current.duration);
    }
  });

  // What becomes of the sound when the screen goes, as of the latest render.
  const letGo = useRef((_kept: Sound) => undefined as void);
  // Decides who owns the sound next. Paused or not yet loaded, it is released here; loaded and
  // playing, it goes to playOn with all that is needed to show the lesson and to find it again by
  // its saved path.
  letGo.current = (kept) => {
    if (playState !== 'playing' || !kept.loaded) {
      kept.release();
      return;
    }
    playOn({ sound: kept, title, filepath: savedAt, illustration, videoId, courseId, lesson });
  };
  // A sound taken back calls through this ref, so its end reaches the playComplete of the newest
  // render, with that render's duration and practice.
  const onEnd = useRef(playComplete);
  onEnd.current = playComplete;
  const started = useRef(false);
  // Takes over a sound still playing for this saved path, if there is one. Marking the start as
  // done keeps the effect below from creating a second sound. Length, position and play state are
  // copied from the sound at once, since no onLoad will supply them: letGo hands over loaded
  // sounds only.
  const adopt = useEffectEvent(() => {
    const adopted = takeBackgroundAudio(savedAt);
    if (adopted === null) return;
    started.current = true;
    sound.current = adopted.sound;
    adopted.sound.reportTo({ onLoad: () => undefined, onEnd: (success) => onEnd.current(success) });
    setDuration(adopted.sound.duration);
    setPlaySeconds(adopted.sound.position());
    setPlayState(adopted.playing ? 'playing' : 'paused');
    practice.onPlayingChange(adopted.playing);
  });

  // The timer lives as long as the screen, and so does the sound, unless it is playing when the
  // student leaves: then it plays on under the small player above the footer. A lesson still
  // playing on from before is taken back here instead of being started a second time.
  useEffect(() => {
    showLoader();
    // Must come before the effect that starts playing. React runs a component's effects in the
    // order they are declared, so started is already set when that one checks it.
    adopt();
    const timer = setInterval(() => onTick(), POLL_MS);
    return () => {
      clearInterval(timer);
      const kept = sound.current;
      // Emptied before the sound is passed on, so that a late callback finds null and leaves a
      // sound alone that this screen no longer owns.
      sound.current = null;
      if (kept !== null) letGo.current(kept);
    };
  }, []);

  // A saved file in the browser becomes playable only once it has been opened, so the first
  // play waits for its address.
  const startPlaying = useEffectEvent(() => play());
  useEffect(() => {
    // Starts at most once: a later change of the address, or a sound already taken back, does not
    // start playback again. While the address is null the flag stays unset, so the effect can
    // still start when it arrives.
    if (filepath !== null && !started.current) {
      started.current = true;
      startPlaying();
    }
  }, [filepath]);

  // The elapsed text, the slider and its spoken value all derive from playSeconds, so one setter
  // moves them together.
  return (
    <View style={styles.screen} testID="audio-player">
      <LoadingOverlay visible={loader.visible} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        testID="audio-back"
        onPress={() => navigation.goBack()}
        style={styles.back}
      >
        <Text style={styles.backText}>‹</Text>
      </Pressable>
      {illustration !== '' && (
        <Image
          source={{ uri: illustration }}
          style={styles.illustration}
          accessibilityIgnoresInvertColors
        />
      )}
      <Text style={styles.title} numberOfLines={2}>
        {title}
      </Text>
      <View style={styles.controls}>
        <JumpControl
          image={jumpBackImage}
          label="Back 15 seconds"
          testID="audio-jump-back"
          onPress={jumpPrev15Seconds}
        />
        {playState === 'playing' ? (
          <Control image={pauseImage} label="Pause" testID="audio-pause" onPress={pause} />
        ) : (
          <Control image={playImage} label="Play" testID="audio-play" onPress={play} />
        )}
        <JumpControl
          image={jumpForwardImage}
          label="Forward 15 seconds"
          testID="audio-jump-forward"
          onPress={jumpNext15Seconds}
        />
      </View>
      <View style={styles.marks}>
        <LoopMarks practice={practice} showProgress={false} />
      </View>
      <View style={styles.timeline}>
        <Text style={styles.time} testID="audio-elapsed">
          {getAudioTimeString(playSeconds)}
        </Text>
        <Slider
          style={styles.slider}
          value={playSeconds}
          minimumValue={0}
          // Until the file says how long it is there is nothing to seek in, and an empty range
          // is a configuration the slider refuses.
          maximumValue={duration || 1}
          disabled={duration === 0}
          onSlidingStart={onSliderEditStart}
          onSlidingComplete={onSliderEditEnd}
          onValueChange={onSliderEditing}
          minimumTrackTintColor={colors.textPrimary}
          maximumTrackTintColor="#888"
          thumbTintColor="#fff"
          accessibilityRole="adjustable"
          accessibilityLabel="Position"
          // The browser's slider is a plain block, which Tab passes over unless it says otherwise.
          focusable
          // An adjustable control must say where it stands: here in whole seconds.
          aria-valuemin={0}
          aria-valuemax={Math.floor(duration)}
          aria-valuenow={Math.floor(playSeconds)}
          aria-valuetext={`${getAudioTimeString(playSeconds)} of ${getAudioTimeString(duration)}`}
          testID="audio-slider"
        />
        <Text style={styles.time} testID="audio-duration">
          {getAudioTimeString(duration)}
        </Text>
      </View>
      <View style={styles.practice}>
        <PracticeBar practice={practice} />
        <ResumeNotice practice={practice} dark />
        <LessonRecorder lesson={lesson} dark />
      </View>
    </View>
  );
}

type ControlProps = {
  image: ImageSourcePropType;
  label: string;
  testID: string;
  onPress: () => void;
};

/**
 * The label is for screen readers and is not drawn; what is seen is the image alone.
 */
function Control({ image, label, testID, onPress }: ControlProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
      style={styles.control}
    >
      <Image source={image} style={styles.controlImage} accessibilityIgnoresInvertColors />
    </Pressable>
  );
}

/**
 * Lays the number of seconds over the image. The text takes no touches, so a press on the number
 * still reaches the button beneath. The number follows JUMP_SECONDS, but the labels and the doc
 * comment spell out 15 and have to be changed along with it.
 */
function JumpControl(props: ControlProps) {
  return (
    <View>
      <Control {...props} />
      <Text style={styles.jumpText} pointerEvents="none">
        {JUMP_SECONDS}
      </Text>
    </View>
  );
}

/**
 * The line height of jumpText equals the height of a control, 48 for the image plus 10 of padding
 * above and below, or 68, which centres the number. Change these sizes together.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.player,
    alignItems: 'center',
    justifyContent: 'center',
  },
  back: { position: 'absolute', top: 16, left: 8, width: 48, height: 48, justifyContent: 'center' },
  backText: { color: colors.onBrand, fontSize: 40, lineHeight: 44, textAlign: 'center' },
  illustration: { width: 150, height: 150 },
  title: {
    color: colors.onBrand,
    fontSize: 16,
    marginTop: 16,
    marginHorizontal: 24,
    textAlign: 'center',
  },
  controls: { flexDirection: 'row', alignItems: 'center', marginVertical: 15 },
  control: { padding: 10 },
  controlImage: { width: 48, height: 48 },
  jumpText: {
    ...StyleSheet.absoluteFill,
    color: colors.onBrand,
    fontSize: 13,
    textAlign: 'center',
    textAlignVertical: 'center',
    lineHeight: 68,
  },
  timeline: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    marginHorizontal: 15,
  },
  time: { color: colors.onBrand, fontSize: 13 },
  slider: { flex: 1, marginHorizontal: 5 },
  // Over the slider's own track, between the two times.
  marks: { alignSelf: 'stretch', marginHorizontal: 70, marginBottom: -4 },
  practice: { marginTop: 12, alignSelf: 'stretch', alignItems: 'center' },
});
