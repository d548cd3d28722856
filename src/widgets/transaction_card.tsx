import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { argb, Colors, Ripples, withAlpha } from '../colors';
import type { Argb } from '../page_context';
import { formatEpochSeconds } from '../providers/callback_date';

export const CARD_BACKGROUND: Argb = Colors.cardGrey;
export const STRIP_HEIGHT = 120;

/** Status colours at opacity 0.4, so the card's grey shows through. */
export const StatusColors = {
  successful: withAlpha(Colors.success, 0x66),
  failed: withAlpha(Colors.red, 0x66),
  pending: withAlpha(Colors.amber, 0x66),
  other: withAlpha(Colors.lightGrey, 0x66),
} as const;

/** The strip colour of a status, compared in lower case and untrimmed (" pending" is grey). */
export function _getStatusColor(status: string): Argb {
  switch (status.toLowerCase()) {
    case 'successful':
      return StatusColors.successful;
    case 'failed':
      return StatusColors.failed;
    case 'pending':
      return StatusColors.pending;
    default:
      return StatusColors.other;
  }
}

/**
 * Text colours for the status in words, darker shades of the strip's hue
 * that read on the card's grey (the translucent strip alone barely shows).
 */
const StatusTextColors = {
  successful: Colors.darkGreen,
  failed: Colors.darkRed,
  pending: Colors.darkAmber,
  other: Colors.darkGrey,
} as const;

export function _getStatusTextColor(status: string): Argb {
  switch (_getStatusColor(status)) {
    case StatusColors.successful:
      return StatusTextColors.successful;
    case StatusColors.failed:
      return StatusTextColors.failed;
    case StatusColors.pending:
      return StatusTextColors.pending;
    default:
      return StatusTextColors.other;
  }
}

/**
 * An amount as plain digits. The column holds whole shillings; a value the
 * store kept as something else (a text, a fraction) shows as it is.
 */
export function amountText(amount: number | string): string {
  // BigInt keeps huge whole numbers in digits where String would write 1e+21.
  return typeof amount === 'number' && Number.isInteger(amount)
    ? BigInt(amount).toString()
    : String(amount);
}

export interface TransactionCardProps {
  amount: number | string;
  decorderType: string;
  serialNo: string;
  /** Seconds since the epoch; anything else shows the date "-". */
  dt: number | string;
  status: string;
  /** A line under the date, for what the customer should do about this payment. */
  note?: string;
  onPress?: () => void;
}

/** One stored transaction, its left edge coloured by its status. */
export const TransactionCard = memo(function TransactionCard({
  amount,
  decorderType,
  serialNo,
  dt,
  status,
  note,
  onPress,
}: TransactionCardProps) {
  const amountLine = `Ugx. ${amountText(amount)}`;
  const dateText = formatEpochSeconds(dt);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${amountLine}, ${decorderType}, serial number ${serialNo}, ${dateText}, status ${status}${note ? `. ${note}` : ''}`}
      accessibilityHint="Shows the transaction details"
      android_ripple={{ color: Ripples.onLight }}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View
        style={[
          styles.strip,
          note ? styles.tallStrip : null,
          { backgroundColor: argb(_getStatusColor(status)) },
        ]}
      />
      <View style={styles.body}>
        <View style={styles.topLine}>
          <Text variant="titleMedium" style={styles.amount} numberOfLines={1}>
            {amountLine}
          </Text>
          <Text
            variant="labelLarge"
            numberOfLines={1}
            style={[styles.status, { color: argb(_getStatusTextColor(status)) }]}
            testID="card-status"
          >
            {status}
          </Text>
        </View>
        <Text variant="bodyMedium" numberOfLines={1}>
          {`State: ${decorderType}`}
        </Text>
        <Text variant="bodyMedium" numberOfLines={1}>
          {`Serial No: ${serialNo}`}
        </Text>
        <Divider style={styles.divider} />
        <Text variant="bodyMedium" numberOfLines={1}>
          {`Date: ${dateText}`}
        </Text>
        {note ? (
          <Text variant="bodyMedium" style={styles.note}>
            {note}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: argb(CARD_BACKGROUND),
    borderRadius: 5,
    marginVertical: 2,
    overflow: 'hidden',
  },
  pressed: { opacity: 0.85 },
  // A card with a note is taller than the strip: the strip runs its whole height.
  tallStrip: { height: undefined, minHeight: STRIP_HEIGHT, alignSelf: 'stretch' },
  strip: {
    width: 6,
    height: STRIP_HEIGHT,
    borderTopLeftRadius: 5,
    borderBottomLeftRadius: 5,
  },
  body: { flex: 1, paddingHorizontal: 12, paddingVertical: 8 },
  topLine: { flexDirection: 'row', alignItems: 'baseline', gap: 8, marginBottom: 2 },
  amount: { fontWeight: 'bold', flexShrink: 0 },
  status: { flexShrink: 1, marginLeft: 'auto', fontWeight: '600' },
  divider: { marginVertical: 6 },
  note: { marginTop: 4, fontWeight: '600' },
});
