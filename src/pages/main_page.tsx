import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb, Colors } from '../colors';
import { usePaymentFollow } from '../hooks/use_payment_follow';
import { useRegistration } from '../hooks/use_registration';
import { PageContextReact, type PageContext, type SheetHandle } from '../page_context';
import { platform } from '../platform/current';
import { AppInitializer } from '../providers/app_initializer';
import { loadGatewayCredentials } from '../providers/config';
import { DBProvider } from '../providers/db_provider';
import { PackagePrefetch } from '../providers/package_prefetch';
import { SubscriptionFormProvider } from '../providers/subscription_form_provider';
import { TransactionsService } from '../services/transactions_service';
import { scaledFont } from '../text_scale';
import { DecorativeIcon, type IconName } from '../widgets/icon';
import { CONTENT_MAX_WIDTH } from '../widgets/layout';
import { loadedOnUse } from '../widgets/loaded_on_use';
import { OfflineBanner } from '../widgets/offline_banner';
import { MessageBar, type QueuedMessage } from '../widgets/message_bar';
import { PageBehind, PageCoverContext } from '../widgets/page_cover';
import { SheetHost, type OpenSheet } from '../widgets/sheet_host';
import { HomePage } from './homepage';
import type { OnPaySubscription } from './pay_subscription';

// The first frame draws the home page: the other two, and the contact sheet,
// load when they are first opened (the pay form, by its provider).
const SubscriptionHistoryPage = loadedOnUse(
  async () => (await import('./subscription_history')).SubscriptionHistoryPage,
);
const ClientAreaPage = loadedOnUse(async () => (await import('./client_area')).ClientAreaPage);

/**
 * Fetches the code of what the bar opens once the first frame is up, so that
 * no tap waits for it (the service worker holds it too, after the first visit).
 */
function preloadOnUseCode(): void {
  SubscriptionHistoryPage.preload();
  ClientAreaPage.preload();
  import('../widgets/contact_sheet').catch(() => undefined);
  import('../widgets/pay_subscription_form').catch(() => undefined);
}

async function showContactModal(context: PageContext): Promise<void> {
  const sheet = await import('../widgets/contact_sheet');
  await sheet.showContactModal(context);
}

export const SYNC_PERIOD_MS = 120_000;

const pageTitles = ['Zendrova', 'Transaction History', 'Client Area'] as const;

const navigationItems: readonly { label: string; icon: IconName }[] = [
  { label: 'Home', icon: 'home' },
  { label: 'History', icon: 'history' },
  { label: 'Pay', icon: 'account-balance-wallet' },
  { label: 'Client Area', icon: 'account-box' },
  { label: 'Contact', icon: 'headset-mic' },
];

/** Below this width per bar item, "Contact" and "History" no longer fit at the labels' size. */
const COMPACT_ITEM_WIDTH = 52;

/** The bar positions that are tabs; Pay (2) and Contact (4) open sheets. */
const TAB_POSITIONS: readonly number[] = [0, 1, 3];

/**
 * Where a key moves the focus in a row of `count` tabs from tab `current`:
 * the arrows step (wrapping round), Home and End jump to the ends, any other
 * key leaves it.
 */
