type Listener = () => void;

const listeners = new Set<Listener>();

/**
 * Tells the screens that show stored transactions that some of them changed
 * (a synchronisation wrote statuses, a payment was stored), so that an open
 * list or dialog reads them again instead of showing what it read at first.
 */
export const RecordUpdates = {
  /** Calls `listener` after each change until the returned function is called. */
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  publish(): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // One screen's failure to redraw must not keep the news from the others.
      }
    }
  },
};
