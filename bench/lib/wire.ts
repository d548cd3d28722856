/**
 * A TCP relay in front of a server that counts the bytes the server sends:
 * what a browser receives on the wire (headers and bodies, compressed as
 * sent), from every requester alike, the page or its service worker.
 */
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';

export interface WireCounter {
  port: number;
  /** Bytes sent to clients since the last reset. */
  received(): number;
  reset(): void;
  close(): Promise<void>;
}

export async function countingRelay(listenPort: number, targetPort: number): Promise<WireCounter> {
  let received = 0;
  const open = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    open.add(client);
    open.add(upstream);
    upstream.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listenPort, '127.0.0.1', resolve);
  });
  return {
    port: (server.address() as AddressInfo).port,
    received: () => received,
    reset: () => {
      received = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Keep-alive connections would hold close() open.
        for (const socket of open) socket.destroy();
      }),
  };
}
