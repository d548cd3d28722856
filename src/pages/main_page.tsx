import { useCallback, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb, Colors } from '../theme/colors';
import { usePageSurface } from '../hooks/use_page_surface';
import { usePaymentFollow } from '../hooks/use_payment_follow';
import { useStartSchedule } from '../hooks/use_start_schedule';
import { useSyncButton } from '../hooks/use_sync_button';
import { PageContextReact, type PageContext } from '../page_context';
import { SubscriptionFormProvider } from '../providers/subscription_form_provider';
import { BottomBar, barItemId, type BarItem } from '../widgets/bottom_bar';
import { DecorativeIcon } from '../widgets/icon';
import { CONTENT_MAX_WIDTH } from '../widgets/layout';
import { loadedOnUse } from '../widgets/loaded_on_use';
import { OfflineBanner } from '../widgets/offline_banner';
import { MessageAnnouncer, MessageBar } from '../widgets/message_bar';
import { PageBehind, PageCoverContext } from '../widgets/page_cover';
import { SheetHost } from '../widgets/sheet_host';
import { texts } from '../texts';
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

/** What a tab's page is made with. */
interface PageProps {
  /** Registrations made in this run: the home page is made anew after each. */
  registrations: number;
  onPaySubscription: OnPaySubscription;
}

/** The bar's actions; each opens a sheet over the page. */
type Action = 'pay' | 'contact';

type Tab = Extract<BarItem, { kind: 'tab' }> & {
  /** The app bar's title while the tab is shown. */
  title: string;
  page(props: PageProps): ReactElement;
};
type ActionItem = Omit<Extract<BarItem, { kind: 'action' }>, 'busy'> & { action: Action };

const HOME: Tab = {
  kind: 'tab',
  label: texts.main.navigation.home,
  icon: 'home',
  title: texts.main.titles.home,
  // Made anew after a registration, so that it fetches the feed with the device's new credentials.
  page: ({ registrations, onPaySubscription }) => (
    <HomePage key={`home-${registrations}`} onPaySubscription={onPaySubscription} />
  ),
};

/** The bottom bar, in its order. */
const BAR: readonly (Tab | ActionItem)[] = [
  HOME,
  {
    kind: 'tab',
    label: texts.main.navigation.history,
    icon: 'history',
    title: texts.main.titles.history,
    page: () => <SubscriptionHistoryPage key="history" />,
  },
  {
    kind: 'action',
    label: texts.main.navigation.pay,
    icon: 'account-balance-wallet',
    busyLabel: texts.main.preparingPayForm,
    action: 'pay',
  },
  {
    kind: 'tab',
    label: texts.main.navigation.clientArea,
    icon: 'account-box',
    title: texts.main.titles.clientArea,
    page: ({ onPaySubscription }) => (
      <ClientAreaPage key="client" onPaySubscription={onPaySubscription} />
    ),
  },
  {
    kind: 'action',
    label: texts.main.navigation.contact,
    icon: 'headset-mic',
    busyLabel: texts.main.loadingContacts,
    action: 'contact',
  },
];

