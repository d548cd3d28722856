import { useCallback, useEffect, useMemo } from 'react';

import type { PageContext } from '../page_context';
import { platform } from '../platform/current';
import { TransactionsService } from '../services/transactions_service';
import { useRegistration } from './use_registration';

export const SYNC_PERIOD_MS = 120_000;

export interface StartSchedule {
  /** Counts registrations made in this run: the home page is made anew after each. */
  registrations: number;
  /**
   * Whether the device can open the pay form now: on a first run it waits for
   * the registration under way (whose failure `context` is told), and after a
   * failed one it registers again first (which tells its own outcome).
   */
  readyToPay(context: PageContext): Promise<boolean>;
  /**
   * After a failed registration there is nothing to sync: registers again
   * instead and resolves true once that has told its outcome. Resolves false
   * at once when the device is registered or a registration is under way.
   */
  registerAgainInstead(): Promise<boolean>;
}

/**
 * The page's start-up, after its first frame: the store's engine starts
 * loading and `onFirstFrame` runs, then the bootstrap, one sync, and the sync
 * every `SYNC_PERIOD_MS`. Nothing of it runs on once the page is gone.
 */
export function useStartSchedule(context: PageContext, onFirstFrame: () => void): StartSchedule {
  const { registrations, startUp, inFlight, failed, retry } = useRegistration(context);

  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | undefined;
    let stopped = false;
    const frame = requestAnimationFrame(() => {
      platform().sql.prepare?.();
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
      // On a first run the form waits for the registration rather than
      // refusing with "not bootstrapped"; a failed one speaks for itself.
      const bootstrap = inFlight();
      if (bootstrap) {
        const { failure } = await bootstrap;
        if (failure) pageContext.showMessage(failure.text, failure.color);
        return failure === null;
      }
      if (failed()) return (await retry()).failure === null;
      return true;
    },
    [failed, inFlight, retry],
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
