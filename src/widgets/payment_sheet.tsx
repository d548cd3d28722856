import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, Text, useTheme } from 'react-native-paper';

import { argb, Colors } from '../theme/colors';
import { usePageContext, type Argb, type PageContext, type SheetHandle } from '../page_context';
import type { TransactionRecord } from '../providers/db_provider';
import {
  FOLLOW_LIMIT_MS,
  FOLLOW_PERIOD_MS,
  paymentOpen,
  PaymentFollowService,
  reconnectionOpen,
} from '../services/payment_follow';
import { DecorativeIcon } from './icon';
import { amountText } from './transaction_card';
import { PaymentHelpButton } from './payment_help_button';
import { receiptUrl } from './receipt_url';
import { ReceiptViewer } from './receipt_viewer';
import { texts } from '../texts';

/** How often an open payment sheet hears of its payment, and for how long at most. */
export { FOLLOW_LIMIT_MS, FOLLOW_PERIOD_MS };

export const PaymentSheetTitles = texts.paymentSheetTitles;

export const UNREACHABLE_NOTE = texts.paymentSheet.unreachable;

/** Told while the payment is awaited: the customer need not keep the sheet open. */
export const CLOSE_IS_SAFE = texts.paymentSheet.closeIsSafe;

/** The help offered when the payment is still open after the sheet's time. */
export { GET_HELP as HELP_BUTTON } from './payment_help_button';

type Stage = keyof typeof PaymentSheetTitles;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function amountOf(record: TransactionRecord): string {
  return texts.amount(amountText((record.amount ?? 0) as number | string));
}

/**
 * The message that tells a settled payment's outcome over the page: green
 * when it was received, red with the gateway's reason when it failed.
 */
export function settledPaymentMessage(record: TransactionRecord): { text: string; color: Argb } {
  const amount = amountOf(record);
  const serialNo = text(record.serialNo);
  const status = text(record.status);
  const reason = text(record.statusMessage).trim();
  const said = texts.paymentSheet.settled;
  switch (status.toLowerCase()) {
    case 'successful':
      return { text: said.received(amount, serialNo), color: Colors.success };
    case 'failed':
      return { text: said.failed(amount, serialNo, reason), color: Colors.red };
    default:
      return { text: said.other(amount, serialNo, status, reason), color: Colors.amber };
  }
}

/** The wallet network by its everyday name. */
export function networkName(paymentPlatform: unknown): string {
  const platform = text(paymentPlatform).trim();
  switch (platform.toLowerCase()) {
    case 'mtn':
      return texts.paymentSheet.networks.mtn;
    case 'airtel':
      return texts.paymentSheet.networks.airtel;
    case '':
      return texts.paymentSheet.networks.unknown;
    default:
      return platform;
  }
}

function stageOf(record: TransactionRecord, timedOut: boolean): Stage {
  if (paymentOpen(record)) return timedOut ? 'stillPending' : 'waiting';
  switch (text(record.status).toLowerCase()) {
    case 'successful':
      return 'paid';
    case 'failed':
      return 'failed';
    default:
      return 'other';
  }
}

/**
 * The record as the store holds it now, as the background following checks
 * it, until the payment and the decoder's reconnection are settled, or the
 * time is up, or the sheet goes.
 */
