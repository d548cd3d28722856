import { LinearGradient } from 'expo-linear-gradient';
import { useState, type ReactNode } from 'react';
import {
  Image,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  Divider,
  Portal,
  Surface,
  Text,
  useTheme,
} from 'react-native-paper';

import { argb, Colors } from '../theme/colors';
import { useReducedMotion } from '../hooks/use_reduced_motion';
import { formatCallbackDate, trimWhiteSpace } from '../providers/callback_date';
import type { PaymentAttempt, TransactionRecord } from '../providers/db_provider';
import { canCheckAgain } from '../providers/subscription_payment';
import type { PageContext } from '../page_context';
import { DecorativeIcon } from './icon';
import { LayerCoverContext, useCoversPage } from './page_cover';
import { ReceiptViewer } from './receipt_viewer';
import { receiptUrl } from './receipt_url';
import { PaymentHelpButton } from './payment_help_button';
import { CheckAgainButton, useCheckAgain } from './unconfirmed_payment_sheet';
import { texts } from '../texts';

export { RECEIPTS_PATH, receiptUrl } from './receipt_url';

export const RECEIPT_HEIGHT = 180;
/**
 * A modal under another on the web: inert, out of the accessibility tree and
 * the tab order (aria-hidden would be refused while the focus is still in it).
 */
const COVERED_ON_WEB = { inert: true } as object;

/** A dialog stays phone-sized on a wide screen (the receipt would grow past its pixels). */
const DIALOG_MAX_WIDTH = 560;

