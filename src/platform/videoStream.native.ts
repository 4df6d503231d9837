import type { StreamOptions, StreamPlayback } from './videoStream.shared';

export * from './videoStream.shared';

// Phones play the master playlist themselves and climb its rungs by the measured bandwidth.
export function useStream({ source, streamURL }: StreamOptions): StreamPlayback {
  return { playerSource: streamURL ?? source, rungs: [] };
}
