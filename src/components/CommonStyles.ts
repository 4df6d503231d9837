import { StyleSheet } from 'react-native';

import { Theme } from './Theme';

export const CommonStyles = StyleSheet.create({
  marginLeft: { marginLeft: 0 },
  section: { paddingTop: 60 },
  textColor: { color: Theme.textPrimary },
});