/** A column as text, so that NULL reads "null". */
function valueText(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/** Not NULL and not only blanks. */
function present(value: unknown): boolean {
  return value !== null && value !== undefined && trimWhiteSpace(String(value)) !== '';
}

/** The detail lines of a record, in order; optional lines are left out when blank. */
export function detailLines(record: TransactionRecord): string[] {
  const line = texts.details;
  const lines: (string | null)[] = [
    line.transactionId(valueText(record.transactionID)),
    line.date(formatCallbackDate(record.dt)),
    line.type(valueText(record.decorderType)),
    line.serialNo(valueText(record.serialNo)),
    line.phone(valueText(record.phoneNumber)),
    line.email(valueText(record.email)),
    line.amount(valueText(record.amount)),
    present(record.paymentPlatform) ? line.platform(valueText(record.paymentPlatform)) : null,
    line.status(valueText(record.statusMessage)),
    present(record.callbackDate) ? line.callback(formatCallbackDate(record.callbackDate)) : null,
    line.reconnection(
      record.reconnectionStatus === null || record.reconnectionStatus === undefined
        ? '-'
        : String(record.reconnectionStatus),
    ),
    present(record.flagReason) ? line.flagReason(valueText(record.flagReason)) : null,
  ];
  return lines.filter((line): line is string => line !== null);
}

type ImageState = 'loading' | 'loaded' | 'failed';

function ReceiptImage({ receipt }: { receipt: string }) {
  const url = receiptUrl(receipt);
  const [state, setState] = useState<ImageState>(url === null ? 'failed' : 'loading');
  const [viewing, setViewing] = useState(false);
  if (state === 'failed' || url === null) {
    return (
      <View
        style={styles.receiptBox}
        accessible
        accessibilityRole="image"
        accessibilityLabel={texts.details.receiptFailed}
      >
        <LinearGradient
          colors={[argb(Colors.placeholderLight), argb(Colors.placeholderDark)]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[StyleSheet.absoluteFill, styles.centred]}
        >
          <DecorativeIcon name="signal-wifi-off" size={50} color={argb(Colors.placeholderIcon)} />
        </LinearGradient>
      </View>
    );
  }
  return (
    <>
      <Pressable
        style={styles.receiptBox}
        onPress={() => setViewing(true)}
        disabled={state !== 'loaded'}
        accessibilityRole="button"
        accessibilityLabel={texts.receipt.show}
        testID="receipt-open"
      >
        {/* Inside the button, whose name is read: a button's content is not read again. */}
        <Image
          source={{ uri: url }}
          resizeMode="cover"
          style={styles.receiptImage}
          accessible
          accessibilityRole="image"
          accessibilityLabel={texts.details.receiptImage}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
        {state === 'loading' ? (
          <View style={[StyleSheet.absoluteFill, styles.centred, styles.loadingPanel]}>
            <ActivityIndicator size={20} accessibilityLabel={texts.details.loadingReceipt} />
          </View>
        ) : (
          <View style={styles.zoomHint} pointerEvents="none">
            <DecorativeIcon name="zoom-out-map" size={20} color={argb(Colors.white)} />
          </View>
        )}
      </Pressable>
      {viewing ? (
        <ReceiptViewer url={url} fileName={receipt} onClose={() => setViewing(false)} />
      ) : null}
    </>
  );
}

/**
 * A details dialog's frame: a modal of the platform's own (not the
 * toolkit's), so that it is a named dialog that keeps the focus, closes on
 * Escape and the back action, and hides the page behind it from a screen
 * reader.
 */
function DetailsFrame({
  title,
  visible,
  onDismiss,
  children,
  actions,
}: {
  title: string;
  visible: boolean;
  onDismiss: () => void;
  children: ReactNode;
  actions?: ReactNode;
}) {
  const theme = useTheme();
  const { height } = useWindowDimensions();
  const [covered, setCovered] = useState(false);
  const reducedMotion = useReducedMotion();
  useCoversPage(visible);
  // Drawn through the portal, outside the page that it hides.
  return (
    <Portal>
      <Modal
        transparent
        visible={visible}
        animationType={reducedMotion ? 'none' : 'fade'}
        onRequestClose={onDismiss}
        statusBarTranslucent
        aria-label={title}
        // On the web a covered modal keeps aria-modal without its role: it leaves the tree.
        // A phone's modal is a window of its own, which the one over it hides.
        {...(Platform.OS === 'web' && covered ? COVERED_ON_WEB : {})}
      >
        <View style={styles.centre}>
          {/* Pointer users close it by tapping outside; the Close button and
            Escape do it for everyone else, so the backdrop is neither a tab
            stop nor where the dialog opens. */}
          <View
            style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
            onStartShouldSetResponder={() => true}
            onResponderRelease={onDismiss}
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          />
          <Surface
            elevation={3}
            style={[styles.dialog, { backgroundColor: theme.colors.elevation.level3 }]}
          >
            {/* The corners clip here: clipping the surface would cut off its shadow. */}
            <View style={[styles.clip, { maxHeight: Math.round(height * 0.85) }]}>
              {/* The dialog opens on its title, read first. */}
              <View tabIndex={-1}>
                <Dialog.Title accessibilityRole="header" aria-level={2} style={styles.title}>
                  {title}
                </Dialog.Title>
              </View>
              <Dialog.ScrollArea style={styles.scrollArea}>
                <ScrollView contentContainerStyle={styles.content}>
                  <LayerCoverContext.Provider value={setCovered}>
                    {children}
                  </LayerCoverContext.Provider>
                </ScrollView>
              </Dialog.ScrollArea>
              <Dialog.Actions style={styles.actions}>
                {actions}
                <Button onPress={onDismiss} accessibilityLabel={texts.details.close}>
                  {texts.details.close}
                </Button>
              </Dialog.Actions>
            </View>
          </Surface>
        </View>
      </Modal>
    </Portal>
  );
}

function Lines({ lines }: { lines: readonly string[] }) {
  return (
    <View style={styles.lines}>
      {lines.map((line, index) => (
        <Text key={index} variant="bodyMedium">
          {line}
        </Text>
      ))}
    </View>
  );
}

export interface TransactionDetailsDialogProps {
  /** The record as the list read it; null before any card was tapped. */
  record: TransactionRecord | null;
  visible: boolean;
  onDismiss: () => void;
  /** The page under the dialog, where help with the payment opens. */
  context?: PageContext;
}

/** Every detail of one transaction, with its receipt image when it has one. */
export function TransactionDetailsDialog({
  record,
  visible,
  onDismiss,
  context,
}: TransactionDetailsDialogProps) {
  const shown = visible && record !== null;
  const receipt = record !== null && present(record.receipt) ? String(record.receipt) : null;
  return (
    <DetailsFrame
      title={texts.details.title}
      visible={shown}
      onDismiss={onDismiss}
      actions={
        record === null || context === undefined ? null : (
          <PaymentHelpButton
            topic={{ kind: 'record', record }}
            context={context}
            onOpen={onDismiss}
          />
        )
      }
    >
      {record === null ? null : (
        <>
          <Divider />
          <Lines lines={detailLines(record)} />
          <Divider />
          {receipt === null ? null : (
            <View style={styles.receipt}>
              <Text variant="bodyMedium" style={styles.bold}>
                {texts.details.receipt}
              </Text>
              <View style={styles.gap} />
              <ReceiptImage key={receipt} receipt={receipt} />
            </View>
          )}
        </>
      )}
    </DetailsFrame>
  );
}

export const AttemptDetailsTexts = texts.attemptDetails;

/** What was sent, as the details dialog lists it. */
export function attemptDetailLines(attempt: PaymentAttempt): string[] {
  return [
    texts.details.reference(attempt.attemptKey),
    texts.details.date(formatCallbackDate(attempt.dt)),
    texts.details.type(attempt.decorderType),
    texts.details.serialNo(attempt.serialNo),
    texts.details.phone(attempt.phone),
    texts.details.email(attempt.email),
    texts.details.amount(attempt.packageAmount),
    AttemptDetailsTexts.status,
  ];
}

export interface AttemptDetailsDialogProps {
  attempt: PaymentAttempt;
  visible: boolean;
  onDismiss: () => void;
  /** The page under the dialog, where the outcome of "Check again" is told. */
  context: PageContext;
}

/** What an unconfirmed payment sent, with "Check again" while the gateway keeps its key. */
export function AttemptDetailsDialog({
  attempt,
  visible,
  onDismiss,
  context,
}: AttemptDetailsDialogProps) {
  const { checking, note, checkAgain } = useCheckAgain(attempt, context, onDismiss);
  const open = canCheckAgain(attempt);
  return (
    <DetailsFrame
      title={AttemptDetailsTexts.title}
      visible={visible}
      onDismiss={onDismiss}
      actions={
        <>
          <PaymentHelpButton
            topic={{ kind: 'attempt', attempt }}
            context={context}
            onOpen={onDismiss}
          />
          {open ? <CheckAgainButton checking={checking} onPress={() => void checkAgain()} /> : null}
        </>
      }
    >
      <Divider />
      <Lines lines={attemptDetailLines(attempt)} />
      <Divider />
      <View style={styles.lines} accessibilityLiveRegion="polite">
        <Text variant="bodyMedium">
          {open ? AttemptDetailsTexts.stillOpen : AttemptDetailsTexts.tooOld}
        </Text>
        {note === null ? null : (
          <Text variant="bodyMedium" style={styles.bold}>
            {note}
          </Text>
        )}
      </View>
    </DetailsFrame>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 26 },
  dialog: { borderRadius: 5, width: '100%', maxWidth: DIALOG_MAX_WIDTH },
  clip: { borderRadius: 5, overflow: 'hidden' },
  title: { marginTop: 24 },
  scrollArea: { flexShrink: 1, paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0 },
  content: { paddingHorizontal: 24, paddingBottom: 8 },
  lines: { paddingVertical: 8, gap: 4 },
  // Three actions do not fit one line of a phone: they wrap.
  actions: { flexWrap: 'wrap', rowGap: 4 },
  receipt: { paddingTop: 10 },
  bold: { fontWeight: 'bold' },
  gap: { height: 5 },
  receiptBox: {
    width: '100%',
    height: RECEIPT_HEIGHT,
    borderRadius: 5,
    overflow: 'hidden',
  },
  receiptImage: { width: '100%', height: RECEIPT_HEIGHT, borderRadius: 5 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  zoomHint: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    padding: 4,
    borderRadius: 12,
    backgroundColor: argb(Colors.scrim),
  },
  loadingPanel: { backgroundColor: argb(Colors.loadingPanel) },
});
