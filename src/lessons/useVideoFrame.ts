import { useCallback, useEffect, useRef, useState } from 'react';

import type { Loader } from '../api/call';
import type { LessonItem } from '../api/mappers';
import { useFetchOnce, type Kept } from '../api/useOperationOnce';
import type { Navigator } from '../navigation/types';
import { lessonInPlayer } from './nowPlaying';

export type VideoFrameOptions = {
  navigation: Navigator;
  /** The screen's own loader: shown while a newly chosen lesson loads. */
  loader: Loader;
  /**
   * Fetches the screen's lessons once, at mount; null when that failed (its notice is shown).
   * A list kept on the device (`fetchKept`) may stand in for it without a connection.
   */
  fetchList: () => Promise<LessonItem[] | Kept<LessonItem[]> | null>;
  /** Given, the list is fetched again when the connection returns, if it failed or was saved. */
  isOnline?: boolean;
  /** The lesson to load at once ("" for none). */
  initialVideo?: string | undefined;
  initialPaused?: boolean;
};

export type VideoFrame = {
  /** What the screen hands to its `Videoplayer`. */
  player: {
    videoPlayer: string;
    paused: boolean;
    onLoadComplete: () => void;
    lesson: LessonItem | undefined;
  };
  list: LessonItem[];
  setList: (update: (list: LessonItem[]) => LessonItem[]) => void;
  /** The list has arrived once. */
  fetchDone: boolean;
  /** The list shown is the copy kept on the device, shown without a connection. */
  saved: boolean;
  /** The fetch runs. */
  loading: boolean;
  /** Loads a lesson (or empties the frame with "") with the given paused flag. */
  load: (videoURL: string, paused: boolean) => void;
  /** The `playVideo` that the screen hands to its lesson list. */
  playVideo: (
    title: string,
    description: string,
    imageURL: string,
    videoURL: string,
    course_ids?: string,
    videoId?: string,
  ) => void;
};

/** How every library screen fetches its lessons and drives its video frame. */
export function useVideoFrame({
  navigation,
  loader,
  fetchList,
  initialVideo = '',
  initialPaused = true,
  isOnline,
}: VideoFrameOptions): VideoFrame {
  const [videoPlayer, setVideoPlayer] = useState(initialVideo);
  const [paused, setPaused] = useState(initialPaused);
  const [blurs, setBlurs] = useState(0);
  const [list, setList] = useState<LessonItem[]>([]);
  const [loading, setLoading] = useState(false);
  // Replies arrive in callbacks made before the latest render, so the loaded lesson is also
  // kept where they can read it.
  const loaded = useRef(initialVideo);
  const [pickedId, setPickedId] = useState('');

  // The player only stops on a change of its paused flag, so a blur always sends one: false
  // now, and true once that has been drawn.
  useEffect(
    () =>
      navigation.addBlurListener(() => {
        setPaused(false);
        setBlurs((count) => count + 1);
      }),
    [navigation],
  );
  useEffect(() => {
    if (blurs > 0) {
      setPaused(true);
    }
  }, [blurs]);

  const load = useCallback((videoURL: string, nextPaused: boolean) => {
    loaded.current = videoURL;
    setPickedId('');
    setVideoPlayer(videoURL);
    setPaused(nextPaused);
  }, []);

  const { data, fetchDone } = useFetchOnce<Kept<LessonItem[]>>(
    async () => {
      setLoading(true);
      const fetched = await fetchList();
      setLoading(false);
      return Array.isArray(fetched) ? { data: fetched, saved: false } : fetched;
    },
    ({ data: fetched }) => {
      const first = fetched[0];
      // The first lesson is loaded, not started, unless the screen was handed one already.
      if (loaded.current === '' && first !== undefined) {
        load(first.videoURL, true);
      }
      setList(fetched);
    },
    isOnline === undefined ? undefined : { isOnline, isSaved: (kept) => kept.saved },
  );

  const count = list.length;
  const playVideo = useCallback(
    (
      _title: string,
      _description: string,
      _imageURL: string,
      videoURL: string,
      _courseIds?: string,
      videoId = '',
    ) => {
      if (count !== 1 && videoURL !== loaded.current) {
        loader.show();
      }
      loaded.current = videoURL;
      setVideoPlayer(videoURL);
      setPickedId(videoId);
    },
    [count, loader],
  );

  const onLoadComplete = useCallback(() => loader.close(), [loader]);

  const lesson = lessonInPlayer(list, videoPlayer, pickedId);

  return {
    player: { videoPlayer, paused, onLoadComplete, lesson },
    list,
    setList,
    fetchDone,
    saved: data?.saved === true,
    loading,
    load,
    playVideo,
  };
}
