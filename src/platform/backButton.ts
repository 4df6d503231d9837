import { BackHandler, Platform } from 'react-native';

export function subscribeBackButton(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}

/** Whether the phone has a back button of its own: Android's; iPhones and browsers have none. */
export function hasHardwareBack(): boolean {
  return Platform.OS === 'android';
}
