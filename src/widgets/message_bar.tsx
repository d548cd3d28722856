import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb, Colors, contrastRatio } from '../theme/colors';
import type { Argb } from '../page_context';
import { texts } from '../texts';

export interface QueuedMessage {
  id: number;
  text: string;
  color: Argb;
  /** Shown until dismissed, with a button for it. */
  untilDismissed?: boolean;
}

/** The button of a message that stays until dismissed. */
export const DISMISS_LABEL = texts.messages.dismiss;

export const MESSAGE_DURATION_MS = 4000;

/**
 * The bar's background for a message colour: near-black, on which the bright
 * green, amber and red read (13.8, 9.3 and 4.7 to 1), unless the colour reads
 * better on near-white, as the purple accent does (6.2 against 2.9 to 1).
 */
export function messageBackground(color: Argb): Argb {
  return contrastRatio(color, Colors.lightMessageBar) > contrastRatio(color, Colors.nearBlack)
    ? Colors.lightMessageBar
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
    // The toolkit's bar is a new live region for each message, which screen
    // readers often skip: `MessageAnnouncer` reads the messages out, and the
    // bar's text is only drawn (its action stays a control like any other).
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
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        testID="transient-message"
      >
        {message?.text ?? ''}
      </Text>
    </Snackbar>
  );
}

/** How long the region stays empty between two messages, so that a repeated text is read again. */
const ANNOUNCE_GAP_MS = 100;

/**
 * The page's one live region for its messages: it stays in the page from the
 * start, outside every sheet, and only its text changes, as screen readers
 * expect of a region they announce. Nothing of it is drawn.
 */
export function MessageAnnouncer({ message }: { message: QueuedMessage | undefined }) {
  const [readyId, setReadyId] = useState<number | undefined>(undefined);
  const id = message?.id;
  useEffect(() => {
    if (id === undefined) return undefined;
    const timer = setTimeout(() => setReadyId(id), ANNOUNCE_GAP_MS);
    return () => clearTimeout(timer);
  }, [id]);
  const text = id !== undefined && readyId === id ? (message?.text ?? '') : '';
  // iOS has no live regions: it is told each message.
  useEffect(() => {
    if (Platform.OS === 'ios' && text !== '') AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
  return (
    <View
      style={styles.unseen}
      accessibilityLiveRegion="polite"
      role="status"
      pointerEvents="none"
      testID="message-region"
    >
      <Text>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  unseen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    left: 0,
    top: 0,
  },
  bar: { marginHorizontal: 8 },
  top: { bottom: undefined },
});
