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

/**
 * The background art's own size (assets/Drawer/bg_image.png, with its 2x and 3x files): it is
 * drawn covering the window at these proportions, by the app and by the server's first paint.
 */
export const backgroundArt = { width: 400, height: 860 } as const;

/** How wide the art is drawn to cover the window, as a CSS length. */
export const backgroundArtCssWidth = `max(100vw, ${((backgroundArt.width / backgroundArt.height) * 100).toFixed(2)}vh)`;
