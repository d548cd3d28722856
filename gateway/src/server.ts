import { timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import {
  CONTACT_KEYS,
  DECODER_TYPES,
  DEV_BOOTSTRAP_TOKEN,
  defaultContacts,
  type ContactKey,
} from './fixtures';
import {
  articlePage,
  articlesIndexPage,
  checkPage,
  homePage,
  notFoundPage,
  payIndexPage,
  refundPolicyPage,
  shopPage,
} from './pages';
import { renderReceipt } from './receipt';
import { outcomeFor } from './settlement';
import {
  DuplicatePaymentError,
  GatewayStore,
  type Device,
  type StatusEvent,
  type TransactionRow,
} from './store';
import { EMAIL_PATTERN, SERIAL_NO_PATTERN, nationalDigits, walletNetwork } from './validation';

export { DEV_BOOTSTRAP_TOKEN } from './fixtures';
export { TEST_WALLETS, type Outcome } from './settlement';
export type { StatusEvent, TransactionRow } from './store';

export type EndpointName =
  'appBootstrap' | 'fetchSubscriptions' | 'initSubscription' | 'syncTransactions' | 'fetchFeed';

export interface Fault {
  delayMs?: number;
  status?: number;
  body?: string;
  contentType?: string;
  drop?: boolean;
  /** How `body` becomes bytes: 'utf8' (default), 'latin1' (one byte per character) or 'base64'. */
  bodyEncoding?: 'utf8' | 'latin1' | 'base64';
}

export interface GatewayOptions {
  host?: string;
  port?: number;
  /** null or absent = in-memory store */
  dataDir?: string | null;
  bootstrapToken?: string;
  settleDelayMs?: number;
  reconnectDelayMs?: number;
  webRoot?: string | null;
  contacts?: Partial<Record<'whatsapp' | 'mail' | 'call' | 'articles' | 'shop', string | null>>;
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
   * Test hook, in process only: sets a transaction's receipt name as given,
   * so that tests can hand the app names no real receipt has. False when
   * there is no such transaction.
   */
  setReceipt(transactionID: string, receipt: string | null): boolean;
  /** Clears faults and transactions and restores the fixture feed and packages; devices stay unless asked. */
  reset(options?: { devices?: boolean }): void;
}

export const ENDPOINT_PATHS: Readonly<Record<EndpointName, string>> = {
  appBootstrap: '/gateways/appBootstrap/index.php',
  fetchSubscriptions: '/gateways/fetchSubscriptions/index.php',
  initSubscription: '/gateways/initSubscription/index.php',
  syncTransactions: '/gateways/syncTransactions/index.php',
  fetchFeed: '/gateways/fetchFeed/index.php',
};

export const RECEIPTS_PATH = '/assets/images/payTVReceipts/';

const ENDPOINT_NAMES = Object.keys(ENDPOINT_PATHS) as EndpointName[];
const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface Answer {
  status: number;
  body: unknown;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict reading of a request body: UTF-8, JSON, and an object at the top. */
function parseJsonObject(raw: unknown): JsonObject {
  if (!Buffer.isBuffer(raw) || raw.length === 0)
    throw new HttpError(400, 'The request body must be a JSON object.');
  let text: string;
  try {
    text = utf8.decode(raw);
  } catch {
    throw new HttpError(400, 'The request body is not valid UTF-8.');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  return value as JsonObject;
}

function field(body: JsonObject, key: string): Json | undefined {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

function requireText(body: JsonObject, key: string): string {
  const value = field(body, key);
  if (value === undefined || value === null) throw new HttpError(400, `Missing field "${key}".`);
  if (typeof value !== 'string') throw new HttpError(400, `Field "${key}" must be a text.`);
  return value;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

function originOf(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

function faultBytes(fault: Fault): Buffer {
  if (fault.body === undefined) {
    return Buffer.from(
      JSON.stringify({ message: `Injected failure (status ${fault.status ?? 200}).` }),
      'utf8',
    );
  }
  return Buffer.from(fault.body, fault.bodyEncoding ?? 'utf8');
}

function checkFault(value: unknown): Fault | null {
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value))
    throw new HttpError(400, '"fault" must be an object or null.');
  const f = value as Record<string, unknown>;
  const fault: Fault = {};
  if (f.delayMs !== undefined) {
    if (typeof f.delayMs !== 'number' || !(f.delayMs >= 0))
      throw new HttpError(400, '"delayMs" must be a number >= 0.');
    fault.delayMs = f.delayMs;
  }
  if (f.status !== undefined) {
    if (!Number.isInteger(f.status) || (f.status as number) < 100 || (f.status as number) > 999) {
      throw new HttpError(400, '"status" must be an HTTP status code.');
    }
    fault.status = f.status as number;
  }
  for (const key of ['body', 'contentType'] as const) {
    if (f[key] !== undefined) {
      if (typeof f[key] !== 'string') throw new HttpError(400, `"${key}" must be a text.`);
      fault[key] = f[key] as string;
    }
  }
  if (f.bodyEncoding !== undefined) {
    if (f.bodyEncoding !== 'utf8' && f.bodyEncoding !== 'latin1' && f.bodyEncoding !== 'base64') {
      throw new HttpError(400, '"bodyEncoding" must be utf8, latin1 or base64.');
    }
    fault.bodyEncoding = f.bodyEncoding;
  }
  if (f.drop !== undefined) {
    if (typeof f.drop !== 'boolean') throw new HttpError(400, '"drop" must be a boolean.');
    fault.drop = f.drop;
  }
  return fault;
}

function transactionAnswer(tx: TransactionRow) {
  return {
    transactionID: tx.transactionID,
    dt: tx.dt,
    decorderType: tx.decorderType,
    phoneNumber: tx.phoneNumber,
    email: tx.email,
    serialNo: tx.serialNo,
    amount: tx.amount,
    paymentPlatform: tx.paymentPlatform,
    transactionStatus: tx.status,
    statusMessage: tx.statusMessage,
    callbackDate: tx.callbackDate,
    reconnectionStatus: tx.reconnectionStatus,
    receipt: tx.receipt,
    flagReason: tx.flagReason,
  };
}

function statusAnswer(tx: TransactionRow) {
  return {
    transactionID: tx.transactionID,
    transactionStatus: tx.status,
    statusMessage: tx.statusMessage,
    callbackDate: tx.callbackDate,
    reconnectionStatus: tx.reconnectionStatus,
    receipt: tx.receipt,
    flagReason: tx.flagReason,
  };
}

/** Writes the exact bytes and headers given, bypassing every serializer. */
function sendRaw(
  reply: FastifyReply,
  status: number,
  bytes: Buffer,
  contentType: string | null,
): void {
  reply.hijack();
  const res = reply.raw;
  const headers: Record<string, string | number> = { 'content-length': bytes.length };
  if (contentType) headers['content-type'] = contentType;
  res.writeHead(status, headers);
  res.end(bytes);
}

export async function startGateway(options: GatewayOptions = {}): Promise<RunningGateway> {
  const host = options.host ?? '127.0.0.1';
  const bootstrapToken = options.bootstrapToken ?? DEV_BOOTSTRAP_TOKEN;
  const settleDelayMs = options.settleDelayMs ?? 20_000;
  const reconnectDelayMs = options.reconnectDelayMs ?? 10_000;
  const quiet = options.quiet ?? false;
  const store = new GatewayStore(options.dataDir ?? null);
  const faults = new Map<EndpointName, Fault>();
  let origin = '';
  let closed = false;

  // Pending fault delays end early when the gateway closes, so close() never waits for them.
  const sleepers = new Set<() => void>();
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        sleepers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      sleepers.add(wake);
    });

  // Settlement: transitions are applied by a timer set for the next due one and,
  // so that no read ever sees a stale state, before every read as well.
  let timer: NodeJS.Timeout | null = null;
  const settle = () => {
    if (!closed) store.settleDue(Date.now());
  };
  const schedule = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (closed) return;
    const next = store.nextDue();
    if (next === null) return;
    const wait = Math.min(Math.max(0, next - Date.now()), 2 ** 31 - 1);
    timer = setTimeout(() => {
      try {
        settle();
        schedule();
      } catch (error) {
        if (!closed) console.error(`Gateway settlement failed: ${(error as Error).message}`);
      }
    }, wait);
    timer.unref();
  };

  const contacts = (): Record<ContactKey, string | null> => {
    const chosen: Record<ContactKey, string | null> = defaultContacts(origin);
    for (const key of CONTACT_KEYS) {
      const value = options.contacts?.[key];
      if (value !== undefined) chosen[key] = value;
    }
    return chosen;
  };

  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    // A sync posts every pending record at once: room for tens of thousands.
    bodyLimit: 32 * 1024 * 1024,
    // Malformed URLs get the same JSON shape as every other refusal.
    frameworkErrors: (error, _request, reply) => {
      sendRaw(
        reply,
        400,
        Buffer.from(JSON.stringify({ message: `Bad request: ${error.message}` })),
        JSON_TYPE,
      );
    },
  });

  // Bodies are read as raw bytes whatever their declared type, so that a
  // malformed request meets this gateway's own checks and answers.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  // A real site reads the body whatever the header says; fastify would refuse an
  // empty or malformed Content-Type before any handler ran.
  app.addHook('onRequest', async (request) => {
    const type = request.raw.headers['content-type'];
    if (
      type !== undefined &&
      !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+\/[!#$%&'*+.^_`|~0-9A-Za-z-]+\s*(;|$)/.test(type)
    ) {
      request.raw.headers['content-type'] = 'application/octet-stream';
    }
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500 && !quiet) console.error(`Gateway error: ${error.message}`);
    sendRaw(
      reply,
      status,
      Buffer.from(JSON.stringify({ message: status >= 500 ? 'Internal error.' : error.message })),
      JSON_TYPE,
    );
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD') {
      sendRaw(reply, 404, Buffer.from(notFoundPage()), HTML_TYPE);
    } else {
      sendRaw(reply, 404, Buffer.from(JSON.stringify({ message: 'Not found.' })), JSON_TYPE);
    }
  });

  const authenticate = (body: JsonObject): Device => {
    const appID = field(body, 'appID');
    const deviceID = field(body, 'deviceID');
    const sysKey = field(body, 'sysKey');
    const device =
      typeof appID === 'string' && typeof deviceID === 'string' && typeof sysKey === 'string'
        ? store.findDevice(appID, deviceID, sysKey)
        : null;
    if (!device) throw new HttpError(403, 'Forbidden! Unknown device.');
    return device;
  };

  const handlers: Record<EndpointName, (body: JsonObject) => Answer> = {
    appBootstrap(body) {
      const token = field(body, 'bootstrapper');
      if (typeof token !== 'string' || !sameText(token, bootstrapToken)) {
        throw new HttpError(403, 'Forbidden! Invalid bootstrapper.');
      }
      const device = store.registerDevice();
      return {
        status: 200,
        body: {
          appID: device.appID,
          deviceID: device.deviceID,
          sysKey: device.sysKey,
          ...contacts(),
        },
      };
    },

    fetchSubscriptions(body) {
      authenticate(body);
      return {
        status: 200,
        body: {
          packages: store.packages().map((p) => ({ package: p.name, amount: p.amount })),
          decorders: [...DECODER_TYPES],
        },
      };
    },

    initSubscription(body) {
      const device = authenticate(body);
      const values = Object.fromEntries(
        ['decorderType', 'serialNo', 'email', 'phone', 'packageAmount'].map((key) => [
          key,
          requireText(body, key),
        ]),
      ) as Record<'decorderType' | 'serialNo' | 'email' | 'phone' | 'packageAmount', string>;
      if (!SERIAL_NO_PATTERN.test(values.serialNo)) {
        throw new HttpError(400, 'Enter a valid serial number: 10 to 12 digits.');
      }
      if (!EMAIL_PATTERN.test(values.email))
        throw new HttpError(400, 'Enter a valid email address.');
      const national = nationalDigits(values.phone);
      if (!national) throw new HttpError(400, 'Enter a valid telephone number.');
      const platform = walletNetwork(national);
      if (!platform) {
        throw new HttpError(
          400,
          'Only MTN MoMo (076-079) and Airtel Money (070, 074, 075) numbers can pay.',
        );
      }
      const pkg = store.packages().find((p) => String(p.amount) === values.packageAmount);
      if (!pkg) throw new HttpError(400, 'Unknown package: choose one of the packages offered.');

      const outcome = outcomeFor(national);
      const now = Date.now();
      const settleAt = outcome === 'neverSettles' ? null : now + settleDelayMs;
      let tx: TransactionRow;
      try {
        tx = store.createTransaction({
          deviceRef: device.id,
          dt: Math.floor(now / 1000),
          decorderType: values.decorderType,
          phoneNumber: `256${national}`,
          email: values.email,
          serialNo: values.serialNo,
          amount: pkg.amount,
          packageName: pkg.name,
          paymentPlatform: platform,
          outcome,
          createdAt: now,
          settleAt,
          reconnectAt: settleAt === null ? null : settleAt + reconnectDelayMs,
        });
      } catch (error) {
        if (!(error instanceof DuplicatePaymentError)) throw error;
        throw new HttpError(
          409,
          `A payment of Ugx. ${pkg.amount} for serial number ${values.serialNo} is already awaiting confirmation. ` +
            'Approve or decline the prompt on your phone before paying again.',
        );
      }
      schedule();
      return { status: 200, body: transactionAnswer(tx) };
    },

    syncTransactions(body) {
      const device = authenticate(body);
      const list = field(body, 'transactions');
      if (list === undefined || list === null)
        throw new HttpError(400, 'Missing field "transactions".');
      if (!Array.isArray(list)) throw new HttpError(400, 'Field "transactions" must be a list.');
      const ids: string[] = [];
      for (const item of list) {
        if (typeof item !== 'object' || item === null || Array.isArray(item)) {
          throw new HttpError(400, 'Each item of "transactions" must be an object.');
        }
        const id = field(item, 'transactionID');
        if (typeof id === 'string' && !ids.includes(id)) ids.push(id);
      }
      settle();
      const found = store.transactionsOfDevice(device.id, ids);
      return {
        status: 200,
        body: {
          transactions: ids.flatMap((id) =>
            found.has(id) ? [statusAnswer(found.get(id) as TransactionRow)] : [],
          ),
        },
      };
    },

    fetchFeed(body) {
      authenticate(body);
      const posts = store.posts().map((p) => ({
        recordID: p.recordID,
        title: p.title,
        text: p.text,
        level: p.level,
        articleURL: p.articleURL?.startsWith('/') ? origin + p.articleURL : p.articleURL,
      }));
      return { status: 200, body: { status: 'success', posts } };
    },
  };

  for (const name of ENDPOINT_NAMES) {
    app.post(ENDPOINT_PATHS[name], async (request, reply) => {
      const fault = faults.get(name);
      if (fault?.delayMs) await sleep(fault.delayMs);
      if (closed || fault?.drop) {
        reply.hijack();
        request.raw.socket.destroy();
        return;
      }
      if (fault && (fault.status !== undefined || fault.body !== undefined)) {
        sendRaw(reply, fault.status ?? 200, faultBytes(fault), fault.contentType ?? JSON_TYPE);
        return;
      }
      let answer: Answer;
      try {
        answer = handlers[name](parseJsonObject(request.body));
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        answer = { status: error.status, body: { message: error.message } };
      }
      sendRaw(
        reply,
        answer.status,
        Buffer.from(JSON.stringify(answer.body), 'utf8'),
        fault?.contentType ?? JSON_TYPE,
      );
    });
    app.get(ENDPOINT_PATHS[name], async (_request, reply) => {
      reply.raw.setHeader('allow', 'POST');
      sendRaw(
        reply,
        405,
        Buffer.from(JSON.stringify({ message: 'Use POST with a JSON body.' })),
        JSON_TYPE,
      );
    });
  }

  // Site pages

  const html = (reply: FastifyReply, status: number, page: string) =>
    sendRaw(reply, status, Buffer.from(page, 'utf8'), HTML_TYPE);

  const check = (serial: unknown, reply: FastifyReply) => {
    if (typeof serial !== 'string') return html(reply, 200, checkPage(null));
    const serialNo = serial.trim();
    const valid = SERIAL_NO_PATTERN.test(serialNo);
    if (valid) settle();
    html(
      reply,
      200,
      checkPage({ serialNo, valid, payments: valid ? store.transactionsBySerial(serialNo) : [] }),
    );
  };
  app.get(
    '/pay/Check.php',
    async (request: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply) =>
      check(request.query.serialNo, reply),
  );
  app.post('/pay/Check.php', async (request, reply) => {
    const raw = Buffer.isBuffer(request.body) ? request.body.toString('utf8') : '';
    check(new URLSearchParams(raw).get('serialNo') ?? undefined, reply);
  });
  app.get(
    '/pay/',
    async (request: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply) => {
      const page = request.query.p;
      if (page === undefined) return html(reply, 200, payIndexPage());
      if (page === 'refundPolicy') return html(reply, 200, refundPolicyPage());
      html(reply, 404, notFoundPage());
    },
  );
  app.get('/pay', async (_request, reply) => reply.redirect('/pay/', 301));
  app.get('/articles', async (_request, reply) => html(reply, 200, articlesIndexPage()));
  app.get(
    '/articles/:slug',
    async (request: FastifyRequest<{ Params: { slug: string } }>, reply) => {
      const page = articlePage(request.params.slug);
      html(reply, page ? 200 : 404, page ?? notFoundPage());
    },
  );
  app.get('/shop', async (_request, reply) => html(reply, 200, shopPage()));

  // Receipt names are looked up in the database by exact match and the image is
  // drawn from the row: a requested name never becomes a file path.
  app.get(
    `${RECEIPTS_PATH}*`,
    async (request: FastifyRequest<{ Params: { '*': string } }>, reply) => {
      const name = request.params['*'];
      settle();
      const tx = name ? store.transactionByReceipt(name) : null;
      if (!tx || tx.status !== 'successful') {
        return sendRaw(
          reply,
          404,
          Buffer.from(JSON.stringify({ message: 'No such receipt.' })),
          JSON_TYPE,
        );
      }
      reply.raw.setHeader('cache-control', 'public, max-age=86400');
      sendRaw(reply, 200, renderReceipt(tx), 'image/png');
    },
  );

  if (options.webRoot) {
    await app.register(fastifyStatic, {
      root: path.resolve(options.webRoot),
      index: ['index.html'],
      wildcard: true,
    });
  } else {
    app.get('/', async (_request, reply) => html(reply, 200, homePage()));
  }

  // Test control, for loopback clients only

  if (options.control ?? true) {
    const controlJson = (reply: FastifyReply, status: number, body: unknown) =>
      sendRaw(reply, status, Buffer.from(JSON.stringify(body), 'utf8'), JSON_TYPE);
    const control = (method: 'GET' | 'POST', url: string, handle: (body: JsonObject) => unknown) =>
      app.route({
        method,
        url: `/__control/${url}`,
        handler: async (request, reply) => {
          if (!isLoopback(request.socket.remoteAddress))
            return controlJson(reply, 404, { message: 'Not found.' });
          try {
            const body =
              method === 'POST' && Buffer.isBuffer(request.body) && request.body.length > 0
                ? parseJsonObject(request.body)
                : {};
            controlJson(reply, 200, handle(body) ?? { ok: true });
          } catch (error) {
            if (!(error instanceof HttpError)) throw error;
            controlJson(reply, error.status, { message: error.message });
          }
        },
      });

    control('POST', 'fault', (body) => {
      const endpoint = field(body, 'endpoint');
      if (typeof endpoint !== 'string' || !ENDPOINT_NAMES.includes(endpoint as EndpointName)) {
        throw new HttpError(400, `"endpoint" must be one of ${ENDPOINT_NAMES.join(', ')}.`);
      }
      running.setFault(endpoint as EndpointName, checkFault(field(body, 'fault') ?? null));
      return null;
    });
    control('POST', 'clear-faults', () => running.clearFaults());
    control('POST', 'posts', (body) => {
      const post: Record<string, string | null> = {};
      for (const key of ['title', 'text', 'level', 'articleURL']) {
        const value = field(body, key);
        if (value !== undefined && value !== null && typeof value !== 'string') {
          throw new HttpError(400, `"${key}" must be a text or null.`);
        }
        post[key] = value ?? null;
      }
      return { recordID: running.addPost(post) };
    });
    control('POST', 'reset', (body) => {
      running.reset({ devices: field(body, 'devices') === true });
      return null;
    });
    control('POST', 'settle', () => ({ changes: running.settleNow() }));
    control('GET', 'transactions', () => ({
      transactions: running.transactions().map((tx) => ({
        ...transactionAnswer(tx),
        packageName: tx.packageName,
        outcome: tx.outcome,
        history: store.history(tx.transactionID),
      })),
    }));
  }

  if (!quiet) {
    // One line per request, path only: bodies carry credentials and are never logged.
    app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const started = Date.now();
      res.on('close', () => {
        const status = res.writableFinished ? String(res.statusCode) : 'dropped';
        console.log(
          `${req.method} ${(req.url ?? '').split('?')[0]} ${status} ${Date.now() - started}ms`,
        );
      });
    });
  }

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
  settle();
  schedule();

  const running: RunningGateway = {
    url,
    port,
    async close() {
      if (closed) return;
      closed = true;
      if (timer) clearTimeout(timer);
      for (const wake of [...sleepers]) wake();
      await app.close();
      store.close();
    },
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
      settle();
      return store.transactions();
    },
    transaction(transactionID) {
      settle();
      return store.transaction(transactionID);
    },
    history(transactionID) {
      settle();
      return store.history(transactionID);
    },
    registerDevice() {
      const { appID, deviceID, sysKey } = store.registerDevice();
      return { appID, deviceID, sysKey };
    },
    deviceCount() {
      return store.deviceCount();
    },
    settleNow() {
      const changes = closed ? 0 : store.settleDue(Date.now());
      schedule();
      return changes;
    },
    setReceipt(transactionID, receipt) {
      settle();
      return store.setReceipt(transactionID, receipt);
    },
    reset(resetOptions) {
      faults.clear();
      store.reset(resetOptions);
      schedule();
    },
  };
  return running;
}
