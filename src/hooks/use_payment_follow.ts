import { useEffect } from 'react';

import type { PageContext } from '../page_context';
import { PaymentFollowService } from '../services/payment_follow';
import { settledPaymentMessage } from '../widgets/payment_sheet';

/**
 * Follows the page's recent payments in the background for as long as the
 * page is up, telling each one's outcome over the page when it settles.
 * Starts after the first frame, as the rest of the start-up: looking for
 * payments made before a reload opens the store.
 */
export function usePaymentFollow(context: PageContext): void {
  useEffect(() => {
    let stop: (() => void) | null = null;
    const frame = requestAnimationFrame(() => {
      stop = PaymentFollowService.start({
        onSettled(record) {
          const message = settledPaymentMessage(record);
          context.showMessage(message.text, message.color);
        },
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      stop?.();
    };
  }, [context]);
}
