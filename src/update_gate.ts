/**
 * Holds back a new build of the web app while this page is doing something
 * that a reload would break: a gateway request in flight (a payment the
 * gateway may already have taken), a sheet or dialog of the pay flow open.
 *
 * The service worker's registration script (a file of its own, outside the
 * bundle) reads the state through `globalThis.__zendrovaUpdateGate` and the
 * `UPDATE_GATE_EVENT` on window: it reloads the page only while nothing
 * holds it, and hands the site over to a new worker only while no tab does.
 * On the phones nothing listens, and a hold costs a counter.
 */

/** Dispatched on window with `detail: { held: boolean }` whenever the page becomes busy or idle. */
export const UPDATE_GATE_EVENT = 'zendrova-update-gate';

/** What the registration script finds on `globalThis.__zendrovaUpdateGate`. */
export interface UpdateGateBridge {
  held(): boolean;
  /** Why the page is held, one entry per hold (for a person looking in DevTools). */
  reasons(): string[];
}

interface Scope {
  __zendrovaUpdateGate?: UpdateGateBridge;
}

const holds = new Map<number, string>();
let nextHold = 0;

function announce(held: boolean): void {
  const target = globalThis as unknown as Partial<Window>;
  if (typeof target.dispatchEvent !== 'function' || typeof CustomEvent !== 'function') return;
  target.dispatchEvent(new CustomEvent(UPDATE_GATE_EVENT, { detail: { held } }));
}

/**
 * Keeps the page from being reloaded for a new build until the returned
 * function is called. Holds count: the page is idle once every one is
 * released. Releasing twice is harmless.
 */
export function holdUpdates(reason: string): () => void {
  const id = (nextHold += 1);
  holds.set(id, reason);
  if (holds.size === 1) announce(true);
  return () => {
    if (!holds.delete(id)) return;
    if (holds.size === 0) announce(false);
  };
}

export function updatesHeld(): boolean {
  return holds.size > 0;
}

(globalThis as Scope).__zendrovaUpdateGate = {
  held: updatesHeld,
  reasons: () => [...holds.values()],
};
