import { memo, useCallback, useState } from 'react';
import { type ListRenderItem, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { DBProvider, type TransactionRecord } from '../providers/db_provider';
import { TransactionCard, type TransactionCardProps } from '../widgets/transaction_card';
import { TransactionDetailsDialog } from '../widgets/transaction_details_dialog';
import { RecordListArea } from '../widgets/record_list';
import { useFuture } from './use_future';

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
 * Every stored transaction, newest first, as read once when the screen is
 * created; a tap on a card shows its details. The list is virtualised, so a
 * long history costs no more to open than a short one.
 */
export function SubscriptionHistoryPage() {
  const _transactionsFuture = useFuture(() => DBProvider.getAllData('dt DESC'));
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
      <TransactionDetailsDialog
        record={details.record}
        visible={details.visible}
        onDismiss={closeDetails}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { fontWeight: 'bold', paddingHorizontal: 12, paddingVertical: 10 },
  area: { flex: 1 },
});
