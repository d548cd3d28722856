import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { overrideSettings } from '../../../src/settings';

/** How the answer's bytes reach the client. */
export type Delivery =
  /** Status, headers and the whole body. */
  | 'whole'
  /** A Content-Length for the whole body, half of it, then the connection is destroyed. */
  | 'cut'
  /** The connection is destroyed before anything is answered. */
  | 'drop'
  /** Status and headers, then the connection is destroyed before any body byte. */
  | 'dropAfterHeaders';

/** One answer, at the level of bytes on the wire. */
export interface RawAnswer {
  status: number;
  /** The exact Content-Type header; undefined sends none. */
  contentType: string | undefined;
  body: Uint8Array;
  delivery: Delivery;
  /** A Location header, for redirects. */
  location?: string;
}

export interface RawRequest {
  path: string;
  body: Buffer;
  json: unknown;
}

export interface RawServer {
  url: string;
  requests: RawRequest[];
  /** The answer for every later request to `path`. */
  answer(path: string, answer: RawAnswer): void;
  close(): Promise<void>;
}

/**
 * A server on 127.0.0.1 that answers each path with whatever bytes a case
 * asks for, including answers no well-behaved server gives (a body cut short,
 * a connection dropped after the headers). Points the app's gateway at itself.
 */
export async function startRawServer(): Promise<RawServer> {
  const answers = new Map<string, RawAnswer>();
  const requests: RawRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      let json: unknown;
      try {
        json = JSON.parse(body.toString('utf8'));
      } catch {
        json = undefined;
      }
      const path = req.url ?? '';
      requests.push({ path, body, json });
      const answer = answers.get(path);
      if (!answer || answer.delivery === 'drop') {
        req.socket.destroy();
        return;
      }
      const headers: Record<string, string> = { connection: 'close' };
      if (answer.contentType !== undefined) headers['content-type'] = answer.contentType;
      if (answer.location !== undefined) headers.location = answer.location;
      const bytes = Buffer.from(answer.body);
      headers['content-length'] = String(bytes.length);
      res.writeHead(answer.status, headers);
      if (answer.delivery === 'dropAfterHeaders') {
        res.flushHeaders();
        setImmediate(() => req.socket.destroy());
        return;
      }
      if (answer.delivery === 'cut') {
        res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
        setImmediate(() => req.socket.destroy());
        return;
      }
      res.end(bytes);
    });
  });
  // Answers with a status Node would refuse to write are never generated; a
  // client error (a reset mid-request) must not end the server.
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  overrideSettings({ gatewayBaseUrl: url });
  return {
    url,
    requests,
    answer: (path, answer) => answers.set(path, answer),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
