import type { MediaActions, MediaInfo } from './mediaSession.shared';

export type { MediaActions, MediaInfo } from './mediaSession.shared';

// What the system's seek buttons skip when they do not say.
const SKIP_SECONDS = 5;

const session = (): MediaSession | null =>
  typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;

type Handlers = [MediaSessionAction, MediaSessionActionHandler | null][];

function setHandlers(media: MediaSession, handlers: Handlers): void {
  for (const [action, handler] of handlers) {
    try {
      media.setActionHandler(action, handler);
    } catch {
      // A browser that does not offer this action simply lacks its button.
    }
  }
}

/**
 * Shows the lesson on the lock screen and the browser's media controls and lets their buttons
 * and media keys drive the player; the function it returns gives them up again.
 */
export function claimMediaSession(info: MediaInfo, actions: MediaActions): () => void {
  const media = session();
  if (media === null) return () => undefined;
  media.metadata = new MediaMetadata({
    title: info.title,
    album: info.course,
    artist: info.course,
    artwork: info.artwork === '' ? [] : [{ src: info.artwork }],
  });
  const handlers: Handlers = [
    ['play', () => actions.play()],
    ['pause', () => actions.pause()],
    ['seekto', (details) => actions.seekTo(details.seekTime ?? 0)],
    ['seekbackward', (details) => actions.seekBy(-(details.seekOffset ?? SKIP_SECONDS))],
    ['seekforward', (details) => actions.seekBy(details.seekOffset ?? SKIP_SECONDS)],
  ];
  setHandlers(media, handlers);
  return () => {
    setHandlers(
      media,
      handlers.map(([action]) => [action, null]),
    );
    media.metadata = null;
  };
}

/** Keeps the system's position line in step with the player. */
export function reportMediaPosition(position: number, duration: number, rate: number): void {
  const media = session();
  if (media === null || !(duration > 0) || typeof media.setPositionState !== 'function') return;
  try {
    media.setPositionState({
      duration,
      position: Math.min(Math.max(0, position), duration),
      playbackRate: rate,
    });
  } catch {
    // A position the browser does not take leaves its line where it was.
  }
}
