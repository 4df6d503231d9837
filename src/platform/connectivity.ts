import NetInfo from '@react-native-community/netinfo';

// NetInfo reports `null` while it cannot tell yet; only a definite "not connected" counts as
// offline, so a slow first probe never blocks a request.
export function subscribeConnectivity(listener: (connected: boolean) => void): () => void {
  return NetInfo.addEventListener((state) => listener(state.isConnected !== false));
}

/** Whether the connection is mobile data, told at once and on every change. */
export function subscribeMobileData(listener: (cellular: boolean) => void): () => void {
  return NetInfo.addEventListener((state) => listener(state.type === 'cellular'));
}
