import type Hls from 'hls.js';
import { useEffect, useState } from 'react';

import {
  capIndex,
  fixedIndex,
  type Rung,
  type StreamOptions,
  type StreamPlayback,
} from './videoStream.shared';

export * from './videoStream.shared';

/**
 * Wherever the browser has Media Source Extensions, the stream goes through hls.js, a part of the
 * bundle of its own that is fetched only when a lesson has a stream: it starts on the lowest rung
 * and lets the student choose one, which a browser's own HLS (Chromium's as well as Safari's)
 * does not. It feeds the page's media element, so the player's own speed, seeking and events
 * work unchanged. A browser without them that plays HLS itself (an older iPhone) gets the master
 * playlist; a stream that cannot be played falls back to the lesson's own file.
 */

const hasMediaSource = (): boolean =>
  typeof window !== 'undefined' && ('MediaSource' in window || 'ManagedMediaSource' in window);

const playsHlsItself = (): boolean =>
  typeof document !== 'undefined' &&
  document.createElement('video').canPlayType('application/vnd.apple.mpegurl') !== '';

const noRungs: readonly Rung[] = [];

export function useStream({
  source,
  streamURL,
  host,
  quality,
  capped,
}: StreamOptions): StreamPlayback {
  const [engine, setEngine] = useState<{ hls: Hls; url: string } | null>(null);
  const [rungs, setRungs] = useState<readonly Rung[]>(noRungs);
  const [failed, setFailed] = useState<string | null>(null);
  const native = streamURL !== undefined && !hasMediaSource() && playsHlsItself();
  const fed = streamURL !== undefined && !native && failed !== streamURL;

  useEffect(() => {
    if (!fed) return undefined;
    let gone = false;
    let hls: Hls | null = null;
    let attached: HTMLVideoElement | null = null;
    const giveUp = () => {
      if (!gone) setFailed(streamURL);
    };
    import('hls.js').then(({ default: HlsPlayer }) => {
      const element = (host.current as unknown as HTMLElement | null)?.querySelector('video');
      if (gone) return;
      if (element == null || !HlsPlayer.isSupported()) {
        giveUp();
        return;
      }
      // A play asked for before the stream was attached is lost when it attaches.
      const resume = !element.paused;
      // The page's policy lets workers come only from the site, not from the blob hls.js makes.
      // Segments are appended as they arrive, so the first frame needs only the first bytes.
      const created = new HlsPlayer({
        startLevel: 0,
        capLevelToPlayerSize: true,
        enableWorker: false,
        progressive: true,
      });
      hls = created;
      created.on(HlsPlayer.Events.MANIFEST_PARSED, (_event, data) => {
        setRungs(data.levels.map((level) => ({ height: level.height, bitrate: level.bitrate })));
      });
      let recovered = false;
      created.on(HlsPlayer.Events.ERROR, (_event, data) => {
        if (!data.fatal) return;
        if (data.type === HlsPlayer.ErrorTypes.MEDIA_ERROR && !recovered) {
          recovered = true;
          created.recoverMediaError();
          return;
        }
        giveUp();
      });
      created.loadSource(streamURL);
      created.attachMedia(element);
      // The element's own address is the stream's buffer now; this says which lesson file it
      // stands for, as the address of a file played directly does.
      element.dataset.source = source;
      attached = element;
      if (resume) element.play().catch(() => undefined);
      setEngine({ hls: created, url: streamURL });
    }, giveUp);
    return () => {
      gone = true;
      if (attached) delete attached.dataset.source;
      hls?.destroy();
      setEngine(null);
      setRungs(noRungs);
    };
  }, [fed, streamURL, source, host]);

  useEffect(() => {
    if (engine === null || rungs.length === 0) return;
    engine.hls.autoLevelCapping = capIndex(rungs, capped);
    const fixed = fixedIndex(rungs, quality, capped);
    // Taken from the next segment on, so the picture already buffered plays out first.
    if (engine.hls.manualLevel !== fixed) engine.hls.loadLevel = fixed;
  }, [engine, rungs, quality, capped]);

  if (streamURL === undefined || failed === streamURL)
    return { playerSource: source, rungs: noRungs };
  return { playerSource: native ? streamURL : '', rungs };
}
