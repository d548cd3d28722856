import { useCallback, useEffect, useMemo } from 'react';

import type { PageContext } from '../page_context';
import { platform } from '../platform/current';
import { AppInitializer } from '../providers/app_initializer';
import { loadGatewayCredentials, type CredentialsOutcome } from '../providers/config';
import { DBProvider } from '../providers/db_provider';
import { PackagePrefetch } from '../providers/package_prefetch';
import { TransactionsService } from '../services/transactions_service';
import { useRegistration } from './use_registration';

export const SYNC_PERIOD_MS = 120_000;

export interface StartSchedule {
  /** Counts registrations made in this run: the home page is made anew after each. */
  registrations: number;
  /**
   * Whether the device can open the pay form now, with the credentials' read
   * for the form when it can (null when not): on a first run it waits for
   * the registration under way (whose failure `context` is told), and after a
   * failed one it registers again first (which tells its own outcome). The
   * form needs the configuration only: it waits neither for the store to
   * open nor, on a device whose configuration is sound, for the start-up's
   * checks.
   */
  readyToPay(context: PageContext): Promise<{ credentials: Promise<CredentialsOutcome> } | null>;
  /**
   * After a failed registration there is nothing to sync: registers again
   * instead and resolves true once that has told its outcome. Resolves false
   * at once when the device is registered or a registration is under way.
   */
  registerAgainInstead(): Promise<boolean>;
}

/**
 * The page's start-up, after its first frame: on a first run the store's
 * engine starts loading (paying needs it next), `onFirstFrame` runs, then the
 * bootstrap, one sync, and the sync every `SYNC_PERIOD_MS`. A device
 * registered before has the engine in its cache: it is loaded when the
 * start-up opens the store, after the configuration is checked, so that it
 * does not hold up a tap on "Pay Subscription". The package list is asked for
 * as soon as the credentials are known. Nothing of it runs on once the page
 * is gone.
 */
export function useStartSchedule(context: PageContext, onFirstFrame: () => void): StartSchedule {
  const { registrations, startUp, inFlight, outcome, failed, retry } = useRegistration(context);

  useEffect(() => AppInitializer.onCredentialsKnown(PackagePrefetch.start), []);

  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | undefined;
    let stopped = false;
    const frame = requestAnimationFrame(() => {
      if (!DBProvider.hasPassword()) platform().sql.prepare?.();
      onFirstFrame();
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
  }, [startUp, onFirstFrame]);

  const readyToPay = useCallback(
    async (pageContext: PageContext) => {
      const bootstrap = outcome();
      if (bootstrap) {
        // Read once, for the check and for the form.
        const credentials = loadGatewayCredentials();
        if ((await credentials.catch(() => null))?.kind === 'ok') return { credentials };
        // On a first run the form waits for the registration rather than
        // refusing with "not bootstrapped"; a failed one speaks for itself.
        const { failure } = await bootstrap;
        if (failure) {
          pageContext.showMessage(failure.text, failure.color);
          return null;
        }
      } else if (failed()) {
        // Registers again, and waits for its outcome, not for the store it
        // opens next; a failure speaks for itself.
        const again = retry();
        if ((await (outcome() ?? again)).failure !== null) return null;
      }
      return { credentials: loadGatewayCredentials() };
    },
    [failed, outcome, retry],
  );

  const registerAgainInstead = useCallback(async () => {
    if (!failed() || inFlight()) return false;
    await retry();
    return true;
  }, [failed, inFlight, retry]);

  return useMemo(
    () => ({ registrations, readyToPay, registerAgainInstead }),
    [registrations, readyToPay, registerAgainInstead],
  );
}
