import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb, Colors, contrastRatio } from '../colors';
import type { Argb } from '../page_context';

export interface QueuedMessage {
  id: number;
  text: string;
  color: Argb;
  /** Shown until dismissed, with a button for it. */
  untilDismissed?: boolean;
}

/** The button of a message that stays until dismissed. */
export const DISMISS_LABEL = 'Dismiss';

export const MESSAGE_DURATION_MS = 4000;

const LIGHT_BAR: Argb = 0xfffafafa;

/**
 * The bar's background for a message colour: near-black, on which the bright
 * green, amber and red read (13.8, 9.3 and 4.7 to 1), unless the colour reads
 * better on near-white, as the purple accent does (6.2 against 2.9 to 1).
 */
export function messageBackground(color: Argb): Argb {
  return contrastRatio(color, LIGHT_BAR) > contrastRatio(color, Colors.nearBlack)
    ? LIGHT_BAR
    : Colors.nearBlack;
}

/** Time to read one more character, beyond what the shortest showing allows for. */
const MS_PER_CHARACTER = 60;
const CHARACTERS_IN_SHORTEST = 40;

/**
 * How long a message stays: 4 seconds, and longer for a text that takes
 * longer to read (a gateway's refusal reason can run to a sentence or two).
 */
export function messageDuration(text: string): number {
  return MESSAGE_DURATION_MS + Math.max(0, text.length - CHARACTERS_IN_SHORTEST) * MS_PER_CHARACTER;
}

/**
 * The transient message at the bottom of the page: coloured text that wraps
 * to as many lines as it needs, so that a reason is never cut.
 */
export function MessageBar({
  message,
  onDismiss,
  atTop = false,
}: {
  message: QueuedMessage | undefined;
  onDismiss: () => void;
  /** Over a sheet the message goes to the top, clear of the sheet's buttons. */
  atTop?: boolean;
}) {
  const insets = useSafeAreaInsets();
  return (
    <Snackbar
      key={message?.id}
      visible={message !== undefined}
      onDismiss={onDismiss}
      duration={
        message?.untilDismissed ? Number.POSITIVE_INFINITY : messageDuration(message?.text ?? '')
      }
      action={
        message?.untilDismissed
          ? { label: DISMISS_LABEL, onPress: () => undefined, textColor: argb(message.color) }
          : undefined
      }
      style={[
        styles.bar,
        { backgroundColor: argb(messageBackground(message?.color ?? Colors.success)) },
      ]}
      wrapperStyle={atTop ? [styles.top, { top: insets.top }] : undefined}
    >
      {/* The variant Paper gives a plain-text message, so it takes the reader's text size. */}
      <Text
        variant="bodyMedium"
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
  bar: { marginHorizontal: 8 },
  top: { bottom: undefined },
});
