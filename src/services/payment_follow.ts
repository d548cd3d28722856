/**
 * Follows payments that were just initiated until the gateway settles them,
 * whether or not their payment sheet is still open: while one is open, a
 * synchronisation runs every `periodMs`, and the page is told once when a
 * payment settles. The open payment sheets watch through here too, so that
 * there is one schedule, never one per sheet.
 */
import type { TransactionRecord } from '../providers/db_provider';
import { DBProvider } from '../providers/db_provider';
import { RecordUpdates } from './record_updates';
import { PENDING_FILTER, TransactionsService } from './transactions_service';

/** How often a payment is synchronised while it is followed. */
export const FOLLOW_PERIOD_MS = 5_000;
/** How long a payment is followed: about the time a mobile-money prompt stays open. */
export const FOLLOW_LIMIT_MS = 300_000;

/** The payment still awaits its confirmation (the synchronisation's own test). */
export function paymentOpen(record: TransactionRecord): boolean {
  return (PENDING_FILTER.whereArgs.slice(0, 2) as readonly unknown[]).includes(record.status);
}

/** The decoder's reconnection is still open. */
export function reconnectionOpen(record: TransactionRecord): boolean {
  return record.reconnectionStatus === PENDING_FILTER.whereArgs[2];
}

/** What a watcher hears after each check of its payment. */
export interface FollowUpdate {
  /** The record as the store holds it now. */
  record: TransactionRecord;
  /** The last synchronisation reached no gateway (offline, or no answer). */
  unreachable: boolean;
  /** The payment is still open, but its time is up: nobody follows it any more. */
  expired: boolean;
}

type Watcher = (update: FollowUpdate) => void;

interface Followed {
  /** The transaction ID as stored, to query by. */
  transactionID: string | number;
  /** Local time (ms) after which the payment is no longer followed. */
  deadline: number;
  /** Taken up by a look at the store, so timed by the gateway's `dt` rather than a local note. */
  byDt: boolean;
  /** No message has been given for it yet: its payment was open when following began. */
  awaitingOutcome: boolean;
  watchers: Set<Watcher>;
}

export interface FollowOptions {
  /** Told once for each followed payment when the gateway settles it (any status but pending). */
  onSettled(record: TransactionRecord): void;
}

function keyOf(transactionID: string | number): string {
  return String(transactionID);
}

/**
 * The schedule behind the background following.
 *
 * "A payment of the last 5 minutes" is judged on this device's clock. The
 * pay flow calls `follow` (through the payment sheet) as soon as it has
 * stored an accepted payment, which notes the local time: the gateway's `dt`
 * is the gateway's clock, and a phone's clock can be far from it. Only when
 * the page starts, for records stored before a restart or a reload, is `dt`
 * the best there is: a payment still open whose `dt` lies within the last
 * 5 minutes is followed until `dt` + 5 minutes, and never for more than 5
 * minutes from then, whatever a clock ahead of this one says. The same look
 * is taken whenever the records change (a payment stored by any path), but
 * a payment once let go of is not taken up again by it.
 */
export class PaymentFollowService {
  static periodMs = FOLLOW_PERIOD_MS;
  static limitMs = FOLLOW_LIMIT_MS;

  private static followed = new Map<string, Followed>();
  /** Payments let go of (settled, or their time up), which a look at the store leaves alone. */
  private static finished = new Set<string>();
  private static options: FollowOptions | null = null;
  private static timer: ReturnType<typeof setTimeout> | null = null;
  private static ticking = false;
  private static unreachable = false;
  /** Bumped by `stop`, so that work begun before it ends without effect. */
  private static generation = 0;
  private static stopUpdates: (() => void) | null = null;

  /**
   * Starts following for the page: the payments noted by `follow` so far and
   * the open ones stored in the last 5 minutes. Yields the function that
   * stops it, after which nothing is synchronised or told.
   */
  static start(options: FollowOptions): () => void {
    const self = PaymentFollowService;
    // Payments noted before the page started are kept; a second start replaces the first.
    if (self.options) self.stop();
    self.options = options;
    const generation = self.generation;
    // A sync by anyone else (the sync button, the periodic one) can settle a
    // followed payment too; its news is told as soon as it is written.
    self.stopUpdates = RecordUpdates.subscribe(() => {
      if (self.ticking) return;
      void self
        .scanStore(generation)
        .then(() => self.check(generation))
        .finally(() => self.schedule());
    });
    void self.scanStore(generation).finally(() => self.schedule());
    return () => {
      if (self.generation === generation) self.stop();
    };
  }

  /** Stops the schedule and forgets every followed payment. */
  static stop(): void {
    const self = PaymentFollowService;
    self.generation += 1;
    self.options = null;
    self.stopUpdates?.();
    self.stopUpdates = null;
    if (self.timer !== null) clearTimeout(self.timer);
    self.timer = null;
    self.ticking = false;
    self.unreachable = false;
    self.followed.clear();
    self.finished.clear();
  }

