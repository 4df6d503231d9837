// Every colour the app draws with, written once. Screens use the names of `colors`, which say
// what a colour is for; the palette below them is the school's own.
const palette = {
  ink: '#202020',
  slate: '#777',
  coral: '#ff4865',
  blush: '#ff8fa3',
  teal: 'rgb(32, 167, 196)',
  navy: '#1b2039',
  white: '#fff',
  black: '#000',
  mist: '#ededed',
  snow: '#f7f7f7',
  charcoal: '#333',
  shade: '#00000080',
} as const;

export const colors = {
  textBlack: palette.ink,
  textSecondary: palette.slate,
  /** The school's accent: titles, links, the active lesson, buttons of the panels. */
  textPrimary: palette.coral,
  /** The accent where the ground is dark (the UI kit's inverse primary). */
  textPrimaryInverse: palette.blush,
  sectionBackground: palette.white,
  sectionBorder: palette.mist,
  /** The school's blue: the account screens, the action sheet and the UI kit's own controls. */
  brand: palette.teal,
  /** Text on the blue, on the accent and on the dark grounds. */
  onBrand: palette.white,
  /** Behind the status bar. */
  statusBar: palette.navy,
  /** The ground of a video or audio player. */
  player: palette.black,
  /** The dimmed screen behind a panel. */
  backdrop: palette.shade,
  blankTile: palette.snow,
  cardBorder: palette.charcoal,
} as const;
