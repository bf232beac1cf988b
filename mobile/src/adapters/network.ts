// Connectivity on the phone (expo-network): tells when the device has a connection again.
import { addNetworkStateListener, type NetworkStateEvent } from 'expo-network';

/** Calls `onOnline` each time the device goes from no connection to a connection. */
export function subscribeOnline(onOnline: () => void): () => void {
  let wasConnected: boolean | null = null;
  const subscription = addNetworkStateListener((state: NetworkStateEvent) => {
    const connected = state.isConnected === true && state.isInternetReachable !== false;
    if (connected && wasConnected === false) onOnline();
    wasConnected = connected;
  });
  // Without the native module (tests) there is nothing to unsubscribe.
  return () => subscription?.remove();
}
