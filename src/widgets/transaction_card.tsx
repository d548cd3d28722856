import { memo } from 'react';
import { Pressable, StyleSheet, Text as NativeText, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { argb, Colors, Ripples, withAlpha } from '../theme/colors';
import type { Argb } from '../page_context';
import { formatEpochSeconds } from '../providers/callback_date';
import { LightSurface } from './light_surface';
import { texts } from '../texts';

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

type CardData = Omit<TransactionCardProps, 'onPress'>;

/** The card's visible lines, in words: one source for what is drawn and for its name. */
function cardLines({ amount, decorderType, serialNo, dt }: CardData) {
  return {
    amount: texts.amount(amountText(amount)),
    state: texts.card.state(decorderType),
    serialNo: texts.card.serialNo(serialNo),
    date: texts.card.date(formatEpochSeconds(dt)),
  };
}

/**
 * The card's name: its visible lines in their order (so that a speech user
 * can say what they see), then the note.
 */
export function transactionCardLabel(card: CardData): string {
  const lines = cardLines(card);
  return texts.card.name(
    [lines.amount, card.status, lines.state, lines.serialNo, lines.date],
    card.note,
  );
}

/**
 * Ends each line: a space that takes no room at a line's end, so that the
 * words of two lines never run together where the lines' texts are joined
 * (a checker comparing a name with the words shown).
 */
const GAP = ' ';

/**
 * One stored transaction, its left edge coloured by its status. Its lines
 * wrap rather than cut off under a large zoom or text size. It keeps the
 * light theme on its fixed grey in either appearance.
 */
export const TransactionCard = memo(function TransactionCard({
  onPress,
  ...card
}: TransactionCardProps) {
  const { status, note } = card;
  const lines = cardLines(card);
  return (
    <LightSurface>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={transactionCardLabel(card)}
        accessibilityHint={texts.card.hint}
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
            <Text variant="titleMedium" style={styles.amount}>
              {lines.amount}
              {GAP}
            </Text>
            <Text
              variant="labelLarge"
              style={[styles.status, { color: argb(_getStatusTextColor(status)) }]}
            >
              {/* The status word alone, without the line's closing space. */}
              <NativeText testID="card-status">{status}</NativeText>
              {GAP}
            </Text>
          </View>
          <Text variant="bodyMedium">
            {lines.state}
            {GAP}
          </Text>
          <Text variant="bodyMedium">
            {lines.serialNo}
            {GAP}
          </Text>
          <Divider style={styles.divider} />
          <Text variant="bodyMedium">
            {lines.date}
            {GAP}
          </Text>
          {note ? (
            <Text variant="bodyMedium" style={styles.note}>
              {note}
            </Text>
          ) : null}
        </View>
      </Pressable>
    </LightSurface>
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
  // As tall as the card when its lines wrap to more than the strip's height.
  strip: {
    width: 6,
    minHeight: STRIP_HEIGHT,
    alignSelf: 'stretch',
    borderTopLeftRadius: 5,
    borderBottomLeftRadius: 5,
  },
  body: { flex: 1, paddingHorizontal: 12, paddingVertical: 8 },
  topLine: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'baseline',
    columnGap: 8,
    marginBottom: 2,
  },
  amount: { fontWeight: 'bold', flexShrink: 0 },
  status: { flexShrink: 1, marginLeft: 'auto', fontWeight: '600' },
  divider: { marginVertical: 6 },
  note: { marginTop: 4, fontWeight: '600' },
});
