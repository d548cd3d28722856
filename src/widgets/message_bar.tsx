import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { argb } from '../colors';
import type { Argb } from '../page_context';

export interface QueuedMessage {
  id: number;
  text: string;
  color: Argb;
}

export const MESSAGE_DURATION_MS = 4000;

/** The transient message at the bottom of the page: one line of coloured text. */
export function MessageBar({
  message,
  onDismiss,
}: {
  message: QueuedMessage | undefined;
  onDismiss: () => void;
}) {
  return (
    <Snackbar
      key={message?.id}
      visible={message !== undefined}
      onDismiss={onDismiss}
      duration={MESSAGE_DURATION_MS}
      style={styles.bar}
    >
      <Text
        numberOfLines={1}
        style={{ color: message ? argb(message.color) : undefined }}
        accessibilityLiveRegion="polite"
        testID="transient-message"
      >
        {message?.text ?? ''}
      </Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  // Near-black rather than the theme's inverse surface: the message colours
  // (bright green, amber, red and the purple accent) all read on it.
  bar: { marginHorizontal: 8, backgroundColor: '#111111' },
});
