import { request as httpRequest } from 'node:http';
import {
  DEV_BOOTSTRAP_TOKEN,
  ENDPOINT_PATHS,
  startGateway,
  type DeviceCredentials,
  type EndpointName,
  type GatewayOptions,
  type RunningGateway,
} from '../src/server';

export { DEV_BOOTSTRAP_TOKEN, ENDPOINT_PATHS };

export function start(options: GatewayOptions = {}): Promise<RunningGateway> {
  return startGateway({
    port: 0,
    dataDir: null,
    quiet: true,
    settleDelayMs: 30,
    reconnectDelayMs: 30,
    ...options,
  });
}

export interface Reply {
  status: number;
  contentType: string | null;
  text: string;
  json: any;
}

/** Posts like the app does: JSON text with the app's content type, unless a raw body is given. */
export async function post(
  gw: RunningGateway,
  endpoint: EndpointName,
  body: unknown,
  init: { raw?: string | Uint8Array; contentType?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const response = await fetch(gw.url + ENDPOINT_PATHS[endpoint], {
    method: 'POST',
    headers: {
      'content-type': init.contentType ?? 'application/json; charset=utf-8',
      ...init.headers,
    },
    body: init.raw ?? JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    // left undefined: the caller asserts on text instead
  }
  return { status: response.status, contentType: response.headers.get('content-type'), text, json };
}

export async function bootstrap(gw: RunningGateway): Promise<DeviceCredentials> {
  const reply = await post(gw, 'appBootstrap', { bootstrapper: DEV_BOOTSTRAP_TOKEN });
  if (reply.status !== 200) throw new Error(`bootstrap answered ${reply.status}`);
  const { appID, deviceID, sysKey } = reply.json;
  return { appID, deviceID, sysKey };
}

let serialCounter = 0;
/** A distinct valid serial number per call, so payments of different tests never collide. */
export function freshSerial(): string {
  serialCounter += 1;
  return String(1_000_000_000 + process.pid * 1000 + serialCounter).slice(-10);
}

export function payment(
  credentials: DeviceCredentials,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    ...credentials,
    decorderType: 'Undefined',
    serialNo: freshSerial(),
    email: 'customer@example.ug',
    phone: '0772123456',
    packageAmount: '25000',
    ...overrides,
  };
}

/** Polls until the predicate holds; settlement runs on timers, so tests wait for states, not for durations. */
export async function waitFor<T>(
  probe: () => Promise<T> | T,
  done: (value: T) => boolean,
  limitMs = 5000,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`condition not reached: last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose path goes out byte for byte, without the URL normalisation that fetch applies. */
export function rawRequest(
  gw: RunningGateway,
  method: string,
  path: string,
  body?: Buffer | string,
  headers: Record<string, string | string[]> = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: gw.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}
