import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { Argb, PageContext } from '../page_context';
import { platform } from '../platform/current';
import { AppInitializer, type BootstrapOutcome } from '../providers/app_initializer';
import { TransactionsService } from '../services/transactions_service';

/**
 * How a registration attempt ended: the bootstrap's outcome, and the message
 * it showed when the registration was refused or failed (shown again to a
 * tap that waited for it).
 */
export interface BootstrapEnd {
  kind: BootstrapOutcome['kind'] | 'notTried';
  /** Damaged local data was set aside in it. */
  reset: boolean;
  failure: { text: string; color: Argb } | null;
}

/**
 * Runs the bootstrap with the page's context, noting the last message it
 * shows before its outcome. `told` gets the outcome as soon as it is known,
 * before the store is opened; the notice of damaged data the store's open
 * may add comes with the whole outcome only.
 */
async function runBootstrap(
  context: PageContext,
  told: (end: BootstrapEnd) => void,
): Promise<BootstrapEnd> {
  let shown: { text: string; color: Argb } | null = null;
  let known: BootstrapEnd | null = null;
  const endOf = (kind: BootstrapOutcome['kind'], reset: boolean): BootstrapEnd => {
    // Set by the context below while the bootstrap ran.
    const message = shown as { text: string; color: Argb } | null;
    return { kind, reset, failure: kind === 'refused' || kind === 'failed' ? message : null };
  };
  const { kind, reset } = await AppInitializer.initialize(
    {
      ...context,
      showMessage(text, color, options) {
        // A notice after the outcome does not change it.
        if (known === null) shown = { text, color };
        context.showMessage(text, color, options);
      },
    },
    (early) => {
      known ??= endOf(early, false);
      told(known);
    },
  );
  return endOf(kind, reset);
}

export interface Registration {
  /** Counts registrations made in this run: the home page is made anew after each. */
  registrations: number;
  /**
   * The start-up's bootstrap. Failures before the registration is tried (the
   * support directory, the existence test) pass on and are not retried.
   */
  startUp(): Promise<BootstrapEnd>;
  /** The attempt under way, which never fails, or null (also once it has told a failure). */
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

const NOT_TRIED: BootstrapEnd = { kind: 'notTried', reset: false, failure: null };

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
  /** The attempt under way has told its failure: it is only ending. */
  const ending = useRef(false);
  /** Attempts started in this run; the last is the one under way. */
  const attempts = useRef(0);
  const live = useRef(true);

  const attempt = useCallback(
    (late: boolean): Promise<BootstrapEnd> => {
      const mine = ++attempts.current;
      ending.current = false;
      let tellOutcome!: (end: BootstrapEnd) => void;
      const outcomeKnown = new Promise<BootstrapEnd>((resolve) => (tellOutcome = resolve));
      let counted = false;
      const count = () => {
        if (counted || !live.current) return;
        counted = true;
        setRegistrations((registered) => registered + 1);
      };
      const outcome = (async () => {
        const end = await runBootstrap(context, (known) => {
          // The failure is known before the store opens: a Pay tap that
          // waits for the outcome registers again after it.
          lastFailed.current = known.failure !== null;
          ending.current = known.failure !== null;
          // The feed needs only the new configuration: the home page is made
          // anew with the outcome's message, not once the store is open.
          if (known.kind === 'registered') count();
          tellOutcome(known);
        });
        // A later attempt, started once this one had told its failure, speaks for itself.
        if (attempts.current === mine) lastFailed.current = end.failure !== null;
        if (end.kind === 'registered') {
          count();
          // The start-up runs its own sync next; a late registration runs one
          // here, once the store is open.
          if (late && live.current) {
            TransactionsService.crossCheckPendingTransactions().catch(() => undefined);
          }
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

  // An attempt that has told its failure is not joined: the next one starts
  // (the start-up's lock lets it run once the other has let go).
  const retry = useCallback(
    () => (!ending.current && running.current) || attempt(true).catch(() => NOT_TRIED),
    [attempt],
  );

  useEffect(() => {
    live.current = true;
    const stopListening = platform().network.subscribe((online) => {
      if (online && lastFailed.current && (!running.current || ending.current)) void retry();
    });
    return () => {
      live.current = false;
      stopListening();
    };
  }, [retry]);

  const startUp = useCallback(() => attempt(false), [attempt]);
  const inFlight = useCallback(() => (ending.current ? null : running.current), []);
  const outcome = useCallback(() => told.current, []);
  const failed = useCallback(() => lastFailed.current, []);
  return useMemo(
    () => ({ registrations, startUp, inFlight, outcome, failed, retry }),
    [registrations, startUp, inFlight, outcome, failed, retry],
  );
}
