// The five endpoints the app posts to, each with its injectable fault.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { CONTACT_KEYS, DECODER_TYPES, defaultContacts, type ContactKey } from '../fixtures';
import {
  HttpError,
  JSON_TYPE,
  field,
  parseJsonObject,
  requireText,
  sendJson,
  sendRaw,
  type JsonObject,
} from '../http';
import type { Lifecycle } from '../lifecycle';
import { outcomeFor } from '../settlement';
import {
  DuplicatePaymentError,
  type Device,
  type GatewayStore,
  type TransactionRow,
} from '../store';
import { EMAIL_PATTERN, SERIAL_NO_PATTERN, nationalDigits, walletNetwork } from '../validation';

export type EndpointName =
  'appBootstrap' | 'fetchSubscriptions' | 'initSubscription' | 'syncTransactions' | 'fetchFeed';

export interface Fault {
  delayMs?: number;
  status?: number;
  body?: string;
  contentType?: string;
  drop?: boolean;
  /** Handle the request in full (the payment is taken, its answer kept), then destroy the connection unanswered. */
  dropAfter?: boolean;
  /** How `body` becomes bytes: 'utf8' (default), 'latin1' (one byte per character) or 'base64'. */
  bodyEncoding?: 'utf8' | 'latin1' | 'base64';
}

export type ContactOverrides = Partial<Record<ContactKey, string | null>>;

export const ENDPOINT_PATHS: Readonly<Record<EndpointName, string>> = {
  appBootstrap: '/gateways/appBootstrap/index.php',
  fetchSubscriptions: '/gateways/fetchSubscriptions/index.php',
  initSubscription: '/gateways/initSubscription/index.php',
  syncTransactions: '/gateways/syncTransactions/index.php',
  fetchFeed: '/gateways/fetchFeed/index.php',
};

export const ENDPOINT_NAMES = Object.keys(ENDPOINT_PATHS) as EndpointName[];

interface Answer {
  status: number;
  body: unknown;
}

/** An answer as it goes out: the status and the exact body bytes. */
interface WireAnswer {
  status: number;
  bytes: Buffer;
}

/** The request header with which a client marks retries of one payment (lower case, as Node gives it). */
export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** How long the answer kept under an Idempotency-Key is given again, on the gateway's clock. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;

const KEY_PATTERN = /^[\x21-\x7e]{1,255}$/;

/** What makes two payments the same; the credentials are not part of it. */
const PAYMENT_FIELDS = ['decorderType', 'serialNo', 'email', 'phone', 'packageAmount'] as const;

function onTheWire(answer: Answer): WireAnswer {
  return { status: answer.status, bytes: Buffer.from(JSON.stringify(answer.body), 'utf8') };
}

/** Runs a handler; a refusal it throws becomes its answer. */
function answerOf(handle: () => Answer): Answer {
  try {
    return handle();
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    return { status: error.status, body: refusalBody(error) };
  }
}

/**
 * The machine-readable reason beside the message of a 403 for credentials of
 * no registered device: the app registers again on it, and on no other 403.
 */
export const UNKNOWN_DEVICE_CODE = 'unknownDevice';

/** A refusal that also names its reason for programs, under "code". */
class CodedHttpError extends HttpError {
  constructor(
    status: number,
    message: string,
    readonly code: string,
  ) {
    super(status, message);
  }
}

function refusalBody(error: HttpError): JsonObject {
  return error instanceof CodedHttpError
    ? { message: error.message, code: error.code }
    : { message: error.message };
}

/** The key sent with a request, undefined when none was; a malformed one is refused. */
function idempotencyKey(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !KEY_PATTERN.test(header)) {
    throw new HttpError(
      400,
      'The Idempotency-Key header must be 1 to 255 visible ASCII characters.',
    );
  }
  return header;
}

