/**
 * The app is laid out for a phone. A wider window (a browser on a laptop, a tablet) keeps the
 * frame's header and footer and the background across the whole window, and stands the content
 * in a centred column no wider than a small tablet held upright.
 */
export const layout = {
  /** A window wider than this is no phone. */
  phoneWidth: 600,
  /** The widest the content column grows. */
  columnWidth: 720,
  /** The widest the fields of an account form grow. */
  formWidth: 480,
} as const;

/** How many tiles a grid puts in a row in a window of the given width. */
export function gridColumns(windowWidth: number): number {
  return windowWidth > layout.phoneWidth ? 3 : 2;
}
