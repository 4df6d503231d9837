/*
 * Hands `subscribeConnectivity` one made-up NetInfo report per case and checks the boolean its
 * listener gets, with null passing as connected. Ending the subscription must reach the function
 * NetInfo returned.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { subscribeConnectivity } from './connectivity';

jest.mock('@react-native-community/netinfo', () => ({ addEventListener: jest.fn() }));

test.each([
  { report: 'connected', isConnected: true, connected: true },
  { report: 'disconnected', isConnected: false, connected: false },
  { report: 'not known yet', isConnected: null, connected: true },
])('a report of $report gives connected = $connected', ({ isConnected, connected }) => {
  const unsubscribe = jest.fn();
  jest.mocked(NetInfo.addEventListener).mockReturnValue(unsubscribe);
  const listener = jest.fn();

  const end = subscribeConnectivity(listener);
  // Calls the callback from the latest registration, standing in for NetInfo's report.
  jest.mocked(NetInfo.addEventListener).mock.lastCall?.[0]({
    isConnected,
    type: 'wifi',
  } as NetInfoState);

  expect(listener).toHaveBeenCalledWith(connected);
  end();
  expect(unsubscribe).toHaveBeenCalled();
});
