/**
 * The sizes of the screen frame and of what the screens fit around it. A screen that gives its
 * content the rest of the window's height takes these from it, so they are written once.
 */
export const frame = {
  headerHeight: 80,
  footerHeight: 70,
  /** The square login and logout buttons of the header. */
  headerButton: 80,
  /** What the frame's header and footer and the status bar take from a framed screen. */
  framedChrome: 174,
  /** What the status bar takes from a screen without the frame. */
  unframedChrome: 22,
  /** The height of a video in the video frame and on a course page. */
  videoHeight: 200,
  /** Around a lesson list below a video: the title block (170), the video (200) and the frame (103). */
  aroundVideoList: 473,
  /** Around the lesson list of an audio course: the frame and the course heading. */
  aroundAudioList: 268,
  /** The status bar in landscape, taken from the portrait width in full screen. */
  landscapeStatusBar: 20,
} as const;
