import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { overrideSettings } from '../../src/settings';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  /** Which connection carried it: 1 for the server's first, 2 for the next… */
  connection: number;
}

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  /** A text is sent as UTF-8; an object is sent as JSON. */
  body?: string | Buffer | object;
  /** Destroys the connection without answering. */
  drop?: boolean;
}

export type Handler = (request: RecordedRequest) => Answer | Promise<Answer>;

export interface TestServer {
  url: string;
  requests: RecordedRequest[];
  /** Requests to one path. */
  requestsTo(path: string): RecordedRequest[];
  /** Sets the answer for a path (or '*' for every other path). */
  on(path: string, handler: Handler | Answer): void;
  close(): Promise<void>;
}

/** A JSON answer with status 200 (or the given one) and the JSON content type. */
export function json(body: unknown, status = 200): Answer {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: Buffer.from(JSON.stringify(body), 'utf8'),
  };
}

/**
 * A real HTTP server on 127.0.0.1 that records every raw request and answers
 * as each test sets; the app's gateway address is pointed at it.
 */
export async function startTestServer(
  options: {
    pointSettings?: boolean;
    /**
     * Leaves connections open after each answer, as most servers do, so that a
     * client that reuses them shows it; by default every answer closes its own.
     */
    keepAlive?: boolean;
  } = {},
): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const handlers = new Map<string, Handler>();
  const connections = new WeakMap<object, number>();
  let connectionCount = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      let parsed: unknown;
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        parsed = undefined;
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body,
        json: parsed,
        connection: connections.get(req.socket) ?? 0,
      };
      requests.push(recorded);
      const handler = handlers.get(recorded.path) ?? handlers.get('*');
      Promise.resolve(handler ? handler(recorded) : { status: 404, body: 'Not found' })
        .then((answer) => {
          if (answer.drop) {
            req.socket.destroy();
            return;
          }
          const payload =
            answer.body === undefined
              ? Buffer.alloc(0)
              : Buffer.isBuffer(answer.body)
                ? answer.body
                : typeof answer.body === 'string'
                  ? Buffer.from(answer.body, 'utf8')
                  : Buffer.from(JSON.stringify(answer.body), 'utf8');
          res.writeHead(
            answer.status ?? 200,
            options.keepAlive ? { ...answer.headers } : { ...answer.headers, connection: 'close' },
          );
          res.end(payload);
        })
        .catch(() => req.socket.destroy());
    });
  });
  server.on('connection', (socket) => {
    connectionCount += 1;
    connections.set(socket, connectionCount);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  if (options.pointSettings ?? true) {
    overrideSettings({ gatewayBaseUrl: url });
  }
  return {
    url,
    requests,
    requestsTo: (path) => requests.filter((r) => r.path === path),
    on(path, handler) {
      handlers.set(path, typeof handler === 'function' ? handler : () => handler);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on loopback where nothing listens. */
export async function unusedAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
