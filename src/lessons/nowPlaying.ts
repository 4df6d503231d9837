import { createContext } from 'react';

import type { LessonItem } from '../api/mappers';

/**
 * The lesson in the screen's player, for its lesson list to mark it; `started` while it plays, so
 * that a lesson only loaded is not announced as playing.
 */
export type NowPlayingLesson = { videoURL: string; videoId: string; started: boolean };

export const NowPlaying = createContext<NowPlayingLesson>({
  videoURL: '',
  videoId: '',
  started: false,
});

/**
 * The listed lesson in the player: the one picked, when it was picked from the list, since
 * several lessons may share one file; else the first with the player's address.
 */
export function lessonInPlayer(
  list: readonly LessonItem[],
  videoURL: string,
  pickedId: string,
): LessonItem | undefined {
  if (videoURL === '') return undefined;
  return (
    list.find((item) => item.Video_Id === pickedId && item.videoURL === videoURL) ??
    list.find((item) => item.videoURL === videoURL)
  );
}

/** Whether a row shows the lesson in the player. */
export function isPlaying(item: LessonItem, playing: NowPlayingLesson): boolean {
  if (playing.videoId !== '') return item.Video_Id === playing.videoId;
  return playing.videoURL !== '' && item.videoURL === playing.videoURL;
}
