/**
 * The network state on phones and in the browser, from NetInfo (the OS's
 * connectivity on phones, `navigator.onLine` and its events in the browser).
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { Network } from './types';

function onlineOf(state: NetInfoState): boolean {
  // null means "not known yet", which must not read as offline. With the
  // probe off, NetInfo reports `isInternetReachable` false whenever the OS
  // gives no verdict of its own, so only the connection itself counts.
  return state.isConnected !== false;
}

let configured = false;

/**
 * Starts following the state on first use. NetInfo's own reachability probe
 * stays off: it would poll an outside address (or the web root) on a timer;
 * the OS's report is enough to say "offline", and a gateway that cannot be
 * reached shows in the answers themselves.
 */
export function createNetInfoNetwork(): Network {
  let online = true;
  const listeners = new Set<(online: boolean) => void>();
  let following = false;
  const follow = () => {
    if (following) return;
    following = true;
    if (!configured) {
      configured = true;
      NetInfo.configure({ reachabilityShouldRun: () => false, shouldFetchWiFiSSID: false });
    }
    NetInfo.addEventListener((state) => {
      const now = onlineOf(state);
      if (now === online) return;
      online = now;
      for (const listener of [...listeners]) listener(now);
    });
  };
  return {
    isOnline() {
      follow();
      return online;
    },
    subscribe(listener) {
      follow();
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
