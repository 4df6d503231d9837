import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../theme';

// Android draws apps edge to edge, so the bar has no colour of its own: a band of the bar's
// height behind it gives it one, and keeps the screens below it. Browsers report no inset.
export function AppStatusBar() {
  const { top } = useSafeAreaInsets();
  return (
    <View style={[styles.band, { height: top }]}>
      <StatusBar style="light" />
    </View>
  );
}

export function showStatusBar(): void {
  StatusBar.setHidden(false);
}

const styles = StyleSheet.create({
  band: { backgroundColor: colors.statusBar },
});
