/*
 * Gathers styles for several components to share. `pillOn` and `pillTextOn` change colours only,
 * so they are combined with `pill` and `pillText` and must come after them in a style array, where
 * the later entry wins.
 */
import { StyleSheet } from 'react-native';

import { colors } from '../theme';

export const CommonStyles = StyleSheet.create({
  marginLeft: { marginLeft: 0 },
  section: { paddingTop: 60 },
  textColor: { color: colors.textPrimary },
  /** A rounded toggle in the accent colour, filled while it is on. */
  pill: {
    minHeight: 32,
    paddingHorizontal: 10,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.textPrimary,
    backgroundColor: colors.sectionBackground,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillOn: { backgroundColor: colors.textPrimary },
  pillText: { fontSize: 14, fontWeight: '600', color: colors.textPrimary },
  pillTextOn: { color: colors.sectionBackground },
});
