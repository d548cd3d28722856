import type { ReactElement } from 'react';
import {
  FlatList,
  type ListRenderItem,
  type StyleProp,
  StyleSheet,
  type TextStyle,
  View,
} from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { errorText, type FutureSnapshot } from '../hooks/use_future';
import type { TransactionRecord } from '../providers/db_provider';

export interface RecordListAreaProps<Item = TransactionRecord> {
  /** The store's read, as it stands. */
  future: FutureSnapshot<readonly Item[] | null | undefined>;
  /** What the spinner says to assistive technologies while the read runs. */
  loadingLabel: string;
  /** The centred text for a read that found nothing. */
  emptyText: string;
  emptyStyle?: StyleProp<TextStyle>;
  renderItem: ListRenderItem<Item>;
  keyExtractor: (item: Item, index: number) => string;
  /** The list's accessible name. */
  listLabel: string;
  listPadding: number;
}

function Gap() {
  return <View style={styles.gap} />;
}

function Centred({ children }: { children: ReactElement }) {
  return <View style={styles.centred}>{children}</View>;
}

/**
 * The body of a screen that lists stored records: a spinner while the read
 * runs, its error, the empty text, or a virtualised list with gaps of 5 —
 * cheap to open however many records there are.
 */
export function RecordListArea<Item = TransactionRecord>({
  future,
  loadingLabel,
  emptyText,
  emptyStyle,
  renderItem,
  keyExtractor,
  listLabel,
  listPadding,
}: RecordListAreaProps<Item>) {
  if (future.status === 'waiting') {
    return (
      <Centred>
        <ActivityIndicator accessibilityLabel={loadingLabel} />
      </Centred>
    );
  }
  if (future.status === 'failed') {
    return (
      <Centred>
        <Text variant="bodyLarge">{`Error: ${errorText(future.error)}`}</Text>
      </Centred>
    );
  }
  if (!future.value?.length) {
    return (
      <Centred>
        <Text variant="bodyLarge" style={emptyStyle}>
          {emptyText}
        </Text>
      </Centred>
    );
  }
  // A list of items for assistive technology, each item in its own list item.
  const renderListItem: ListRenderItem<Item> = (info) => (
    <View role="listitem">{renderItem(info)}</View>
  );
  return (
    <FlatList
      data={future.value}
      renderItem={renderListItem}
      role="list"
      keyExtractor={keyExtractor}
      ItemSeparatorComponent={Gap}
      contentContainerStyle={{ padding: listPadding }}
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={7}
      accessibilityLabel={listLabel}
    />
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  gap: { height: 5 },
});
