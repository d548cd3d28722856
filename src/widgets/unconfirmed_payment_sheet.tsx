/*
 * Resends a payment request whose answer never arrived and tells the customer what came of it.
 * `useCheckAgain` holds the whole flow, and both the sheet here and the attempt's details dialog
 * run it, each passing its own close callback as `onSettled`. An outcome that is still unconfirmed
 * stays in the layer as `note`; a settled one goes through the page context, which outlives the
 * layer that asked. Opening the sheet starts no request: that takes a press of the button.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, Text, useTheme } from 'react-native-paper';

import { argb, Colors } from '../theme/colors';
import type { PageContext, SheetHandle } from '../page_context';
import type { PaymentAttempt, TransactionRecord } from '../providers/db_provider';
import { checkAttemptAgain, type PaymentOutcome } from '../providers/subscription_payment';
import { DecorativeIcon } from './icon';
import { PaymentHelpButton } from './payment_help_button';
import { PaymentSheetTitles, showPaymentSheet } from './payment_sheet';
import { texts } from '../texts';

export const UnconfirmedTexts = texts.unconfirmed;

/** What the customer is told about an attempt whose answer never came. */
export function unconfirmedLines(attempt: PaymentAttempt): string[] {
  // The sheet uses each line as its React key, so the texts must differ from one another.
  return [
    UnconfirmedTexts.sent(attempt.packageAmount, attempt.serialNo, attempt.phone),
    UnconfirmedTexts.checkAgainExplained(UnconfirmedTexts.checkAgain),
  ];
}

/**
 * Sends an attempt again and tells its outcome: over the page when it
 * settles it (and then `onSettled`), in `note` while it stays unconfirmed.
 */
export function useCheckAgain(
  attempt: PaymentAttempt,
  context: PageContext,
  onSettled: (outcome: PaymentOutcome) => void,
) {
  const [checking, setChecking] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  // `checking` changes only with the next render, so a second tap before it would still see false.
  // The ref changes at once and keeps one request in flight per mounted hook.
  const busy = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not only by `useRef`: React's Strict Mode runs the cleanup and then the
    // effect once more in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const checkAgain = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setChecking(true);
    // An earlier note goes before the new request, so the same answer twice still changes the live
    // region that shows it.
    setNote(null);
    try {
      const outcome = await checkAttemptAgain(attempt);
      if (outcome.unconfirmed) {
        if (mounted.current) {
          // A red outcome explains itself, so its own text is shown without the leading dash: "-
          // Try later" becomes "Try later". Any other colour gets the fixed "still no answer"
          // text.
          setNote(
            outcome.color === Colors.red
              ? outcome.text.replace(/^- /, '')
              : UnconfirmedTexts.stillNoAnswer,
          );
        }
        return;
      }
      // Not guarded by `mounted`: an outcome that arrives after the layer has closed is still told
      // over the page. `onSettled` runs before the payment's sheet opens, so the old layer is
      // asked to close first. An outcome without a payment ends with the message.
      context.showMessage(outcome.text, outcome.color);
      onSettled(outcome);
      if (outcome.payment) {
        showPaymentSheet(context, outcome.payment as TransactionRecord);
      }
    } finally {
      // Reached after the early return and after a throw too, so the button can be pressed again.
      busy.current = false;
      if (mounted.current) setChecking(false);
    }
  }, [attempt, context, onSettled]);
  return { checking, note, checkAgain };
}

/** The "Check again" button, with its spinner while the gateway is asked. */
export function CheckAgainButton({
  checking,
  onPress,
}: {
  checking: boolean;
  onPress: () => void;
}) {
  // The spinner replaces the visible words, while the fixed label keeps the button's name the same
  // throughout.
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={checking}
      accessibilityLabel={UnconfirmedTexts.checkAgain}
      aria-busy={checking}
      testID="check-again"
    >
      {checking ? (
        <ActivityIndicator size={16} accessibilityLabel={UnconfirmedTexts.checking} />
      ) : (
        UnconfirmedTexts.checkAgain
      )}
    </Button>
  );
}

export interface UnconfirmedPaymentSheetProps {
  attempt: PaymentAttempt;
  context: PageContext;
  onClose: () => void;
}

/** The payment sheet of a request that went out without a readable answer. */
export function UnconfirmedPaymentSheet({
  attempt,
  context,
  onClose,
}: UnconfirmedPaymentSheetProps) {
  const { checking, note, checkAgain } = useCheckAgain(attempt, context, onClose);
  const theme = useTheme();
  // The darker amber reads on the light surface, the bright one on the dark.
  const amber = argb(theme.dark ? Colors.amber : Colors.darkAmber);
  // The live region below stays mounted while `note` is null, so that a note appearing in it
  // counts as a change to announce.
  return (
    <View style={styles.container} testID="payment-sheet">
      <View style={styles.titleRow}>
        <DecorativeIcon name="help-outline" size={28} color={amber} />
        {/* The sheet opens on its title, read first. */}
        <View tabIndex={-1} style={styles.titleFocus}>
          <Text variant="titleLarge" accessibilityRole="header" aria-level={2} style={styles.title}>
            {UnconfirmedTexts.title}
          </Text>
        </View>
      </View>
      <Divider />
      <View style={styles.body}>
        {unconfirmedLines(attempt).map((line) => (
          <Text key={line} variant="bodyLarge">
            {line}
          </Text>
        ))}
        <View accessibilityLiveRegion="polite">
          {note === null ? null : (
            <Text variant="bodyMedium" style={[styles.note, { color: amber }]}>
              {note}
            </Text>
          )}
        </View>
      </View>
      <View style={styles.actions}>
        <PaymentHelpButton topic={{ kind: 'attempt', attempt }} context={context} />
        <Button mode="text" onPress={onClose}>
          {UnconfirmedTexts.close}
        </Button>
        <CheckAgainButton checking={checking} onPress={() => void checkAgain()} />
      </View>
    </View>
  );
}

/** Shows the unconfirmed payment's sheet over the page. */
export function showUnconfirmedPaymentSheet(
  context: PageContext,
  attempt: PaymentAttempt,
): SheetHandle {
  // `onClose` reads `handle` only when it is called. That must be after `showSheet` has returned,
  // since reading the constant earlier would throw.
  const handle: SheetHandle = context.showSheet(
    <UnconfirmedPaymentSheet attempt={attempt} context={context} onClose={() => handle.close()} />,
    { title: PaymentSheetTitles.other },
  );
  return handle;
}

const styles = StyleSheet.create({
  container: { paddingHorizontal: 24, paddingBottom: 16, gap: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  titleFocus: { flexShrink: 1 },
  title: { fontWeight: 'bold' },
  body: { gap: 10 },
  note: { fontWeight: 'normal' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
});
