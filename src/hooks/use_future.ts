import { useEffect, useRef, useState } from 'react';

/** Where a pending result stands: still running, completed with a value, or failed. */
export type FutureSnapshot<T> =
  { status: 'waiting' } | { status: 'done'; value: T } | { status: 'failed'; error: unknown };

/**
 * Starts `start` once for the life of the component and follows its result.
 * The promise is kept in a ref, so a remount by React's development checks
 * follows the same read instead of starting a second one.
 */
export function useFuture<T>(start: () => Promise<T>): FutureSnapshot<T> {
  const future = useRef<Promise<T> | null>(null);
  const [snapshot, setSnapshot] = useState<FutureSnapshot<T>>({ status: 'waiting' });
  useEffect(() => {
    // A start that throws at once fails the read like one that rejects.
    future.current ??= new Promise<T>((resolve) => resolve(start()));
    let shown = true;
    future.current.then(
      (value) => shown && setSnapshot({ status: 'done', value }),
      (error: unknown) => shown && setSnapshot({ status: 'failed', error }),
    );
    return () => {
      shown = false;
    };
    // The read belongs to this mount; a new `start` identity must not repeat it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return snapshot;
}

/** The text of a failure as shown after "Error: ". */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