function useFollowedRecord(initial: TransactionRecord) {
  const [record, setRecord] = useState(initial);
  const [timedOut, setTimedOut] = useState(false);
  const [unreachable, setUnreachable] = useState(false);
  useEffect(
    () =>
      PaymentFollowService.watch(initial, (update) => {
        setRecord(update.record);
        setUnreachable(update.unreachable);
        if (update.expired) setTimedOut(true);
      }),
    // Following belongs to this opening of the sheet.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  return { record, timedOut, unreachable };
}

/** "Show the whole receipt": the receipt's viewer, as in the details dialog. */
function WholeReceipt({ receipt }: { receipt: string }) {
  const [viewing, setViewing] = useState(false);
  const url = receiptUrl(receipt);
  if (url === null) return null;
  return (
    <>
      <Button mode="outlined" onPress={() => setViewing(true)} testID="receipt-open">
        {texts.receipt.show}
      </Button>
      {viewing ? (
        <ReceiptViewer url={url} fileName={receipt} onClose={() => setViewing(false)} />
      ) : null}
    </>
  );
}

export interface PaymentSheetProps {
  /** The record of the payment as stored when the gateway accepted it. */
  record: TransactionRecord;
  onClose: () => void;
}

/**
 * What to do after a payment was initiated, and its outcome once the gateway
 * settles it: approve the prompt, then paid (with the reconnection), failed
 * (with the gateway's reason) or, after the time limit, still pending.
 */
export function PaymentSheet({ record: initial, onClose }: PaymentSheetProps) {
  const context = usePageContext();
  const theme = useTheme();
  const { record, timedOut, unreachable } = useFollowedRecord(initial);
  const stage = stageOf(record, timedOut);
  const network = networkName(record.paymentPlatform);
  const amount = amountOf(record);
  const phone = text(record.phoneNumber);
  const reason = text(record.statusMessage).trim();
  const reconnection = text(record.reconnectionStatus).trim() || '-';
  const minutes = Math.round(FOLLOW_LIMIT_MS / 60_000);

  const said = texts.paymentSheet;
  const lines: string[] = [];
  switch (stage) {
    case 'waiting':
      lines.push(said.prompt(network, amount, phone));
      break;
    case 'paid':
      lines.push(said.paid(amount, network));
      lines.push(said.transactionId(text(record.transactionID)));
      if (reason) lines.push(reason);
      lines.push(said.reconnection(reconnection));
      if (timedOut && reconnectionOpen(record)) {
        lines.push(said.reconnectionFollowed);
      }
      break;
    case 'failed':
      lines.push(reason || said.noReason);
      lines.push(said.tryAgain);
      break;
    case 'stillPending':
      // A second payment for the same decoder and amount is refused while
      // this one is open, so the advice is to wait for it, or to ask.
      lines.push(said.notConfirmed(network, amount, minutes), said.mayStillGoThrough);
      break;
    case 'other':
      lines.push(said.status(text(record.status)));
      if (reason) lines.push(reason);
      break;
  }

  const icon =
    stage === 'paid'
      ? { name: 'check-circle' as const, color: Colors.darkGreen, onDark: Colors.success }
      : stage === 'failed'
        ? { name: 'error' as const, color: Colors.darkRed, onDark: Colors.red }
        : stage === 'stillPending'
          ? { name: 'schedule' as const, color: Colors.darkAmber, onDark: Colors.amber }
          : null;

  return (
    <View style={styles.container} testID="payment-sheet">
      <View style={styles.titleRow}>
        {icon ? (
          <DecorativeIcon
            name={icon.name}
            size={28}
            color={theme.dark ? argb(icon.onDark) : argb(icon.color)}
          />
        ) : null}
        {/* The sheet opens on its title, read first. */}
        <View tabIndex={-1} style={styles.titleFocus}>
          <Text variant="titleLarge" accessibilityRole="header" aria-level={2} style={styles.title}>
            {PaymentSheetTitles[stage]}
          </Text>
        </View>
      </View>
      <Divider />
      <View style={styles.body} accessibilityLiveRegion="polite">
        {lines.map((line) => (
          <Text key={line} variant="bodyLarge">
            {line}
          </Text>
        ))}
        {stage === 'waiting' ? (
          <View style={styles.waiting}>
            <ActivityIndicator size={20} accessibilityLabel={said.waitingLabel} />
            <Text variant="bodyMedium">{said.waiting}</Text>
          </View>
        ) : null}
        {stage === 'waiting' ? <Text variant="bodyMedium">{CLOSE_IS_SAFE}</Text> : null}
        {unreachable && (stage === 'waiting' || reconnectionOpen(record)) ? (
          <Text
            variant="bodyMedium"
            style={[styles.note, theme.dark && { color: argb(Colors.amber) }]}
          >
            {UNREACHABLE_NOTE}
          </Text>
        ) : null}
      </View>
      <View style={styles.actions}>
        {stage === 'paid' && text(record.receipt).trim() !== '' ? (
          <WholeReceipt receipt={text(record.receipt)} />
        ) : null}
        {stage === 'stillPending' || stage === 'failed' ? (
          <PaymentHelpButton topic={{ kind: 'record', record }} context={context} />
        ) : null}
        <Button mode="contained" onPress={onClose}>
          {said.close}
        </Button>
      </View>
    </View>
  );
}

/**
 * Shows the payment sheet over the page and follows the payment in the
 * background, so that closing the sheet loses nothing: the page still tells
 * the outcome.
 */
export function showPaymentSheet(context: PageContext, record: TransactionRecord): SheetHandle {
  PaymentFollowService.follow(record);
  const handle: SheetHandle = context.showSheet(
    <PaymentSheet record={record} onClose={() => handle.close()} />,
    // A name that holds through every stage; the heading inside says which one.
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
  waiting: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingTop: 4 },
  note: { color: argb(Colors.darkAmber) },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
});
