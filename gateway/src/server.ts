// The development gateway: one Fastify app composed of route modules (see routes/),
// the SQLite store, and the settlement clock.
import type { AddressInfo } from 'node:net';
import { DEV_BOOTSTRAP_TOKEN } from './fixtures';
import { NO_STORE, SECURITY_HEADERS } from './http';
import { Lifecycle } from './lifecycle';
import { createApp } from './routes/base';
import {
  ENDPOINT_PATHS,
  registerDeviceEndpoints,
  type ContactOverrides,
  type EndpointName,
  type Fault,
} from './routes/device_endpoints';
import { registerReceipts } from './routes/receipts';
import { registerSitePages } from './routes/site_pages';
import { registerTestControl, type ControlTarget } from './routes/test_control';
import { registerWebBuild } from './routes/web_build';
import { GatewayStore, type StatusEvent, type TransactionRow } from './store';

export { DEV_BOOTSTRAP_TOKEN } from './fixtures';
export { ENDPOINT_PATHS, type EndpointName, type Fault } from './routes/device_endpoints';
export { RECEIPTS_PATH } from './routes/receipts';
export { CONTROL_HEADER, isLoopback } from './routes/test_control';
export { TEST_WALLETS, type Outcome } from './settlement';
export type { StatusEvent, TransactionRow } from './store';

export interface GatewayOptions {
  host?: string;
  port?: number;
  /** null or absent = in-memory store */
  dataDir?: string | null;
  bootstrapToken?: string;
  settleDelayMs?: number;
  reconnectDelayMs?: number;
  webRoot?: string | null;
  contacts?: ContactOverrides;
  quiet?: boolean;
  /** The origin announced in links (contacts, articles); defaults to the listening address. */
  publicUrl?: string;
  /** Serve /__control/* to loopback clients (default true). */
  control?: boolean;
}

export interface DeviceCredentials {
  appID: string;
  deviceID: string;
  sysKey: string;
}

export interface RunningGateway {
  url: string;
  port: number;
  close(): Promise<void>;
  setFault(endpoint: EndpointName, fault: Fault | null): void;
  clearFaults(): void;
  addPost(post: {
    title?: string | null;
    text?: string | null;
    level?: string | null;
    articleURL?: string | null;
  }): number;
  /** Every transaction, oldest first, with due settlements applied. */
  transactions(): TransactionRow[];
  transaction(transactionID: string): TransactionRow | null;
  /** One row per status change, the opening one included. */
  history(transactionID: string): StatusEvent[];
  /** Registers a device as a bootstrap would, without the HTTP round trip. */
  registerDevice(): DeviceCredentials;
  deviceCount(): number;
  /** Applies every settlement that is due now; returns the number of changes. */
  settleNow(): number;
  /**
   * Moves the gateway's clock (payment times, settlement, the Idempotency-Key lifetime) by
   * this many milliseconds from the real time and applies what falls due; 0 puts it back.
   */
  setClockOffset(offsetMs: number): void;
  /** The gateway's time in epoch milliseconds. */
  now(): number;
  /**
   * Test hook, in process only: sets a transaction's receipt name as given,
   * so that tests can hand the app names no real receipt has. False when
   * there is no such transaction.
   */
  setReceipt(transactionID: string, receipt: string | null): boolean;
  /** Clears faults, transactions and the clock's offset and restores the fixture feed and packages; devices stay unless asked. */
  reset(options?: { devices?: boolean }): void;
}

function originOf(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

export async function startGateway(options: GatewayOptions = {}): Promise<RunningGateway> {
  const host = options.host ?? '127.0.0.1';
  const store = new GatewayStore(options.dataDir ?? null);
  const lifecycle = new Lifecycle(store);
  const faults = new Map<EndpointName, Fault>();
  let origin = '';

  const hooks: ControlTarget = {
    setFault(endpoint, fault) {
      if (fault) faults.set(endpoint, { ...fault });
      else faults.delete(endpoint);
    },
    clearFaults() {
      faults.clear();
    },
    addPost(post) {
      return store.addPost(post);
    },
    transactions() {
      lifecycle.settle();
      return store.transactions();
    },
    settleNow() {
      const changes = lifecycle.settle();
      lifecycle.schedule();
      return changes;
    },
    setClockOffset(offsetMs) {
      lifecycle.setClockOffset(offsetMs);
    },
    now() {
      return lifecycle.now();
    },
    reset(resetOptions) {
      faults.clear();
      store.reset(resetOptions);
      lifecycle.setClockOffset(0);
    },
  };

  const app = createApp({ quiet: options.quiet ?? false });
  // Every answer: the page policy, no sniffing, no framing, no referrer; the
  // JSON endpoints' answers are never stored by a cache.
  const uncached = new Set<string>(Object.values(ENDPOINT_PATHS));
  app.addHook('onRequest', async (request, reply) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.raw.setHeader(name, value);
    const pathname = request.url.split('?')[0] ?? '';
    if (uncached.has(pathname) || pathname.startsWith('/__control/')) {
      reply.raw.setHeader('cache-control', NO_STORE);
    }
  });
  registerDeviceEndpoints(app, {
    store,
    lifecycle,
    faults,
    bootstrapToken: options.bootstrapToken ?? DEV_BOOTSTRAP_TOKEN,
    settleDelayMs: options.settleDelayMs ?? 20_000,
    reconnectDelayMs: options.reconnectDelayMs ?? 10_000,
    contacts: options.contacts,
    origin: () => origin,
  });
  registerSitePages(app, { store, lifecycle });
  registerReceipts(app, { store, lifecycle });
  await registerWebBuild(app, options.webRoot);
  if (options.control ?? true) registerTestControl(app, { target: hooks, store });

  try {
    await app.listen({ host, port: options.port ?? 8787 });
  } catch (error) {
    store.close();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  const url = originOf(host, port);
  origin = (options.publicUrl ?? url).replace(/\/+$/, '');

  // Transitions that fell due while the gateway was down are applied at once.
  lifecycle.settle();
  lifecycle.schedule();

  return {
    url,
    port,
    ...hooks,
    async close() {
      if (!lifecycle.shutdown()) return;
      await app.close();
      store.close();
    },
    transaction(transactionID) {
      lifecycle.settle();
      return store.transaction(transactionID);
    },
    history(transactionID) {
      lifecycle.settle();
      return store.history(transactionID);
    },
    registerDevice() {
      const { appID, deviceID, sysKey } = store.registerDevice();
      return { appID, deviceID, sysKey };
    },
    deviceCount() {
      return store.deviceCount();
    },
    setReceipt(transactionID, receipt) {
      lifecycle.settle();
      return store.setReceipt(transactionID, receipt);
    },
  };
}
