import * as SplashScreen from 'expo-splash-screen';

// Both run at module level or during start-up, before anything could report a failure, and a
// splash that cannot be held or hidden is no reason to stop the app.
export function keepSplashVisible(): void {
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
}

export function hideSplash(): void {
  SplashScreen.hideAsync().catch(() => undefined);
}
