import { useCallback, useRef, useState } from 'react';

import { Colors } from '../theme/colors';
import type { PageContext } from '../page_context';
import { TransactionsService } from '../services/transactions_service';
import { texts } from '../texts';

function syncMessage(count: number): string {
  return count <= 0 ? texts.main.noPending : texts.main.updated(count);
}

/** What the sync button says when no answer came, instead of "No pending transactions.". */
function unreachableMessage(pending: number): string {
  if (pending <= 0) return texts.main.noPending;
  return texts.main.unreachable(pending);
}

/** What the sync button says when the gateway's answer could not be read (too large, a redirect). */
function unreadableMessage(pending: number): string {
  return texts.main.unreadable(pending);
}

/**
 * The app bar's sync button: one sync at a time, its outcome told on the
 * page. `registerAgainInstead` takes the tap first (after a failed
 * registration there is nothing to sync) and says whether it did.
 */
export function useSyncButton(
  context: PageContext,
  registerAgainInstead: () => Promise<boolean>,
): { isSyncing: boolean; onSync: () => Promise<void> } {
  const [isSyncing, setIsSyncing] = useState(false);
  const syncing = useRef(false);

  const onSync = useCallback(async () => {
    if (syncing.current) return;
    syncing.current = true;
    setIsSyncing(true);
    try {
      if (await registerAgainInstead()) return;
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
      context.showMessage(texts.main.updateFailed, Colors.red);
    } finally {
      syncing.current = false;
      setIsSyncing(false);
    }
  }, [context, registerAgainInstead]);

  return { isSyncing, onSync };
}