export function tabKeyTarget(key: string, current: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
      return (current + 1) % count;
    case 'ArrowLeft':
      return (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** The bar position that shows `selectedIndex`: Pay (2) and Contact (4) are actions. */
function highlightedPosition(selectedIndex: number): number {
  return selectedIndex === 2 ? 3 : selectedIndex;
}

function syncMessage(count: number): string {
  return count <= 0 ? 'No pending transactions.' : `${count} transactions updated.`;
}

/** What the sync button says when no answer came, instead of "No pending transactions.". */
export function unreachableMessage(pending: number): string {
  if (pending <= 0) return 'No pending transactions.';
  const still =
    pending === 1 ? '1 payment is still pending' : `${pending} payments are still pending`;
  return `Could not reach the gateway: ${still}.`;
}

/** What the sync button says when the gateway's answer could not be read (too large, a redirect). */
export function unreadableMessage(pending: number): string {
  const still =
    pending === 1 ? '1 payment is still pending' : `${pending} payments are still pending`;
  return `The gateway's answer could not be read: ${still}.`;
}

/** The page context the whole app shows its messages and sheets through. */
export function usePageSurface() {
  const [messages, setMessages] = useState<QueuedMessage[]>([]);
  const [sheets, setSheets] = useState<OpenSheet[]>([]);
  const nextId = useRef(1);
  const dismissers = useRef(new Map<number, () => void>());

  const closeSheet = useCallback((id: number) => {
    const onDismiss = dismissers.current.get(id);
    if (!dismissers.current.delete(id)) return;
    setSheets((open) => open.filter((sheet) => sheet.id !== id));
    onDismiss?.();
  }, []);

  const context = useMemo<PageContext>(
    () => ({
      // The newest message replaces the one showing, so feedback is never
      // held back, unless that one stays until dismissed: the newest waits behind it.
      showMessage(text, color, options) {
        const message = {
          id: nextId.current++,
          text,
          color,
          untilDismissed: options?.untilDismissed,
        };
        setMessages((queue) => (queue[0]?.untilDismissed ? [queue[0], message] : [message]));
      },
      showSheet(content, options): SheetHandle {
        const id = nextId.current++;
        dismissers.current.set(id, options.onDismiss ?? (() => undefined));
        setSheets((open) => [
          ...open,
          {
            id,
            content,
            title: options.title,
            fullHeight: options.fullHeight ?? false,
            ownPanel: options.ownPanel ?? false,
          },
        ]);
        return {
          close: () => closeSheet(id),
          get isOpen() {
            return dismissers.current.has(id);
          },
        };
      },
    }),
    [closeSheet],
  );

  const dismissMessage = useCallback(() => setMessages((queue) => queue.slice(1)), []);
  return { context, messages, sheets, closeSheet, dismissMessage };
}

/** The app's only top-level page: app bar, body, bottom bar, messages and sheets. */
export function MainPage() {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [isPayLoading, setIsPayLoading] = useState(false);
  const [isContactLoading, setIsContactLoading] = useState(false);
  const [isSyncing, setIsSyncing] = useState(false);
  const syncing = useRef(false);
  const { context, messages, sheets, closeSheet, dismissMessage } = usePageSurface();
  const [coveringLayers, setCoveringLayers] = useState(0);
  // On a very narrow bar (a phone at 200 % zoom) the labels take a smaller
  // size, so that each word fits its fifth of the bar; longer ones wrap. Kept
  // as the answer rather than the width, so that the bar's first layout
  // changes nothing and draws the page no second time.
  const [compactBar, setCompactBar] = useState(false);
  const cover = useCallback((change: 1 | -1) => setCoveringLayers((count) => count + change), []);

  // After a registration the home page is made anew (`registrations`), so
  // that it fetches the feed with the device's new credentials.
  const { registrations, startUp, inFlight, outcome, failed, retry } = useRegistration(context);
  usePaymentFollow(context);

  // The package list is asked for once the credentials are known, so that
  // it is there when the customer taps "Pay Subscription".
  useEffect(() => AppInitializer.onCredentialsKnown(PackagePrefetch.start), []);

  // After the first frame: on a first run the store's engine starts
  // downloading (paying needs it next), then the bootstrap, one sync, and the
  // periodic sync. A device registered before has the engine in its cache:
  // it is loaded when the start-up opens the store, after the configuration
  // is checked, so that it does not hold up a tap on "Pay Subscription".
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | undefined;
    let stopped = false;
    const frame = requestAnimationFrame(() => {
      if (!DBProvider.hasPassword()) platform().sql.prepare?.();
      preloadOnUseCode();
      void (async () => {
        await startUp();
        if (stopped) return;
        await TransactionsService.crossCheckPendingTransactions();
        if (stopped) return;
        timer = setInterval(() => {
          TransactionsService.crossCheckPendingTransactions().catch(() => undefined);
        }, SYNC_PERIOD_MS);
      })().catch(() => undefined);
    });
    // The page lives as long as the process; this only matters when it is unmounted in tests.
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearInterval(timer);
    };
  }, [startUp]);

  const onSync = useCallback(async () => {
    if (syncing.current) return;
    syncing.current = true;
    setIsSyncing(true);
    try {
      // After a failed registration there is nothing to sync: the button
      // registers again instead, and says how that went.
      if (failed() && !inFlight()) {
        await retry();
        return;
      }
      const outcome = await TransactionsService.syncPendingTransactions();
      if (outcome.kind === 'unreachable' && outcome.pending > 0) {
        context.showMessage(unreachableMessage(outcome.pending), Colors.red);
      } else if (outcome.kind === 'unreadable') {
        context.showMessage(unreadableMessage(outcome.pending), Colors.red);
      } else {
        context.showMessage(
          syncMessage(outcome.kind === 'synced' ? outcome.count : 0),
          Colors.accent,
        );
      }
    } catch {
      context.showMessage('Transactions update failed.', Colors.red);
    } finally {
      syncing.current = false;
      setIsSyncing(false);
    }
  }, [context, failed, inFlight, retry]);

  const _openPaySubscription = useCallback(
    async (
      pageContext: PageContext,
      values: { serialNo?: string; email?: string; phone?: string } = {},
    ) => {
      setIsPayLoading(true);
      try {
        // On a first run the form waits for the registration rather than
        // refusing with "not bootstrapped"; a failed one speaks for itself.
        // After a failed one, the tap registers again first. The form needs
        // the configuration only: it doesn't wait for the store to open, nor,
        // on a device whose configuration is sound, for the start-up's checks.
        const bootstrap = outcome();
        let loaded = bootstrap ? loadGatewayCredentials() : null;
        if (bootstrap && (await loaded?.catch(() => null))?.kind !== 'ok') {
          loaded = null;
          const { failure } = await bootstrap;
          if (failure) {
            pageContext.showMessage(failure.text, failure.color);
            return;
          }
        } else if (failed()) {
          const { failure } = await retry();
          if (failure) return;
        }
        await SubscriptionFormProvider._showPaySubscriptionForm(
          pageContext,
          loaded ?? loadGatewayCredentials(),
          values.email,
          values.phone,
          values.serialNo,
        );
      } finally {
        setIsPayLoading(false);
      }
    },
    [failed, outcome, retry],
  );

  const onPaySubscription = useCallback<OnPaySubscription>(
    (values) => {
      _openPaySubscription(context, values).catch(() => undefined);
    },
    [_openPaySubscription, context],
  );

  const _onItemTapped = (index: number) => {
    if (index === 2) {
      _openPaySubscription(context).catch(() => undefined);
    } else if (index === 4) {
      setIsContactLoading(true);
      showContactModal(context)
        .catch(() => undefined)
        .finally(() => setIsContactLoading(false));
    } else {
      setSelectedIndex(index === 3 ? 2 : index);
    }
  };

  const _getCurrentPage = (): ReactElement => {
    switch (selectedIndex) {
      case 0:
        return <HomePage key={`home-${registrations}`} onPaySubscription={onPaySubscription} />;
      case 1:
        return <SubscriptionHistoryPage key="history" />;
      case 2:
        return <ClientAreaPage key="client" onPaySubscription={onPaySubscription} />;
      default:
        return <HomePage key="home" />;
    }
  };

  // Inside the top sheet (at the top of the screen), or else at the bottom of the body.
  const messageBar = (
    <MessageBar message={messages[0]} onDismiss={dismissMessage} atTop={sheets.length > 0} />
  );
  const highlighted = highlightedPosition(selectedIndex);
  const white = argb(Colors.white);
  const dimmed = argb(Colors.dimmedWhite);
  const pageHidden = sheets.length > 0 || coveringLayers > 0;

  const tabRefs = useRef<(View | null)[]>([]);
  const tabList = useRef<View>(null);
  // The tabs pattern: arrows move between the tabs (and select, as a tap
  // would), Home and End go to the first and the last one.
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const list = tabList.current as unknown as HTMLElement | null;
    if (!list) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      const current = TAB_POSITIONS.findIndex(
        (position) => (tabRefs.current[position] as unknown as HTMLElement) === event.target,
      );
      if (current < 0) return;
      const target = tabKeyTarget(event.key, current, TAB_POSITIONS.length);
      if (target === null) return;
      event.preventDefault();
      const position = TAB_POSITIONS[target]!;
      tabRefs.current[position]?.focus();
      setSelectedIndex(position === 3 ? 2 : position);
    };
    list.addEventListener('keydown', onKeyDown);
    return () => list.removeEventListener('keydown', onKeyDown);
  }, []);

  const barItem = (position: number) => {
    const item = navigationItems[position]!;
    const isTab = TAB_POSITIONS.includes(position);
    const selected = position === highlighted;
    const color = selected ? white : dimmed;
    const busy = (position === 2 && isPayLoading) || (position === 4 && isContactLoading);
    return (
      <Pressable
        key={item.label}
        ref={(view) => {
          tabRefs.current[position] = view;
        }}
        nativeID={`nav-${position}`}
        style={[styles.item, position === 2 && styles.payItem]}
        onPress={() => _onItemTapped(position)}
        accessibilityRole={isTab ? 'tab' : 'button'}
        accessibilityLabel={item.label}
        aria-selected={isTab ? selected : undefined}
        aria-busy={busy}
        // Only the selected tab is a tab stop; the arrows reach the others.
        tabIndex={isTab && !selected ? -1 : 0}
        testID={`nav-${position}`}
        android_ripple={{ color: dimmed, borderless: true }}
      >
        <View style={styles.icon}>
          {busy ? (
            <ActivityIndicator
              size={24}
              color={argb(Colors.lightGrey)}
              accessibilityLabel={position === 2 ? 'Preparing payment form' : 'Loading contacts'}
            />
          ) : (
            <DecorativeIcon name={item.icon} size={24} color={color} />
          )}
        </View>
        <Text
          style={[
            styles.label,
            compactBar && styles.compactLabel,
            { color, fontWeight: selected ? '600' : '400' },
          ]}
        >
          {item.label}
        </Text>
      </Pressable>
    );
  };

  return (
    <PageContextReact.Provider value={context}>
      <PageCoverContext.Provider value={cover}>
        <PageBehind
          hidden={pageHidden}
          style={[styles.page, { backgroundColor: theme.colors.background }]}
        >
          <Appbar.Header
            style={{ backgroundColor: theme.colors.primary }}
            statusBarHeight={insets.top}
            nativeID="app-bar"
          >
            <Pressable
              style={styles.syncButton}
              onPress={isSyncing ? undefined : () => void onSync()}
              disabled={isSyncing}
              accessibilityRole="button"
              accessibilityLabel="Sync transactions"
              aria-disabled={isSyncing}
              aria-busy={isSyncing}
              android_ripple={{ color: dimmed, borderless: true, radius: 20 }}
              testID="sync-button"
            >
              {isSyncing ? (
                <ActivityIndicator size={20} color={white} accessibilityLabel="Syncing" />
              ) : (
                <DecorativeIcon name="refresh" size={24} color={white} />
              )}
            </Pressable>
            <Appbar.Content
              title={pageTitles[selectedIndex] ?? pageTitles[0]}
              titleStyle={styles.title}
              color={white}
            />
          </Appbar.Header>
          <OfflineBanner />
          <View style={styles.body} role="main">
            <View style={styles.column} role="tabpanel" aria-labelledby={`nav-${highlighted}`}>
              {_getCurrentPage()}
              {sheets.length === 0 ? messageBar : null}
            </View>
          </View>
          <View
            nativeID="bottom-bar"
            style={[
              styles.bar,
              { backgroundColor: argb(Colors.brandPurple), paddingBottom: insets.bottom },
            ]}
          >
            <View
              style={styles.barRow}
              onLayout={(event) =>
                setCompactBar(
                  event.nativeEvent.layout.width / navigationItems.length < COMPACT_ITEM_WIDTH,
                )
              }
            >
              {/* The tab list holds only the three tabs. Pay, an action, sits over
                  the gap left for it and follows the tabs in the reading order. */}
              <View ref={tabList} style={styles.tabs} accessibilityRole="tablist">
                {barItem(0)}
                {barItem(1)}
                <View style={styles.item} />
                {barItem(3)}
              </View>
              {barItem(2)}
              {barItem(4)}
            </View>
          </View>
        </PageBehind>
        <SheetHost
          sheets={sheets}
          onClose={closeSheet}
          overlay={sheets.length === 0 ? null : messageBar}
        />
      </PageCoverContext.Provider>
    </PageContextReact.Provider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { color: argb(Colors.white), fontWeight: '700' },
  syncButton: {
    width: 48,
    height: 48,
    marginHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: CONTENT_MAX_WIDTH },
  bar: { alignItems: 'center' },
  barRow: { flexDirection: 'row', width: '100%', maxWidth: CONTENT_MAX_WIDTH },
  tabs: { flex: 4, flexDirection: 'row' },
  item: { flex: 1, alignItems: 'center', paddingTop: 8, paddingBottom: 8, minHeight: 64 },
  // Pay fills the third of the five equal places, which the tab list leaves empty.
  payItem: { position: 'absolute', top: 0, bottom: 0, left: '40%', width: '20%' },
  icon: { height: 28, justifyContent: 'center' },
  // Labels wrap rather than cut off when the text is large or the screen narrow.
  label: { fontSize: scaledFont(12), marginTop: 2, textAlign: 'center' },
  compactLabel: { fontSize: scaledFont(10) },
});
