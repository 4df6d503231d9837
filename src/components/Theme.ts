/**
 * Names a few colours as read-only literals for styles to use.
 */
export const Theme = {
  textBlack: '#202020',
  textSecondary: '#777',
  textPrimary: '#ff4865',
  sectionBackground: '#fff',
  sectionBorder: '#ededed',
} as const;