/** The app's only top-level page: app bar, body, bottom bar, messages and sheets. */
export function MainPage() {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const [tab, setTab] = useState<Tab>(HOME);
  const [busy, setBusy] = useState<ReadonlySet<Action>>(new Set());
  const { context, messages, sheets, closeSheet, dismissMessage } = usePageSurface();
  const [coveringLayers, setCoveringLayers] = useState(0);
  const cover = useCallback((change: 1 | -1) => setCoveringLayers((count) => count + change), []);

  const { registrations, readyToPay, registerAgainInstead } = useStartSchedule(
    context,
    preloadOnUseCode,
  );
  usePaymentFollow(context);
  const { isSyncing, onSync } = useSyncButton(context, registerAgainInstead);

  /** Runs an action, its bar item busy until it has shown what it opens (or failed). */
  const run = useCallback(async (action: Action, work: () => Promise<void>) => {
    const mark = (on: boolean) =>
      setBusy((was) => {
        const now = new Set(was);
        if (on) now.add(action);
        else now.delete(action);
        return now;
      });
    mark(true);
    try {
      await work();
    } finally {
      mark(false);
    }
  }, []);

  const openPaySubscription = useCallback(
    (values: { serialNo?: string; email?: string; phone?: string } = {}) =>
      run('pay', async () => {
        const ready = await readyToPay(context);
        if (!ready) return;
        await SubscriptionFormProvider._showPaySubscriptionForm(
          context,
          ready.credentials,
          values.email,
          values.phone,
          values.serialNo,
        );
      }),
    [context, readyToPay, run],
  );

  const onPaySubscription = useCallback<OnPaySubscription>(
    (values) => {
      openPaySubscription(values).catch(() => undefined);
    },
    [openPaySubscription],
  );

  const onBarPress = useCallback(
    (position: number) => {
      const item = BAR[position];
      if (!item) return;
      if (item.kind === 'tab') {
        setTab(item);
        return;
      }
      const actions: Record<Action, () => Promise<void>> = {
        pay: () => openPaySubscription(),
        contact: () => run('contact', () => showContactModal(context)),
      };
      actions[item.action]().catch(() => undefined);
    },
    [context, openPaySubscription, run],
  );

  // Inside the top sheet (at the top of the screen), or else at the bottom of the body.
  const messageBar = (
    <MessageBar message={messages[0]} onDismiss={dismissMessage} atTop={sheets.length > 0} />
  );
  const white = argb(Colors.white);
  const dimmed = argb(Colors.dimmedWhite);
  const pageHidden = sheets.length > 0 || coveringLayers > 0;
  const barItems = BAR.map((item) =>
    item.kind === 'tab' ? item : { ...item, busy: busy.has(item.action) },
  );

  return (
    <PageContextReact.Provider value={context}>
      <PageCoverContext.Provider value={cover}>
        <PageBehind
          hidden={pageHidden}
          style={[styles.page, { backgroundColor: theme.colors.background }]}
        >
          <Appbar.Header
            // White reads on both: the light scheme's primary and the dark one's container.
            style={{
              backgroundColor: theme.dark ? theme.colors.primaryContainer : theme.colors.primary,
            }}
            statusBarHeight={insets.top}
            nativeID="app-bar"
          >
            <Pressable
              style={styles.syncButton}
              onPress={isSyncing ? undefined : () => void onSync()}
              disabled={isSyncing}
              accessibilityRole="button"
              accessibilityLabel={texts.main.sync}
              aria-disabled={isSyncing}
              aria-busy={isSyncing}
              android_ripple={{ color: dimmed, borderless: true, radius: 20 }}
              testID="sync-button"
            >
              {isSyncing ? (
                <ActivityIndicator
                  size={20}
                  color={white}
                  accessibilityLabel={texts.main.syncing}
                />
              ) : (
                <DecorativeIcon name="refresh" size={24} color={white} />
              )}
            </Pressable>
            <Appbar.Content
              // The toolkit's title keeps to one line and cuts it under a large
              // zoom: this one wraps.
              title={
                <Text
                  variant="titleLarge"
                  accessibilityRole="header"
                  aria-level={1}
                  style={styles.title}
                >
                  {tab.title}
                </Text>
              }
              color={white}
            />
          </Appbar.Header>
          <OfflineBanner />
          <View style={styles.body} role="main">
            <View
              style={styles.column}
              role="tabpanel"
              aria-labelledby={barItemId(BAR.indexOf(tab))}
            >
              {tab.page({ registrations, onPaySubscription })}
              {sheets.length === 0 ? messageBar : null}
            </View>
          </View>
          <BottomBar items={barItems} selected={BAR.indexOf(tab)} onPress={onBarPress} />
        </PageBehind>
        <MessageAnnouncer message={messages[0]} />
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
});
