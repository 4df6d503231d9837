import { Platform } from 'react-native';

import { startEarly } from '../api/useOperationOnce';

// Imported before the rest of the app, so that a page opened at the home address asks for the
// trending lessons while the browser is still reading the app, not once home has been drawn.
// Offline, home's own fetch runs instead, with its connectivity check and its notice.
if (Platform.OS === 'web' && window.location.pathname === '/' && navigator.onLine) {
  startEarly('trendingvideo', {}, { isOnline: true });
}