export interface DeviceEndpointsContext {
  store: GatewayStore;
  lifecycle: Lifecycle;
  faults: ReadonlyMap<EndpointName, Fault>;
  bootstrapToken: string;
  settleDelayMs: number;
  reconnectDelayMs: number;
  contacts: ContactOverrides | undefined;
  /** The origin announced in links; known once the gateway listens. */
  origin(): string;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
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

/** Where a payment stands: the part of a transaction a sync answers with. */
function settlementFields(tx: TransactionRow) {
  return {
    transactionStatus: tx.status,
    statusMessage: tx.statusMessage,
    callbackDate: tx.callbackDate,
    reconnectionStatus: tx.reconnectionStatus,
    receipt: tx.receipt,
    flagReason: tx.flagReason,
  };
}

export function transactionAnswer(tx: TransactionRow) {
  return {
    transactionID: tx.transactionID,
    dt: tx.dt,
    decorderType: tx.decorderType,
    phoneNumber: tx.phoneNumber,
    email: tx.email,
    serialNo: tx.serialNo,
    amount: tx.amount,
    paymentPlatform: tx.paymentPlatform,
    ...settlementFields(tx),
  };
}

function statusAnswer(tx: TransactionRow) {
  return { transactionID: tx.transactionID, ...settlementFields(tx) };
}

export function registerDeviceEndpoints(app: FastifyInstance, ctx: DeviceEndpointsContext): void {
  const { store, lifecycle, faults } = ctx;

  const contacts = (): Record<ContactKey, string | null> => {
    const chosen: Record<ContactKey, string | null> = defaultContacts(ctx.origin());
    for (const key of CONTACT_KEYS) {
      const value = ctx.contacts?.[key];
      if (value !== undefined) chosen[key] = value;
    }
    return chosen;
  };

  const authenticate = (body: JsonObject): Device => {
    const appID = field(body, 'appID');
    const deviceID = field(body, 'deviceID');
    const sysKey = field(body, 'sysKey');
    const device =
      typeof appID === 'string' && typeof deviceID === 'string' && typeof sysKey === 'string'
        ? store.findDevice(appID, deviceID, sysKey)
        : null;
    if (!device) throw new CodedHttpError(403, 'Forbidden! Unknown device.', UNKNOWN_DEVICE_CODE);
    return device;
  };

  /** Takes a payment from an authenticated device. */
  const pay = (device: Device, body: JsonObject): Answer => {
    const values = Object.fromEntries(
      PAYMENT_FIELDS.map((key) => [key, requireText(body, key)]),
    ) as Record<(typeof PAYMENT_FIELDS)[number], string>;
    if (!SERIAL_NO_PATTERN.test(values.serialNo)) {
      throw new HttpError(400, 'Enter a valid serial number: 10 to 12 digits.');
    }
    if (!EMAIL_PATTERN.test(values.email)) throw new HttpError(400, 'Enter a valid email address.');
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
    const now = lifecycle.now();
    const settleAt = outcome === 'neverSettles' ? null : now + ctx.settleDelayMs;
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
        reconnectAt: settleAt === null ? null : settleAt + ctx.reconnectDelayMs,
      });
    } catch (error) {
      if (!(error instanceof DuplicatePaymentError)) throw error;
      throw new HttpError(
        409,
        `A payment of Ugx. ${pkg.amount} for serial number ${values.serialNo} is already awaiting confirmation. ` +
          'Approve or decline the prompt on your phone before paying again.',
      );
    }
    lifecycle.schedule();
    return { status: 200, body: transactionAnswer(tx) };
  };

  /**
   * A payment sent with an Idempotency-Key: the first answer for the key is kept, with the
   * payment's fields, and given again, byte for byte, to a retry of the same payment by the
   * same device within the key's lifetime. Every answer of an authenticated request is kept,
   * refusals (400, 409) included: a retry is told what the first attempt was told.
   */
  const payWithKey = (key: string, body: JsonObject): WireAnswer => {
    const device = authenticate(body);
    const payment = JSON.stringify(
      Object.fromEntries(PAYMENT_FIELDS.map((name) => [name, field(body, name) ?? null])),
    );
    return store.atomically((): WireAnswer => {
      const now = lifecycle.now();
      store.forgetAnswersUntil(now - KEY_LIFETIME_MS);
      const kept = store.keyedAnswer(device.id, key);
      if (kept) {
        if (kept.payment !== payment) {
          throw new HttpError(
            422,
            'This Idempotency-Key was already used for a different payment: use a new key for a new payment.',
          );
        }
        return { status: kept.status, bytes: kept.body };
      }
      const answer = onTheWire(answerOf(() => pay(device, body)));
      store.keepAnswer({
        deviceRef: device.id,
        key,
        payment,
        status: answer.status,
        body: answer.bytes,
        createdAt: now,
      });
      return answer;
    });
  };

  const handlers: Record<EndpointName, (body: JsonObject) => Answer> = {
    appBootstrap(body) {
      const token = field(body, 'bootstrapper');
      if (typeof token !== 'string' || !sameText(token, ctx.bootstrapToken)) {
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
      return pay(authenticate(body), body);
    },

    syncTransactions(body) {
      const device = authenticate(body);
      const list = field(body, 'transactions');
      if (list === undefined || list === null)
        throw new HttpError(400, 'Missing field "transactions".');
      if (!Array.isArray(list)) throw new HttpError(400, 'Field "transactions" must be a list.');
      // A set keeps the first-seen order and makes the duplicate check constant time,
      // so a sync of a hundred thousand records stays linear.
      const ids = new Set<string>();
      for (const item of list) {
        if (typeof item !== 'object' || item === null || Array.isArray(item)) {
          throw new HttpError(400, 'Each item of "transactions" must be an object.');
        }
        const id = field(item, 'transactionID');
        if (typeof id === 'string') ids.add(id);
      }
      lifecycle.settle();
      const found = store.transactionsOfDevice(device.id, [...ids]);
      return {
        status: 200,
        body: {
          transactions: [...ids].flatMap((id) => {
            const tx = found.get(id);
            return tx ? [statusAnswer(tx)] : [];
          }),
        },
      };
    },

    fetchFeed(body) {
      authenticate(body);
      const origin = ctx.origin();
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
      if (fault?.delayMs) await lifecycle.sleep(fault.delayMs);
      if (lifecycle.closed || fault?.drop) {
        reply.hijack();
        request.raw.socket.destroy();
        return;
      }
      if (fault && (fault.status !== undefined || fault.body !== undefined)) {
        sendRaw(reply, fault.status ?? 200, faultBytes(fault), fault.contentType ?? JSON_TYPE);
        return;
      }
      let answer: WireAnswer;
      try {
        const key =
          name === 'initSubscription'
            ? idempotencyKey(request.headers[IDEMPOTENCY_HEADER])
            : undefined;
        const body = parseJsonObject(request.body);
        answer = key === undefined ? onTheWire(handlers[name](body)) : payWithKey(key, body);
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        answer = onTheWire({ status: error.status, body: refusalBody(error) });
      }
      if (fault?.dropAfter) {
        reply.hijack();
        request.raw.socket.destroy();
        return;
      }
      sendRaw(reply, answer.status, answer.bytes, fault?.contentType ?? JSON_TYPE);
    });
    app.get(ENDPOINT_PATHS[name], async (_request, reply) => {
      reply.raw.setHeader('allow', 'POST');
      sendJson(reply, 405, { message: 'Use POST with a JSON body.' });
    });
  }
}
