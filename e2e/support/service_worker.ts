/**
 * Waiting on the service worker from a journey. Its state is read through
 * promises (`getRegistration()`), and Playwright's `waitForFunction` does not
 * wait for a predicate's promise: a promise is truthy, so such a wait ends at
 * its first poll whatever the worker is doing. These waits poll with
 * `evaluate` instead, which does await it.
 */
import type { Page } from 'playwright-core';

export interface PollOptions {
  timeout?: number;
  /** Between two looks, in milliseconds. */
  polling?: number;
}

/** A look that a navigation cut short: the next look is made in the new page. */
function cutByNavigation(error: unknown): boolean {
  const text = String((error as Error | undefined)?.message ?? error);
  return /Execution context was destroyed|navigation|Target closed|frame was detached/i.test(text);
}

/**
 * Waits until `look`, run in the page and awaited there, answers a truthy
 * value; yields it. A look cut short by a navigation (a reload of the page)
 * counts as not yet.
 */
export async function pollInPage<T>(
  page: Page,
  look: () => Promise<T> | T,
  { timeout = 60_000, polling = 200 }: PollOptions = {},
): Promise<T> {
  const deadline = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const value = await page.evaluate(look);
      if (value) return value as T;
      last = value;
    } catch (error) {
      if (page.isClosed() || !cutByNavigation(error)) throw error;
      last = error;
    }
    if (Date.now() >= deadline) {
      throw new Error(`Timed out after ${timeout} ms waiting in the page (last: ${String(last)})`);
    }
    await new Promise((resolve) => setTimeout(resolve, polling));
  }
}

/** Waits until a service worker controls the page; "activated" means its precache is complete. */
export async function waitForServiceWorker(page: Page, options?: PollOptions): Promise<void> {
  await pollInPage(
    page,
    async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return (
        registration?.active?.state === 'activated' && navigator.serviceWorker.controller !== null
      );
    },
    options,
  );
}

/** Waits until a new worker has installed and waits for the site to be handed over. */
export async function waitForWaitingWorker(page: Page, options?: PollOptions): Promise<void> {
  await pollInPage(
    page,
    async () => !!(await navigator.serviceWorker.getRegistration())?.waiting,
    options,
  );
}
