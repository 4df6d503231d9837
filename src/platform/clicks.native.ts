/*
 * Plays a count-in with one timer per click, each rewinding and starting one of two players that
 * are made on first use and shared by later calls.
 */
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

import accentSound from '../../assets/sound/click_accent.wav';
import clickSound from '../../assets/sound/click.wav';
import type { Click } from './clicks.shared';

export type { Click } from './clicks.shared';

let players: { click: AudioPlayer; accent: AudioPlayer } | null = null;

function clickPlayers() {
  players ??= { click: createAudioPlayer(clickSound), accent: createAudioPlayer(accentSound) };
  return players;
}

/** Plays the clicks; the function it returns silences those not yet heard. */
export function playClicks(clicks: readonly Click[]): () => void {
  const { click, accent } = clickPlayers();
  const timers = clicks.map(({ atMs, accent: accented }) =>
    setTimeout(() => {
      const player = accented ? accent : click;
      // A player that has finished stays at its end, so it is rewound first; a failed seek skips
      // that click.
      void player.seekTo(0).then(
        () => player.play(),
        () => undefined,
      );
    }, atMs),
  );
  return () => timers.forEach(clearTimeout);
}
