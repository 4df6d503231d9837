import type { Click } from './clicks.shared';

export type { Click } from './clicks.shared';

// Clicks are scheduled on the audio clock, which keeps the beat even when the page's timers lag.
let context: AudioContext | null = null;

function audioContext(): AudioContext | null {
  if (typeof AudioContext === 'undefined') return null;
  context ??= new AudioContext();
  if (context.state === 'suspended') void context.resume().catch(() => undefined);
  return context;
}

const CLICK_SECONDS = 0.04;

/** Plays the clicks; the function it returns silences those not yet heard. */
export function playClicks(clicks: readonly Click[]): () => void {
  const audio = audioContext();
  if (audio === null) return () => undefined;
  const start = audio.currentTime + 0.02;
  const sources = clicks.map(({ atMs, accent }) => {
    const tone = audio.createOscillator();
    const level = audio.createGain();
    const at = start + atMs / 1000;
    tone.frequency.value = accent ? 1600 : 1000;
    level.gain.setValueAtTime(0.6, at);
    level.gain.exponentialRampToValueAtTime(0.001, at + CLICK_SECONDS);
    tone.connect(level).connect(audio.destination);
    tone.start(at);
    tone.stop(at + CLICK_SECONDS);
    return tone;
  });
  return () => {
    for (const source of sources) {
      try {
        source.stop();
      } catch {
        // Already over.
      }
    }
  };
}
