/*
 * Shows a sheet of text about the data kept on the device and, on request, replaces that text with
 * a question that confirms its removal. One flag in the sheet decides which of the two is drawn,
 * so the question is mounted anew each time it is asked. On mounting, it reads the payments still
 * being followed and keeps its confirm button disabled until that read settles. A successful
 * removal is reported through a callback passed down from whoever opened the sheet, while a failed
 * one leaves the question open for another try.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, Text } from 'react-native-paper';

import { argb, Colors } from '../theme/colors';
import type { PageContext, SheetHandle } from '../page_context';
import {
  DeviceDataProvider,
  followedPaymentLine,
  type FollowedPayments,
} from '../providers/device_data';
import { scaledFont } from '../text_scale';
import { texts } from '../texts';

export const PrivacyTexts = texts.privacy;

/** What the removal's question says about the payments it stops following. */
export function followedLines(payments: FollowedPayments): string[] {
  // Unconfirmed payments come before pending ones: one unconfirmed and two pending give three
  // lines, the unconfirmed first. With neither, the result is an empty array, which the panel
  // draws as no list at all.
  return [...payments.unconfirmed, ...payments.pending].map(followedPaymentLine);
}

/**
 * The dot is hidden from screen readers on both iOS and Android, each of which has its own
 * property for it, so only the line's text is read out.
 */
function Bullet({ children }: { children: string }) {
  return (
    <View style={styles.bullet}>
      <Text variant="bodyLarge" accessibilityElementsHidden importantForAccessibility="no">
        •
      </Text>
      <Text variant="bodyLarge" style={styles.bulletText}>
        {children}
      </Text>
    </View>
  );
}

/**
 * Asks before the removal, naming the payments it would stop following.
 * Drawn in the privacy text's place; "Cancel" goes back to it.
 */
function RemovePanel({
  onCancel,
  onRemoved,
  context,
}: {
  onCancel: () => void;
  onRemoved: () => void;
  context: PageContext;
}) {
  // Null means the read is still running; an empty array means it has settled with nothing to
  // name. The spinner, the focus move and the confirm button all depend on that difference.
  const [followed, setFollowed] = useState<string[] | null>(null);
  const [removing, setRemoving] = useState(false);
  // A ref as well as the state, because a ref changes at once: a second press arriving before the
  // next render would still see `removing` as false.
  const busy = useRef(false);
  const mounted = useRef(true);
  const cancel = useRef<View>(null);
  useEffect(() => {
    // Set again on each setup, since React's Strict Mode runs the cleanup and then the effect once
    // more in development; otherwise the flag would stay false and the lines would never be
    // stored.
    mounted.current = true;
    // The catch stands before the last step, so a failed read ends as an empty list instead of
    // leaving the spinner running and the removal blocked.
    DeviceDataProvider.followedPayments()
      .then((payments) => followedLines(payments))
      .catch(() => [])
      .then((lines) => {
        if (mounted.current) setFollowed(lines);
      });
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    // The safe choice has the focus, as an alert dialog's should.
    if (followed !== null) (cancel.current as unknown as { focus?: () => void } | null)?.focus?.();
  }, [followed]);

  // On failure the lock is released and the message goes through the page context, which works
  // even if this panel has gone by then; only the state update needs it mounted.
  const remove = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setRemoving(true);
    try {
      await DeviceDataProvider.removeDeviceData();
    } catch {
      context.showMessage(PrivacyTexts.failed, Colors.red);
      busy.current = false;
      if (mounted.current) setRemoving(false);
      return;
    }
    // The lock and the disabled buttons stay as they are after success, so the removal cannot be
    // started twice while the caller takes over.
    onRemoved();
  }, [context, onRemoved]);

  return (
    <View
      style={styles.content}
      role="alertdialog"
      aria-labelledby="remove-data-title"
      aria-describedby="remove-data-text"
      testID="remove-data-dialog"
    >
      <Text accessibilityRole="header" style={styles.title} nativeID="remove-data-title">
        {PrivacyTexts.confirmTitle}
      </Text>
      <Divider style={styles.divider} />
      <View nativeID="remove-data-text" style={styles.body}>
        <Text variant="bodyLarge">{PrivacyTexts.confirmText}</Text>
        {followed === null ? (
          <ActivityIndicator size={20} accessibilityLabel={PrivacyTexts.loadingPayments} />
        ) : followed.length > 0 ? (
          <>
            <Text variant="bodyLarge">{PrivacyTexts.followedIntro}</Text>
            {followed.map((line, index) => (
              <Bullet key={index}>{line}</Bullet>
            ))}
            <Text variant="bodyLarge">{PrivacyTexts.followedAdvice}</Text>
          </>
        ) : null}
      </View>
      <View style={styles.buttons}>
        <Button
          touchableRef={cancel as RefObject<View>}
          mode="contained"
          onPress={onCancel}
          disabled={removing}
          accessibilityLabel={PrivacyTexts.cancel}
        >
          {PrivacyTexts.cancel}
        </Button>
        <Button
          mode="text"
          textColor={argb(Colors.darkRed)}
          onPress={() => void remove()}
          // Not before the question names what the removal stops following.
          disabled={removing || followed === null}
          aria-busy={removing}
          accessibilityLabel={PrivacyTexts.confirm}
          testID="remove-data-confirm"
        >
          {removing ? (
            <ActivityIndicator size={16} accessibilityLabel={PrivacyTexts.removing} />
          ) : (
            PrivacyTexts.confirm
          )}
        </Button>
      </View>
    </View>
  );
}

