import type { FilePart } from './http';

/** A recording lasts this long at most; the recorder stops by itself there. */
export const MAX_RECORDING_SECONDS = 600;

/** What the recorder made: a file in the recorder's own temporary place. */
export type Take = {
  readonly uri: string;
  readonly seconds: number;
  readonly mimeType: string;
  /** The file name's extension the content calls for ("m4a", "webm"). */
  readonly extension: string;
};

/** A take moved to the app's keeping, which survives a restart of the app until it is discarded. */
export type KeptRecording = Omit<Take, 'seconds'>;

export type StartFailure = 'denied' | 'unavailable';

export type Recorder = {
  /** Asks for the microphone (the system asks the student once) and starts recording. */
  start(): Promise<{ ok: true } | { ok: false; failure: StartFailure }>;
  /** Seconds recorded so far. */
  elapsed(): number;
  /** Ends the recording; the take is nothing when nothing could be kept. */
  stop(): Promise<Take | null>;
  /** Ends a recording and throws the take away, e.g. when the component goes. */
  cancel(): void;
};

/** "2:05" for 125 seconds. */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export type RecordingFiles = {
  /** Moves a take into the app's keeping under the name `id`. */
  keep(take: Take, id: string): Promise<KeptRecording>;
  /** The file as a form sends it. */
  part(kept: KeptRecording): Promise<FilePart>;
  /** An address a player can open. */
  playable(uri: string): Promise<string>;
  discard(uri: string): Promise<void>;
};
