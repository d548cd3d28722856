import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { Argb, PageContext } from '../page_context';
import { platform } from '../platform/current';
import { AppInitializer, BOOTSTRAP_MESSAGES } from '../providers/app_initializer';
import { TransactionsService } from '../services/transactions_service';

/** How a registration attempt ended: the device registered, or the failure message it showed. */
export interface BootstrapEnd {
  registered: boolean;
  failure: { text: string; color: Argb } | null;
}

const FAILURES: readonly string[] = [BOOTSTRAP_MESSAGES.refused, BOOTSTRAP_MESSAGES.failed];

/**
 * Runs the bootstrap with the page's context, noting the outcome message it
 * shows (it shows none when the device was registered before, and the notice
 * of damaged local data is no outcome). `told` gets the outcome as soon as
 * it is known, before the store is opened.
 */
async function runBootstrap(
  context: PageContext,
  told: (end: BootstrapEnd) => void,
): Promise<BootstrapEnd> {
  let shown: { text: string; color: Argb } | null = null;
  const end = (): BootstrapEnd => {
    const outcome = shown as { text: string; color: Argb } | null;
    return {
      registered: outcome?.text === BOOTSTRAP_MESSAGES.success,
      failure: outcome && FAILURES.includes(outcome.text) ? outcome : null,
    };
  };
  let outcome: BootstrapEnd | null = null;
  await AppInitializer.initialize(
    {
      ...context,
      showMessage(text, color, options) {
        // A notice after the outcome does not change it.
        if (outcome === null) shown = { text, color };
        context.showMessage(text, color, options);
      },
    },
    () => {
      outcome ??= end();
      told(outcome);
    },
  );
  return outcome ?? end();
}

export interface Registration {
  /** Counts registrations made in this run: the home page is made anew after each. */
  registrations: number;
  /**
   * The start-up's bootstrap. Failures before the registration is tried (the
   * support directory, the existence test) pass on and are not retried.
   */
  startUp(): Promise<BootstrapEnd>;
  /** The attempt under way, which never fails, or null. */
  inFlight(): Promise<BootstrapEnd> | null;
  /**
   * The attempt under way up to its outcome (before the store is opened),
   * which never fails, or null.
   */
  outcome(): Promise<BootstrapEnd> | null;
  /** The last attempt was refused or got no usable answer: the next chance registers again. */
  failed(): boolean;
  /**
   * Registers again (or joins the attempt under way), with the bootstrap's
   * usual messages; a success makes the home page anew and runs one sync.
   * Never fails.
   */
  retry(): Promise<BootstrapEnd>;
}

const NOT_TRIED: BootstrapEnd = { registered: false, failure: null };

/**
 * The device's registration for the main page: the start-up's attempt and,
 * when it failed, another one when the network comes back or when the page
 * asks (a Pay tap, the sync button). A first run with no network or a
 * refusing gateway is never left without a way forward until a restart.
 */
export function useRegistration(context: PageContext): Registration {
  const [registrations, setRegistrations] = useState(0);
  const running = useRef<Promise<BootstrapEnd> | null>(null);
  const told = useRef<Promise<BootstrapEnd> | null>(null);
  const lastFailed = useRef(false);
  const live = useRef(true);

  const attempt = useCallback(
    (late: boolean): Promise<BootstrapEnd> => {
      let tellOutcome!: (end: BootstrapEnd) => void;
      const outcomeKnown = new Promise<BootstrapEnd>((resolve) => (tellOutcome = resolve));
      const outcome = (async () => {
        const end = await runBootstrap(context, (known) => {
          // The failure is known before the store opens: a Pay tap that
          // waits for the outcome registers again after it.
          lastFailed.current = known.failure !== null;
          tellOutcome(known);
        });
        lastFailed.current = end.failure !== null;
        if (end.registered && live.current) {
          setRegistrations((count) => count + 1);
          // The start-up runs its own sync next; a late registration runs one here.
          if (late) TransactionsService.crossCheckPendingTransactions().catch(() => undefined);
        }
        return end;
      })();
      const settled = outcome.catch(() => NOT_TRIED);
      void settled.then(tellOutcome);
      running.current = settled;
      told.current = outcomeKnown;
      void settled.then(() => {
        if (running.current === settled) {
          running.current = null;
          told.current = null;
        }
      });
      return outcome;
    },
    [context],
  );

  const retry = useCallback(
    () => running.current ?? attempt(true).catch(() => NOT_TRIED),
    [attempt],
  );

  useEffect(() => {
    live.current = true;
    const stopListening = platform().network.subscribe((online) => {
      if (online && lastFailed.current && !running.current) void retry();
    });
    return () => {
      live.current = false;
      stopListening();
    };
  }, [retry]);

  const startUp = useCallback(() => attempt(false), [attempt]);
  const inFlight = useCallback(() => running.current, []);
  const outcome = useCallback(() => told.current, []);
  const failed = useCallback(() => lastFailed.current, []);
  return useMemo(
    () => ({ registrations, startUp, inFlight, outcome, failed, retry }),
    [registrations, startUp, inFlight, outcome, failed, retry],
  );
}
