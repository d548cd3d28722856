import { memo, useCallback } from 'react';
import { type ListRenderItem, StyleSheet, View } from 'react-native';
import { Button, Card, Divider, Text, useTheme } from 'react-native-paper';

import { useAppRestart } from '../app_restart';
import { argb, Colors } from '../theme/colors';
import { usePageContext } from '../page_context';
import { scaledFont } from '../text_scale';
import { DBProvider, type TransactionRecord } from '../providers/db_provider';
import type { OnPaySubscription } from './pay_subscription';
import { RecordListArea } from '../widgets/record_list';
import { useFuture } from '../hooks/use_future';
import { DecorativeIcon } from '../widgets/icon';
import { PrivacyTexts, showPrivacySheet } from '../widgets/privacy_sheet';
import { LightSurface } from '../widgets/light_surface';
import { texts } from '../texts';

/** A column as it takes part in a decoder key: NULL is the text "null". */
function keyPart(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/** The serial number and type that together stand for one decoder. */
export function decoderKey(record: TransactionRecord): string {
  return `${keyPart(record.serialNo)}_${keyPart(record.decorderType)}`;
}

/** A column as an optional text: NULL is none. */
function optionalText(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : String(value);
}

/**
 * One record per decoder paid for from this device, the first of each in
 * the order of serial numbers (NULL first), so the list is ordered by them.
 */
export async function _fetchDistinctDecoders(): Promise<TransactionRecord[]> {
  const records = await DBProvider.getAllData('serialNo ASC');
  const seen = new Set<string>();
  const decoders: TransactionRecord[] = [];
  for (const record of records) {
    const key = decoderKey(record);
    if (!seen.has(key)) {
      seen.add(key);
      decoders.push(record);
    }
  }
  return decoders;
}

const DecoderCard = memo(function DecoderCard({
  record,
  onPaySubscription,
}: {
  record: TransactionRecord;
  onPaySubscription: OnPaySubscription | undefined;
}) {
  const title = optionalText(record.decorderType) ?? '-';
  const serial = optionalText(record.serialNo) ?? '-';
  const pay = useCallback(
    () =>
      onPaySubscription?.({
        serialNo: optionalText(record.serialNo),
        email: optionalText(record.email),
        phone: optionalText(record.phoneNumber),
      }),
    [onPaySubscription, record],
  );
  return (
    <LightSurface>
      <Card mode="elevated" elevation={1} style={styles.card}>
        <Card.Content style={styles.cardContent}>
          <Text style={styles.title} numberOfLines={1} testID="decoder-type">
            {title}
          </Text>
          <Text style={styles.serial} numberOfLines={1}>
            {texts.clientArea.serial(serial)}
          </Text>
          <Divider style={styles.divider} />
          <View style={styles.actions}>
            <Button
              mode="contained"
              buttonColor={argb(Colors.nearWhite)}
              textColor={argb(Colors.brandPurple)}
              onPress={pay}
              accessibilityLabel={texts.clientArea.payFor(title, serial)}
            >
              {texts.clientArea.pay}
            </Button>
          </View>
        </Card.Content>
      </Card>
    </LightSurface>
  );
});

function keyOf(record: TransactionRecord): string {
  return decoderKey(record);
}

export interface ClientAreaPageProps {
  /** Opens the pay form filled in with a decoder's details. */
  onPaySubscription: OnPaySubscription;
}

/**
 * The decoders paid for from this device, derived once from the stored
 * transactions when the page is created, each with a button that pays for it
 * again without typing its details.
 */
export function ClientAreaPage({ onPaySubscription }: ClientAreaPageProps) {
  const context = usePageContext();
  const restart = useAppRestart();
  const theme = useTheme();
  const _decodersFuture = useFuture(_fetchDistinctDecoders);
  const openPrivacy = useCallback(() => {
    showPrivacySheet(context, restart);
  }, [context, restart]);
  const renderItem = useCallback<ListRenderItem<TransactionRecord>>(
    ({ item }) => <DecoderCard record={item} onPaySubscription={onPaySubscription} />,
    [onPaySubscription],
  );

  const content = (
    <RecordListArea
      future={_decodersFuture}
      loadingLabel={texts.clientArea.loading}
      emptyText={texts.clientArea.empty}
      emptyStyle={styles.empty}
      renderItem={renderItem}
      keyExtractor={keyOf}
      listLabel={texts.clientArea.heading}
      listPadding={8}
    />
  );

  return (
    <View style={styles.page}>
      <View style={styles.headerRow}>
        <Text
          accessibilityRole="header"
          aria-level={2}
          // The brand purple does not read on the dark background: the scheme's primary does.
          style={[styles.header, theme.dark && { color: theme.colors.primary }]}
        >
          {texts.clientArea.heading}
        </Text>
        <Button
          mode="text"
          compact
          textColor={theme.dark ? theme.colors.primary : argb(Colors.brandPurple)}
          icon={({ size, color }) => (
            <DecorativeIcon name="privacy-tip" size={size} color={color} />
          )}
          onPress={openPrivacy}
          accessibilityLabel={PrivacyTexts.title}
          testID="privacy-entry"
        >
          {PrivacyTexts.title}
        </Button>
      </View>
      <Divider />
      <View style={styles.content}>{content}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingRight: 4,
  },
  header: {
    flexShrink: 1,
    fontSize: scaledFont(18),
    fontWeight: 'bold',
    color: argb(Colors.brandPurple),
    textAlign: 'left',
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  content: { flex: 1 },
  empty: { fontSize: scaledFont(16) },
  card: { backgroundColor: argb(Colors.cardGrey), borderRadius: 5 },
  cardContent: { paddingTop: 12, paddingBottom: 8 },
  title: { fontSize: scaledFont(16), fontWeight: 'bold' },
  serial: { fontSize: scaledFont(14), color: argb(Colors.accent), marginTop: 2 },
  divider: { marginVertical: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
});
