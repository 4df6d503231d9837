import { createAudioPlayer, setAudioModeAsync, type AudioStatus } from 'expo-audio';

export type SoundInfo = { title: string; artworkUrl: string };

export type SoundEvents = {
  /** Once: null when the file has loaded, else the player's error text. */
  onLoad(error: string | null): void;
  /** After a `play`: true at the end of the file, false when playback broke off. */
  onEnd(success: boolean): void;
};

export type Sound = {
  readonly loaded: boolean;
  /** Seconds; 0 until loaded. */
  readonly duration: number;
  /** The playing position in seconds. */
  position(): number;
  play(): void;
  pause(): void;
  seekTo(seconds: number): void;
  /** Playback speed; the pitch stays where it is at every speed. */
  setRate(rate: number): void;
  /** Reports to `events` from now on: a sound that plays on outlives the screen that made it. */
  reportTo(events: SoundEvents): void;
  release(): void;
};

// Lesson audio keeps playing with the screen locked, where the system shows its own controls;
// those only attach to a player that does not mix with other apps.
let modeSet = false;
function setPlaybackMode(): void {
  if (modeSet) {
    return;
  }
  modeSet = true;
  setAudioModeAsync({
    playsInSilentMode: true,
    shouldPlayInBackground: true,
    interruptionMode: 'doNotMix',
    allowsRecording: false,
    shouldRouteThroughEarpiece: false,
  }).catch(() => {
    modeSet = false;
  });
}

/** Loads the file at `uri` (a URL or a local file URI, used unchanged) and reports through `events`. */
export function createSound(uri: string, info: SoundInfo, firstEvents: SoundEvents): Sound {
  setPlaybackMode();
  let events = firstEvents;
  const player = createAudioPlayer(uri, { updateInterval: 100 });
  let settled = false;
  let loaded = false;
  // Status reports repeat (a finished file stays "just finished" until it is moved), so an
  // end is reported once per play.
  let awaitingEnd = false;
  // A player may drop a speed set while its file loads, so the latest one is set again on load.
  let rate = 1;
  const applyRate = () => {
    player.shouldCorrectPitch = true;
    player.setPlaybackRate(rate, 'high');
  };

  const onStatus = (status: AudioStatus) => {
    if (status.error !== null) {
      if (!settled) {
        settled = true;
        events.onLoad(status.error);
      } else if (awaitingEnd) {
        awaitingEnd = false;
        events.onEnd(false);
      }
      return;
    }
    if (!settled && status.isLoaded) {
      settled = true;
      loaded = true;
      player.setActiveForLockScreen(
        true,
        { title: info.title, artworkUrl: info.artworkUrl },
        { showSeekBackward: true, showSeekForward: true },
      );
      applyRate();
      events.onLoad(null);
    }
    if (status.didJustFinish && awaitingEnd) {
      awaitingEnd = false;
      events.onEnd(true);
    }
  };
  const subscription = player.addListener('playbackStatusUpdate', onStatus);

  return {
    get loaded() {
      return loaded;
    },
    get duration() {
      return loaded ? player.duration : 0;
    },
    position: () => player.currentTime,
    play() {
      awaitingEnd = true;
      player.play();
    },
    pause() {
      awaitingEnd = false;
      player.pause();
    },
    seekTo(seconds) {
      player.seekTo(seconds).catch(() => undefined);
    },
    setRate(next) {
      rate = next;
      applyRate();
    },
    reportTo(next) {
      events = next;
    },
    release() {
      subscription.remove();
      player.clearLockScreenControls();
      player.remove();
    },
  };
}
