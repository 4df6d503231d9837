import 'expo';
// First of the app's own modules: it sends the first screen's request.
import './src/shell/earlyRequests';
import { AppRegistry, Platform } from 'react-native';

import { App } from './src/shell/App';
import { keepOfflineShell } from './src/platform/offlineShell';
import { keepSplashVisible } from './src/platform/splash';

// The splash stays up until the root has restored the session and mounted the first screen.
keepSplashVisible();

AppRegistry.registerComponent('brisola', () => App);

if (Platform.OS === 'web') {
  AppRegistry.runApplication('brisola', { rootTag: document.getElementById('root') });
  keepOfflineShell();
}
