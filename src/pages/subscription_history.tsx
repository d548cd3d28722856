import { memo, useCallback, useEffect, useState } from 'react';
import { type ListRenderItem, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { DBProvider, type TransactionRecord } from '../providers/db_provider';
import { RecordUpdates } from '../services/record_updates';
import { TransactionCard, type TransactionCardProps } from '../widgets/transaction_card';
import { loadedOnUse } from '../widgets/loaded_on_use';
import { RecordListArea } from '../widgets/record_list';
import { type FutureSnapshot, useFuture } from '../hooks/use_future';

// The dialog and the receipt viewer load at the first tap on a card.
const TransactionDetailsDialog = loadedOnUse(
  async () => (await import('../widgets/transaction_details_dialog')).TransactionDetailsDialog,
  null,
);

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
  record,
  onOpen,
}: {
  record: TransactionRecord;
  onOpen: (record: TransactionRecord) => void;
}) {
  const onPress = useCallback(() => onOpen(record), [onOpen, record]);
  return <TransactionCard {...cardValues(record)} onPress={onPress} />;
});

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

function readFirstScreenful(): Promise<TransactionRecord[]> {
  return DBProvider.getAllData(ORDER, { limit: FIRST_SCREENFUL });
}

function readAll(): Promise<TransactionRecord[]> {
  return DBProvider.getAllData(ORDER);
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
function useLiveTransactions(): FutureSnapshot<TransactionRecord[]> {
  const head = useFuture(readFirstScreenful);
  const whole = useFuture(readAll);
  const [latest, setLatest] = useState<FutureSnapshot<TransactionRecord[]> | null>(null);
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
  rows: FutureSnapshot<TransactionRecord[]>,
): TransactionRecord {
  if (rows.status !== 'done' || record.recordID === null || record.recordID === undefined) {
    return record;
  }
  return rows.value.find((row) => row.recordID === record.recordID) ?? record;
}

/**
 * Every stored transaction, newest first; a tap on a card shows its details.
 * A change to the stored records (a synchronisation, a new payment) redraws
 * the list and an open dialog. The list is virtualised, so a long history
 * costs no more to open than a short one.
 */
export function SubscriptionHistoryPage() {
  const _transactionsFuture = useLiveTransactions();
  useEffect(() => TransactionDetailsDialog.preload(), []);
  const [details, setDetails] = useState<{ record: TransactionRecord | null; visible: boolean }>({
    record: null,
    visible: false,
  });
  const openDetails = useCallback(
    (record: TransactionRecord) => setDetails({ record, visible: true }),
    [],
  );
  // The record stays while the dialog animates away.
  const closeDetails = useCallback(() => setDetails((d) => ({ ...d, visible: false })), []);
  const renderItem = useCallback<ListRenderItem<TransactionRecord>>(
    ({ item }) => <TransactionListItem record={item} onOpen={openDetails} />,
    [openDetails],
  );

  const area = (
    <RecordListArea
      future={_transactionsFuture}
      loadingLabel="Loading transactions"
      emptyText="No transactions found."
      renderItem={renderItem}
      keyExtractor={keyOf}
      listLabel="Transactions"
      listPadding={5}
    />
  );

  return (
    <View style={styles.page}>
      <Text variant="titleMedium" accessibilityRole="header" style={styles.header}>
        Recent Subscriptions
      </Text>
      <Divider />
      <View style={styles.area}>{area}</View>
      {details.record !== null && (
        <TransactionDetailsDialog
          record={current(details.record, _transactionsFuture)}
          visible={details.visible}
          onDismiss={closeDetails}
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
