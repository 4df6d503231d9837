import { StyleSheet } from 'react-native';

import { colors } from '../theme';

export const CommonStyles = StyleSheet.create({
  marginLeft: { marginLeft: 0 },
  section: { paddingTop: 60 },
  textColor: { color: colors.textPrimary },
});