export interface PrivacySheetProps {
  context: PageContext;
  onClose: () => void;
  /** Called once everything is removed: the app starts again. */
  onRemoved: () => void;
}

/** What the app keeps on this device, where it sends it, and its removal. */
export function PrivacySheet({ context, onClose, onRemoved }: PrivacySheetProps) {
  const [asking, setAsking] = useState(false);
  const removeButton = useRef<View>(null);
  // Holds the value of `asking` from the previous effect run. It starts false, so opening the
  // sheet does not move the focus to the remove button.
  const wasAsking = useRef(false);
  useEffect(() => {
    // Back from the question, the focus returns to the button that asked it.
    if (wasAsking.current && !asking) {
      (removeButton.current as unknown as { focus?: () => void } | null)?.focus?.();
    }
    // Must come after the check above, which needs the old value.
    wasAsking.current = asking;
  }, [asking]);

  // Stays below the hooks, which React requires to run in the same order on every render.
  if (asking) {
    return (
      <RemovePanel context={context} onCancel={() => setAsking(false)} onRemoved={onRemoved} />
    );
  }
  return (
    <ScrollView contentContainerStyle={styles.content} testID="privacy-sheet">
      <Text accessibilityRole="header" style={styles.title}>
        {PrivacyTexts.title}
      </Text>
      <Divider style={styles.divider} />
      <View style={styles.body}>
        <Text variant="bodyLarge">{PrivacyTexts.keepsIntro}</Text>
        {PrivacyTexts.keeps.map((line) => (
          <Bullet key={line}>{line}</Bullet>
        ))}
        <Text variant="bodyLarge">{PrivacyTexts.sends}</Text>
        <Text variant="bodyLarge">{PrivacyTexts.howToRemove}</Text>
      </View>
      <View style={styles.buttons}>
        <Button mode="text" onPress={onClose} accessibilityLabel={PrivacyTexts.close}>
          {PrivacyTexts.close}
        </Button>
        <Button
          touchableRef={removeButton as RefObject<View>}
          mode="contained"
          buttonColor={argb(Colors.darkRed)}
          textColor={argb(Colors.white)}
          onPress={() => setAsking(true)}
          accessibilityLabel={PrivacyTexts.remove}
        >
          {PrivacyTexts.remove}
        </Button>
      </View>
    </ScrollView>
  );
}

/** Shows the privacy sheet over the page. */
export function showPrivacySheet(context: PageContext, onRemoved: () => void): SheetHandle {
  // The close callback refers to `handle` before it is assigned. That holds as long as it runs
  // only after `showSheet` has returned, as it does on a button press.
  const handle: SheetHandle = context.showSheet(
    <PrivacySheet context={context} onClose={() => handle.close()} onRemoved={onRemoved} />,
    { title: PrivacyTexts.title, fullHeight: true },
  );
  return handle;
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 16 },
  title: { fontSize: scaledFont(20), fontWeight: 'bold' },
  divider: { marginTop: 12, marginBottom: 16 },
  body: { gap: 10 },
  bullet: { flexDirection: 'row', gap: 8, paddingLeft: 4 },
  bulletText: { flex: 1 },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    marginTop: 20,
  },
});
