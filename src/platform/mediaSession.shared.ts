export type MediaInfo = { title: string; course: string; artwork: string };

export type MediaActions = {
  play(): void;
  pause(): void;
  /** To `seconds` from the start. */
  seekTo(seconds: number): void;
  /** By `seconds`, back when negative. */
  seekBy(seconds: number): void;
};
