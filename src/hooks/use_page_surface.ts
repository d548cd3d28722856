/*
 * Keeps the queue of messages and the list of open sheets as React state, and builds the context
 * whose calls change them. Messages and sheets draw their ids from one counter. A sheet's id stays
 * in the `dismissers` map from opening to closing, and that map, not the rendered list, decides
 * whether it is open.
 */
import { useCallback, useMemo, useRef, useState } from 'react';

import type { PageContext, SheetHandle } from '../page_context';
import type { QueuedMessage } from '../widgets/message_bar';
import type { OpenSheet } from '../widgets/sheet_host';

/** The page context the whole app shows its messages and sheets through. */
export function usePageSurface() {
  const [messages, setMessages] = useState<QueuedMessage[]>([]);
  const [sheets, setSheets] = useState<OpenSheet[]>([]);
  const nextId = useRef(1);
  const dismissers = useRef(new Map<number, () => void>());

  const closeSheet = useCallback((id: number) => {
    const onDismiss = dismissers.current.get(id);
    // Only the first close of an id gets past this, so `onDismiss` cannot run twice.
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
        // With A kept until dismissed and B waiting, a new C gives [A, C]: the queue never exceeds
        // two.
        setMessages((queue) => (queue[0]?.untilDismissed ? [queue[0], message] : [message]));
      },
      showSheet(content, options): SheetHandle {
        const id = nextId.current++;
        // The entry itself marks the sheet open, so one is stored even without an `onDismiss`.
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

  // Dropping the head brings any waiting message forward.
  const dismissMessage = useCallback(() => setMessages((queue) => queue.slice(1)), []);
  return { context, messages, sheets, closeSheet, dismissMessage };
}
