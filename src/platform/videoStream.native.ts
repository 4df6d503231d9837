import { useEffect, useState } from 'react';

import {
  capIndex,
  fixedIndex,
  type Rung,
  type StreamOptions,
  type StreamPlayback,
} from './videoStream.shared';

export * from './videoStream.shared';

/** A rung of a master playlist, with the address of its own playlist. */
export type ListedRung = Rung & { url: string };

// An address in a playlist is relative to the playlist's own; a token in its path carries over.
function resolve(address: string, playlistURL: string): string {
  if (/^[a-z][a-z\d+.-]*:/i.test(address)) return address;
  const base = playlistURL.replace(/[?#].*$/, '');
  if (address.startsWith('/'))
    return `${/^[a-z][a-z\d+.-]*:\/\/[^/]+/i.exec(base)?.[0] ?? ''}${address}`;
  return `${base.slice(0, base.lastIndexOf('/') + 1)}${address}`;
}

/** The rungs that a master playlist lists, lowest first. */
export function rungsOf(master: string, masterURL: string): ListedRung[] {
  const lines = master.split(/\r?\n/).map((line) => line.trim());
  const rungs: ListedRung[] = [];
  lines.forEach((line, index) => {
    if (!line.startsWith('#EXT-X-STREAM-INF:')) return;
    const height = Number(/RESOLUTION=\d+x(\d+)/.exec(line)?.[1]);
    const bitrate = Number(/[:,]BANDWIDTH=(\d+)/.exec(line)?.[1] ?? 0);
    const address = lines.slice(index + 1).find((next) => next !== '' && !next.startsWith('#'));
    if (!Number.isInteger(height) || address === undefined) return;
    rungs.push({ height, bitrate, url: resolve(address, masterURL) });
  });
  return rungs.sort((a, b) => a.height - b.height);
}

/**
 * Phones play the master playlist themselves and climb its rungs by the measured bandwidth. Their
 * player can neither be held to a rung nor capped, so a rung the student fixed, or the data
 * saver's on mobile data, is played through that rung's own playlist.
 */
export function useStream({ source, streamURL, quality, capped }: StreamOptions): StreamPlayback {
  const [listed, setListed] = useState<{ url: string; rungs: ListedRung[] } | null>(null);
  useEffect(() => {
    if (streamURL === undefined) return undefined;
    let gone = false;
    // Without the list the menu stays away and the master plays, as it does for "Auto".
    fetch(streamURL)
      .then((response) => (response.ok ? response.text() : ''))
      .then(
        (master) => {
          if (!gone) setListed({ url: streamURL, rungs: rungsOf(master, streamURL) });
        },
        () => undefined,
      );
    return () => {
      gone = true;
    };
  }, [streamURL]);

  if (streamURL === undefined) return { playerSource: source, rungs: [] };
  const rungs = listed?.url === streamURL ? listed.rungs : [];
  const fixed = fixedIndex(rungs, quality, capped);
  const held = rungs[fixed === -1 ? capIndex(rungs, capped) : fixed];
  return { playerSource: held?.url ?? streamURL, rungs };
}
