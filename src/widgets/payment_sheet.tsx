import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, Text } from 'react-native-paper';

import { argb, Colors } from '../colors';
import type { PageContext, SheetHandle } from '../page_context';
import type { TransactionRecord } from '../providers/db_provider';
import { DBProvider } from '../providers/db_provider';
import { PENDING_FILTER, TransactionsService } from '../services/transactions_service';
import { amountText } from './transaction_card';

/** How often an open payment sheet synchronises, and for how long at most. */
export const FOLLOW_PERIOD_MS = 5_000;
export const FOLLOW_LIMIT_MS = 180_000;

export const PaymentSheetTitles = {
  waiting: 'Approve the payment on your phone',
  paid: 'Payment received',
  failed: 'Payment failed',
  stillPending: 'Still waiting for confirmation',
  other: 'Payment status',
} as const;

export const UNREACHABLE_NOTE = 'The gateway cannot be reached right now; still trying.';

type Stage = keyof typeof PaymentSheetTitles;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The payment still awaits its confirmation (the same test as the synchronisation's). */
function paymentOpen(record: TransactionRecord): boolean {
  return (PENDING_FILTER.whereArgs.slice(0, 2) as readonly unknown[]).includes(record.status);
}

function reconnectionOpen(record: TransactionRecord): boolean {
  return record.reconnectionStatus === PENDING_FILTER.whereArgs[2];
}

/** The wallet network by its everyday name. */
export function networkName(paymentPlatform: unknown): string {
  const platform = text(paymentPlatform).trim();
  switch (platform.toLowerCase()) {
    case 'mtn':
      return 'MTN MoMo';
    case 'airtel':
      return 'Airtel Money';
    case '':
      return 'mobile money';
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
 * The record as the store holds it now, following it through a
 * synchronisation every `periodMs` until the payment and the decoder's
 * reconnection are settled, or `limitMs` has passed, or the sheet goes.
 */
function useFollowedRecord(initial: TransactionRecord, periodMs: number, limitMs: number) {
  const [record, setRecord] = useState(initial);
  const [timedOut, setTimedOut] = useState(false);
  const [unreachable, setUnreachable] = useState(false);
  useEffect(() => {
    const transactionID = initial.transactionID;
    if (transactionID === null || transactionID === undefined) return undefined;
    const open = (row: TransactionRecord) => paymentOpen(row) || reconnectionOpen(row);
    if (!open(initial)) return undefined;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let ticks = 0;
    const maxTicks = Math.max(1, Math.floor(limitMs / periodMs));
    const tick = async () => {
      ticks += 1;
      const outcome = await TransactionsService.syncPendingTransactions();
      if (stopped) return;
      const rows = await DBProvider.getAllData('recordID DESC', {
        where: 'transactionID = ?',
        whereArgs: [transactionID],
      });
      if (stopped) return;
      setUnreachable(outcome.kind === 'unreachable');
      const row = rows[0] ?? null;
      if (row) setRecord(row);
      if (row && !open(row)) return;
      if (ticks >= maxTicks) {
        setTimedOut(true);
        return;
      }
      // The next one is timed from the end of this one, so they never pile up.
      timer = setTimeout(() => void tick(), periodMs);
    };
    timer = setTimeout(() => void tick(), periodMs);
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
    // Following belongs to this opening of the sheet.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return { record, timedOut, unreachable };
}

export interface PaymentSheetProps {
  /** The record of the payment as stored when the gateway accepted it. */
  record: TransactionRecord;
  onClose: () => void;
  periodMs?: number;
  limitMs?: number;
}

/**
 * What to do after a payment was initiated, and its outcome once the gateway
 * settles it: approve the prompt, then paid (with the reconnection), failed
 * (with the gateway's reason) or, after the time limit, still pending.
 */
export function PaymentSheet({
  record: initial,
  onClose,
  periodMs = FOLLOW_PERIOD_MS,
  limitMs = FOLLOW_LIMIT_MS,
}: PaymentSheetProps) {
  const { record, timedOut, unreachable } = useFollowedRecord(initial, periodMs, limitMs);
  const stage = stageOf(record, timedOut);
  const network = networkName(record.paymentPlatform);
  const amount = `Ugx. ${amountText((record.amount ?? 0) as number | string)}`;
  const phone = text(record.phoneNumber);
  const reason = text(record.statusMessage).trim();
  const reconnection = text(record.reconnectionStatus).trim() || '-';
  const minutes = Math.round(limitMs / 60_000);

  const lines: string[] = [];
  switch (stage) {
    case 'waiting':
      lines.push(
        `${network} is sending a prompt to pay ${amount}${phone ? ` to ${phone}` : ''}. Enter your PIN on your phone to approve it.`,
      );
      break;
    case 'paid':
      lines.push(`${amount} was paid with ${network}.`);
      if (reason) lines.push(reason);
      lines.push(`Decoder reconnection: ${reconnection}`);
      if (timedOut && reconnectionOpen(record)) {
        lines.push('History keeps checking the reconnection.');
      }
      break;
    case 'failed':
      lines.push(reason || 'The gateway gave no reason.');
      lines.push('You can try again with "Pay".');
      break;
    case 'stillPending':
      lines.push(
        `The ${network} payment of ${amount} has not been confirmed after ${minutes} minutes.`,
        'If you approved the prompt, it may still go through: History keeps checking it, and the sync button checks at once. If no prompt came, check the number and try again.',
      );
      break;
    case 'other':
      lines.push(`Status: ${text(record.status)}`);
      if (reason) lines.push(reason);
      break;
  }

  const icon =
    stage === 'paid'
      ? { name: 'check-circle' as const, color: Colors.darkGreen }
      : stage === 'failed'
        ? { name: 'error' as const, color: Colors.darkRed }
        : stage === 'stillPending'
          ? { name: 'schedule' as const, color: Colors.darkAmber }
          : null;

  return (
    <View style={styles.container} testID="payment-sheet">
      <View style={styles.titleRow}>
        {icon ? <MaterialIcons name={icon.name} size={28} color={argb(icon.color)} /> : null}
        <Text variant="titleLarge" accessibilityRole="header" style={styles.title}>
          {PaymentSheetTitles[stage]}
        </Text>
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
            <ActivityIndicator size={20} accessibilityLabel="Waiting for the confirmation" />
            <Text variant="bodyMedium">Waiting for the confirmation…</Text>
          </View>
        ) : null}
        {unreachable && (stage === 'waiting' || reconnectionOpen(record)) ? (
          <Text variant="bodyMedium" style={styles.note}>
            {UNREACHABLE_NOTE}
          </Text>
        ) : null}
      </View>
      <View style={styles.actions}>
        <Button mode="contained" onPress={onClose}>
          Close
        </Button>
      </View>
    </View>
  );
}

/** Shows the payment sheet over the page; closing it stops the following and nothing else. */
export function showPaymentSheet(context: PageContext, record: TransactionRecord): SheetHandle {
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
  title: { fontWeight: 'bold', flexShrink: 1 },
  body: { gap: 10 },
  waiting: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingTop: 4 },
  note: { color: argb(Colors.darkAmber) },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
});
