// The gateway's clock: the settlement timer, the fault delays, and their end when the gateway closes.
import type { GatewayStore } from './store';

export class Lifecycle {
  private timer: NodeJS.Timeout | null = null;
  // Added to the real time, so that tests can move the gateway a day ahead without waiting a day.
  private offsetMs = 0;
  // Pending fault delays end early when the gateway closes, so close() never waits for them.
  private readonly sleepers = new Set<() => void>();
  private closing = false;

  constructor(private readonly store: GatewayStore) {}

  get closed(): boolean {
    return this.closing;
  }

  /** The gateway's time in epoch milliseconds: the real time plus the offset set by a test. */
  now(): number {
    return Date.now() + this.offsetMs;
  }

  /** Moves the clock (0 puts it back on the real time) and applies what falls due at the new time. */
  setClockOffset(offsetMs: number): void {
    this.offsetMs = offsetMs;
    this.settle();
    this.schedule();
  }

  /**
   * Applies the settlements due now. Transitions are applied by a timer set for
   * the next due one and, so that no read ever sees a stale state, before every read as well.
   */
  settle(): number {
    return this.closing ? 0 : this.store.settleDue(this.now());
  }

  /** Sets the timer for the next due transition, if any. */
  schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.closing) return;
    const next = this.store.nextDue();
    if (next === null) return;
    const wait = Math.min(Math.max(0, next - this.now()), 2 ** 31 - 1);
    this.timer = setTimeout(() => {
      try {
        this.settle();
        this.schedule();
      } catch (error) {
        if (!this.closing) console.error(`Gateway settlement failed: ${(error as Error).message}`);
      }
    }, wait);
    this.timer.unref();
  }

  sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.sleepers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.sleepers.add(wake);
    });
  }

  /** Stops the timer and wakes every pending delay; false when already closed. */
  shutdown(): boolean {
    if (this.closing) return false;
    this.closing = true;
    if (this.timer) clearTimeout(this.timer);
    for (const wake of [...this.sleepers]) wake();
    return true;
  }
}
