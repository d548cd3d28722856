/*
 * Turns the platform's network state into a strip that comes and goes with it; the hook holds no
 * copy of its own, so other components can use it too.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { argb, Colors } from '../theme/colors';
import { platform } from '../platform/current';
import { DecorativeIcon } from './icon';
import { texts } from '../texts';

/** Whether the device is online, following each change. */
export function useIsOnline(): boolean {
  const network = platform().network;
  // React resubscribes whenever this function's identity changes, so it is kept stable per network
  // object; what `network.subscribe` returns is handed on as the unsubscribe.
  const subscribe = useCallback((changed: () => void) => network.subscribe(changed), [network]);
  // Snapshots are compared by value, so a notification that leaves the boolean unchanged causes no
  // redraw.
  return useSyncExternalStore(subscribe, () => network.isOnline());
}

export const OFFLINE_TEXT = texts.offline.text;

/** A slim strip under the app bar while the device is offline; nothing otherwise. */
export function OfflineBanner() {
  const online = useIsOnline();
  if (online) return null;
  return (
    <View
      style={styles.banner}
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="offline-banner"
    >
      <DecorativeIcon name="cloud-off" size={16} color={argb(Colors.white)} />
      <Text variant="labelMedium" style={styles.text}>
        {OFFLINE_TEXT}
      </Text>
    </View>
  );
}

/**
 * `flexShrink` lets a long text wrap beside the icon instead of running past the row's edge.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: argb(Colors.offlineBanner),
  },
  text: { color: argb(Colors.white), flexShrink: 1 },
});
