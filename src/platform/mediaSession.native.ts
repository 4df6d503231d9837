import type { MediaActions, MediaInfo } from './mediaSession.shared';

export type { MediaActions, MediaInfo } from './mediaSession.shared';

// On phones the audio player shows its own lock-screen controls (see `audio`), and a lesson's
// video never plays in the background, so there is nothing to claim.
export function claimMediaSession(_info: MediaInfo, _actions: MediaActions): () => void {
  return () => undefined;
}

export function reportMediaPosition(_position: number, _duration: number, _rate: number): void {}
