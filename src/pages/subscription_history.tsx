import { memo, useCallback, useEffect, useState } from 'react';
import { type ListRenderItem, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { usePageContext } from '../page_context';
import {
  DBProvider,
  TRANSACTION_COLUMNS,
  type PaymentAttempt,
  type TransactionRecord,
} from '../providers/db_provider';
import { isJsonMap, parseJson } from '../providers/json_number';
import { canCheckAgain, transactionRecordOf } from '../providers/subscription_payment';
import { RecordUpdates } from '../services/record_updates';
import { TransactionCard, type TransactionCardProps } from '../widgets/transaction_card';
import { loadedOnUse } from '../widgets/loaded_on_use';
import { RecordListArea } from '../widgets/record_list';
import { type FutureSnapshot, useFuture } from '../hooks/use_future';
import { texts } from '../texts';

// The dialogs and the receipt viewer load at the first tap on a card.
const TransactionDetailsDialog = loadedOnUse(
  async () => (await import('../widgets/transaction_details_dialog')).TransactionDetailsDialog,
  null,
);
const AttemptDetailsDialog = loadedOnUse(
  async () => (await import('../widgets/transaction_details_dialog')).AttemptDetailsDialog,
  null,
);

/** A card of History: a stored payment, or a payment sent whose answer never came. */
export type HistoryItem =
  | { kind: 'record'; record: TransactionRecord; key: string }
  | { kind: 'attempt'; attempt: PaymentAttempt; key: string };

export const UNCONFIRMED_STATUS = texts.history.unconfirmedStatus;
export const CONTACT_SUPPORT_NOTE = texts.history.contactSupport;

/**
 * An attempt's card. One whose accepted answer is kept beside it (its record
 * could not be written) shows as that payment's record: one card, never two.
 */
function attemptItem(attempt: PaymentAttempt): HistoryItem {
  const key = `attempt-${attempt.attemptKey}`;
  if (attempt.answer !== null) {
    try {
      const answer = parseJson(attempt.answer);
      if (isJsonMap(answer)) {
        const values = transactionRecordOf(answer);
        const record = Object.fromEntries(
          TRANSACTION_COLUMNS.map((name) => [name, (values[name] ?? null) as unknown]),
        ) as TransactionRecord;
        return { kind: 'record', record, key };
      }
    } catch {
      // Unreadable: shown as the unconfirmed attempt it still is.
    }
  }
  return { kind: 'attempt', attempt, key };
}

function recordItem(record: TransactionRecord, index: number): HistoryItem {
  return { kind: 'record', record, key: keyOf(record, index) };
}

/** The card's five values of a record, NULL columns replaced by their defaults. */
export function cardValues(record: TransactionRecord): Omit<TransactionCardProps, 'onPress'> {
  return {
    amount: record.amount ?? 0,
    decorderType: String(record.decorderType ?? '-'),
    serialNo: String(record.serialNo ?? '-'),
    dt: record.dt ?? 0,
    status: String(record.status ?? 'other'),
  };
}

const TransactionListItem = memo(function TransactionListItem({
  item,
  onOpen,
}: {
  item: HistoryItem;
  onOpen: (item: HistoryItem) => void;
}) {
  const onPress = useCallback(() => onOpen(item), [onOpen, item]);
  if (item.kind === 'record') {
    return <TransactionCard {...cardValues(item.record)} onPress={onPress} />;
  }
  const { attempt } = item;
  return (
    <TransactionCard
      amount={attempt.packageAmount}
      decorderType={attempt.decorderType}
      serialNo={attempt.serialNo}
      dt={attempt.dt}
      status={UNCONFIRMED_STATUS}
      note={canCheckAgain(attempt) ? undefined : CONTACT_SUPPORT_NOTE}
      onPress={onPress}
    />
  );
});

function itemKey(item: HistoryItem): string {
  return item.key;
}

function keyOf(record: TransactionRecord, index: number): string {
  return record.recordID === null || record.recordID === undefined
    ? `index-${index}`
    : String(record.recordID);
}

/**
 * Newest first; among records of the same time the later-written first, so
 * that the first screenful is exactly the head of the whole list.
 */
const ORDER = 'dt DESC, recordID DESC';

/** More cards than the tallest window shows at once. */
const FIRST_SCREENFUL = 20;

/** The unconfirmed attempts first (they need the customer's eye), then the records. */
async function readItems(limit?: number): Promise<HistoryItem[]> {
  const attempts = await DBProvider.getAttempts();
  const records = await DBProvider.getAllData(
    ORDER,
    limit === undefined ? {} : { limit: Math.max(0, limit - attempts.length) },
  );
  return [...attempts.map(attemptItem), ...records.map(recordItem)];
}

function readFirstScreenful(): Promise<HistoryItem[]> {
  return readItems(FIRST_SCREENFUL);
}

function readAll(): Promise<HistoryItem[]> {
  return readItems();
}

/**
 * The stored records, read when the screen is created and again after every
 * change the app makes to them. The first screenful is read on its own
 * first (from the index on `dt`, a few pages), so that a long history shows
 * its newest cards without waiting for every row; the whole list follows
 * from the next read in the store's queue. The list read before stays on
 * screen while a new read runs, so a status change does not flash the
 * spinner.
 */
function useLiveTransactions(): FutureSnapshot<HistoryItem[]> {
  const head = useFuture(readFirstScreenful);
  const whole = useFuture(readAll);
  const [latest, setLatest] = useState<FutureSnapshot<HistoryItem[]> | null>(null);
  useEffect(() => {
    let shown = true;
    let reads = 0;
    const unsubscribe = RecordUpdates.subscribe(() => {
      const read = ++reads;
      // The store runs reads in order, so only an older read can finish after this one.
      readAll().then(
        (value) => shown && read === reads && setLatest({ status: 'done', value }),
        (error: unknown) => shown && read === reads && setLatest({ status: 'failed', error }),
      );
    });
    return () => {
      shown = false;
      unsubscribe();
    };
  }, []);
  return latest ?? (whole.status === 'waiting' ? head : whole);
}

/** The record's row in a newer read, or the record itself when that read lacks it. */
function current(
  record: TransactionRecord,
  items: FutureSnapshot<HistoryItem[]>,
): TransactionRecord {
  if (items.status !== 'done' || record.recordID === null || record.recordID === undefined) {
    return record;
  }
  for (const item of items.value) {
    if (item.kind === 'record' && item.record.recordID === record.recordID) return item.record;
  }
  return record;
}

/**
 * Every stored transaction, newest first; a tap on a card shows its details.
 * A change to the stored records (a synchronisation, a new payment) redraws
 * the list and an open dialog. The list is virtualised, so a long history
 * costs no more to open than a short one.
 */
export function SubscriptionHistoryPage() {
  const _transactionsFuture = useLiveTransactions();
  const context = usePageContext();
  useEffect(() => TransactionDetailsDialog.preload(), []);
  const [details, setDetails] = useState<{ item: HistoryItem | null; visible: boolean }>({
    item: null,
    visible: false,
  });
  const openDetails = useCallback((item: HistoryItem) => setDetails({ item, visible: true }), []);
  // The item stays while the dialog animates away.
  const closeDetails = useCallback(() => setDetails((d) => ({ ...d, visible: false })), []);
  const renderItem = useCallback<ListRenderItem<HistoryItem>>(
    ({ item }) => <TransactionListItem item={item} onOpen={openDetails} />,
    [openDetails],
  );
  const shown = details.item;

  const area = (
    <RecordListArea
      future={_transactionsFuture}
      loadingLabel={texts.history.loading}
      emptyText={texts.history.empty}
      renderItem={renderItem}
      keyExtractor={itemKey}
      listLabel={texts.history.list}
      listPadding={5}
    />
  );

  return (
    <View style={styles.page}>
      <Text variant="titleMedium" accessibilityRole="header" aria-level={2} style={styles.header}>
        {texts.history.heading}
      </Text>
      <Divider />
      <View style={styles.area}>{area}</View>
      {shown?.kind === 'record' && (
        <TransactionDetailsDialog
          record={current(shown.record, _transactionsFuture)}
          visible={details.visible}
          onDismiss={closeDetails}
          context={context}
        />
      )}
      {shown?.kind === 'attempt' && (
        <AttemptDetailsDialog
          key={shown.key}
          attempt={shown.attempt}
          visible={details.visible}
          onDismiss={closeDetails}
          context={context}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { fontWeight: 'bold', paddingHorizontal: 12, paddingVertical: 10 },
  area: { flex: 1 },
});
