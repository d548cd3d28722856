// How a collection request ends. Outcomes are decided when the payment is
// initiated (from the wallet number) and applied when their time is due, so
// a restart in between changes nothing about the result or its timing.

export type Outcome = 'success' | 'insufficientFunds' | 'rejected' | 'expired' | 'neverSettles';

export const PENDING_STATUS = 'Pending Confirmation';
export const PENDING_MESSAGE = 'Approve the payment prompt on your phone.';
export const RECONNECTION_PENDING = 'Pending';
export const RECONNECTION_DONE = 'Done';
export const RECONNECTION_CANCELLED = 'Cancelled';

/**
 * Test wallets, keyed by the nine national digits so that 0770000002,
 * 256770000002, +256770000002 and 770000002 behave alike. Any other valid
 * number succeeds.
 */
export const TEST_WALLETS: Readonly<Record<string, Outcome>> = {
  '770000001': 'success',
  '770000002': 'insufficientFunds',
  '770000003': 'rejected',
  '770000004': 'expired',
  '770000005': 'neverSettles',
  '750000001': 'success',
  '750000002': 'insufficientFunds',
  '750000003': 'rejected',
  '750000004': 'expired',
  '750000005': 'neverSettles',
};

export function outcomeFor(national: string): Outcome {
  return TEST_WALLETS[national] ?? 'success';
}

export interface Settled {
  status: 'successful' | 'failed';
  statusMessage: string;
}

export function settledState(outcome: Exclude<Outcome, 'neverSettles'>): Settled {
  switch (outcome) {
    case 'success':
      return {
        status: 'successful',
        statusMessage: 'Payment confirmed. Your decoder will be reconnected shortly.',
      };
    case 'insufficientFunds':
      return { status: 'failed', statusMessage: "Insufficient funds in the payer's wallet." };
    case 'rejected':
      return { status: 'failed', statusMessage: 'The payer declined the payment prompt.' };
    case 'expired':
      return {
        status: 'failed',
        statusMessage: 'The payment prompt expired before it was approved.',
      };
  }
}

export const RECONNECTED_MESSAGE = 'Payment confirmed and decoder reconnected.';

/**
 * Callback dates are written the way the collection provider reports them:
 * local time in Kampala (EAT, UTC+3 all year, no daylight saving), as
 * "YYYY-MM-DD HH:MM:SS" without a zone.
 */
export function kampalaDateTime(epochMs: number): string {
  const d = new Date(epochMs + 3 * 3600_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

export function receiptName(transactionID: string): string {
  return `ZDV-${transactionID}.png`;
}
