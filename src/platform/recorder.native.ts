/*
 * Wraps the phone's audio recorder and looks after the files it makes. Each createRecorder call
 * has its own closure, where start sets the native recorder and stop or cancel clears it, so a
 * stop without a start gives null. The audio mode outlives a recorder: start switches it to
 * recording, and stop, cancel or a failed start switches it back. A take from stop goes to
 * recordingFiles.keep, whose returned uri then serves part, playable and discard.
 */
import {
  AudioModule,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
} from 'expo-audio';
import { Directory, File, Paths } from 'expo-file-system';

import { MAX_RECORDING_SECONDS } from './recorder.shared';
import type * as Recording from './recorder.shared';

export * from './recorder.shared';

// Phones record AAC in MPEG-4 with expo-audio; the system asks for the microphone with the
// reason of app.json's expo-audio plugin. The recorder writes into the cache, which the system
// may clear, so a take is moved into the documents folder until it has been sent.
const format = { mimeType: 'audio/mp4', extension: 'm4a' } as const;

const keptFolder = () => new Directory(Paths.document, 'practice');

export function createRecorder(): Recording.Recorder {
  let recorder: InstanceType<typeof AudioModule.AudioRecorder> | null = null;
  let stopped: number | null = null;

  const restorePlayback = () =>
    setAudioModeAsync({ allowsRecording: false, playsInSilentMode: true }).catch(() => undefined);

  return {
    async start() {
      const permission = await requestRecordingPermissionsAsync().catch(() => null);
      if (permission === null) return { ok: false, failure: 'unavailable' };
      if (!permission.granted) return { ok: false, failure: 'denied' };
      try {
        await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
        recorder = new AudioModule.AudioRecorder({});
        await recorder.prepareToRecordAsync(RecordingPresets.HIGH_QUALITY);
        recorder.record({ forDuration: MAX_RECORDING_SECONDS });
        // Forgets the length of the previous take, which elapsed would otherwise go on reporting
        // during this one.
        stopped = null;
        return { ok: true };
      } catch {
        recorder = null;
        void restorePlayback();
        return { ok: false, failure: 'unavailable' };
      }
    },
    elapsed() {
      return stopped ?? recorder?.currentTime ?? 0;
    },
    async stop() {
      const active = recorder;
      if (active === null) return null;
      // Read before stopping, so the length does not depend on what the recorder reports once it
      // has ended.
      stopped = active.currentTime;
      try {
        await active.stop();
      } finally {
        void restorePlayback();
      }
      recorder = null;
      return active.uri === null ? null : { uri: active.uri, seconds: stopped, ...format };
    },
    cancel() {
      const active = recorder;
      // Cleared before the asynchronous stop, so a second cancel or a later stop finds nothing to
      // end.
      recorder = null;
      if (active === null) return;
      void active
        .stop()
        .then(() => {
          if (active.uri !== null) new File(active.uri).delete();
        })
        .catch(() => undefined)
        .finally(restorePlayback);
    },
  };
}

export const recordingFiles: Recording.RecordingFiles = {
  async keep(take, id) {
    const folder = keptFolder();
    // Idempotent, because the folder is already there from the second take on.
    folder.create({ idempotent: true, intermediates: true });
    const file = new File(take.uri);
    const target = new File(folder, `${id}.${take.extension}`);
    await file.move(target);
    // The move updates this File object's own uri, so it now names the kept file and not the one
    // in the cache.
    return { uri: file.uri, mimeType: take.mimeType, extension: take.extension };
  },
  async part(kept) {
    return { name: `recording.${kept.extension}`, type: kept.mimeType, body: { uri: kept.uri } };
  },
  async playable(uri) {
    return uri;
  },
  async discard(uri) {
    try {
      const file = new File(uri);
      if (file.exists) file.delete();
    } catch {
      // A file already gone is what was wanted.
    }
  },
};