  /**
   * Follows a payment the pay flow has just stored, for 5 minutes from now
   * (a payment followed already keeps its time). Nothing when it has no
   * transaction ID or is no longer open.
   */
  static follow(record: TransactionRecord): void {
    const entry = PaymentFollowService.entryFor(record);
    if (entry?.byDt) {
      // Found in the store a moment before the pay flow's own note: the note is the better clock.
      entry.byDt = false;
      entry.deadline = Date.now() + PaymentFollowService.limitMs;
    }
    PaymentFollowService.schedule();
  }

  /**
   * Follows the payment as `follow` does and calls `watcher` after each
   * check of it, until the returned function is called. A watcher also keeps
   * the decoder's reconnection followed once the payment has settled, which
   * alone is not worth a synchronisation every few seconds.
   */
  static watch(record: TransactionRecord, watcher: Watcher): () => void {
    const entry = PaymentFollowService.entryFor(record);
    if (!entry) return () => undefined;
    entry.watchers.add(watcher);
    PaymentFollowService.schedule();
    return () => {
      entry.watchers.delete(watcher);
    };
  }

  /** Whether any payment is being followed (for tests and the page). */
  static get isFollowing(): boolean {
    return PaymentFollowService.followed.size > 0;
  }

  private static entryFor(record: TransactionRecord, deadline?: number): Followed | null {
    const transactionID = record.transactionID;
    if (transactionID === null || transactionID === undefined) return null;
    const key = keyOf(transactionID);
    const known = PaymentFollowService.followed.get(key);
    if (known) return known;
    if (!paymentOpen(record) && !reconnectionOpen(record)) return null;
    const entry: Followed = {
      transactionID,
      deadline: deadline ?? Date.now() + PaymentFollowService.limitMs,
      byDt: deadline !== undefined,
      awaitingOutcome: paymentOpen(record),
      watchers: new Set(),
    };
    PaymentFollowService.followed.set(key, entry);
    return entry;
  }

  private static async scanStore(generation: number): Promise<void> {
    const self = PaymentFollowService;
    const rows = await DBProvider.getAllData('dt DESC', {
      where: '(status = ? OR status = ?)',
      whereArgs: PENDING_FILTER.whereArgs.slice(0, 2),
    });
    if (generation !== self.generation) return;
    const now = Date.now();
    for (const row of rows) {
      const dt = Number(row.dt) * 1000;
      if (!(dt > now - self.limitMs)) continue;
      if (row.transactionID === null || self.finished.has(keyOf(row.transactionID))) continue;
      self.entryFor(row, Math.min(dt + self.limitMs, now + self.limitMs));
    }
  }

  private static letGo(key: string): void {
    PaymentFollowService.followed.delete(key);
    PaymentFollowService.finished.add(key);
  }

  private static schedule(): void {
    const self = PaymentFollowService;
    if (!self.options || self.ticking || self.timer !== null || self.followed.size === 0) return;
    const generation = self.generation;
    // Timed from the end of the last one, so that slow answers never pile up.
    self.timer = setTimeout(() => {
      self.timer = null;
      void self.tick(generation);
    }, self.periodMs);
  }

  private static async tick(generation: number): Promise<void> {
    const self = PaymentFollowService;
    self.ticking = true;
    try {
      const outcome = await TransactionsService.syncPendingTransactions();
      if (generation !== self.generation) return;
      self.unreachable = outcome.kind === 'unreachable';
      await self.check(generation);
    } finally {
      if (generation === self.generation) {
        self.ticking = false;
        self.schedule();
      }
    }
  }

  /** Reads each followed payment, tells what changed, and lets go of those that are done. */
  private static async check(generation: number): Promise<void> {
    const self = PaymentFollowService;
    for (const [key, entry] of [...self.followed]) {
      const rows = await DBProvider.getAllData('recordID DESC', {
        where: 'transactionID = ?',
        whereArgs: [entry.transactionID],
      });
      if (generation !== self.generation) return;
      if (self.followed.get(key) !== entry) continue;
      const row = rows[0];
      const expired = Date.now() >= entry.deadline;
      if (!row) {
        // The store said nothing this time: try again until the time is up.
        if (expired) self.letGo(key);
        continue;
      }
      if (entry.awaitingOutcome && !paymentOpen(row)) {
        entry.awaitingOutcome = false;
        try {
          self.options?.onSettled(row);
        } catch {
          // The message is the page's; its failure must not stop the following.
        }
      }
      const wanted = entry.awaitingOutcome || (entry.watchers.size > 0 && reconnectionOpen(row));
      const open = paymentOpen(row) || reconnectionOpen(row);
      if (!wanted || expired) self.letGo(key);
      const update: FollowUpdate = {
        record: row,
        unreachable: self.unreachable,
        expired: expired && open,
      };
      for (const watcher of [...entry.watchers]) {
        try {
          watcher(update);
        } catch {
          // One sheet's failure to redraw must not keep the news from the page.
        }
      }
    }
  }
}
