/**
 * Serves the harness: the web platform bundled by esbuild from
 * `harness/entry.ts`, the SQLite WebAssembly from `public/` exactly as the
 * web export would, and a landing page for the tabs the launcher opens.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { build } from 'esbuild';

const ROOT = path.resolve(__dirname, '../../..');

export interface HarnessServer {
  origin: string;
  /** Every path requested so far, in order. */
  requests: string[];
  close(): Promise<void>;
}

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>platform harness</title></head>
<body><script type="module" src="/harness/entry.js"></script></body></html>`;

const LANDING = `<!doctype html><html><head><meta charset="utf-8"><title>landing</title></head><body>landing</body></html>`;

async function bundle(): Promise<Map<string, Uint8Array>> {
  const result = await build({
    entryPoints: { entry: path.join(__dirname, 'entry.ts') },
    bundle: true,
    // Splitting keeps the lazily imported SQLite glue in a chunk of its own,
    // as Metro does, so a test can see that start-up does not load it.
    splitting: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    outdir: '/harness',
    // As Metro does for the web: react-native is react-native-web, and a
    // module's .web file comes first.
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
    loader: { '.js': 'jsx' },
    // As Expo inlines the build-time settings: none set, so the defaults hold.
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      ...Object.fromEntries(
        ['GATEWAY_BASE_URL', 'BOOTSTRAP_TOKEN', 'CHAT_LINK_PREFIX'].map((name) => [
          `process.env.EXPO_PUBLIC_${name}`,
          'undefined',
        ]),
      ),
    },
    write: false,
    logLevel: 'silent',
  });
  return new Map(result.outputFiles.map((file) => [file.path, file.contents]));
}

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

export async function startHarnessServer(): Promise<HarnessServer> {
  const files = await bundle();
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://harness');
    requests.push(url.pathname);
    const send = (status: number, type: string, body: string | Uint8Array) => {
      response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
      response.end(body);
    };
    if (url.pathname === '/') {
      send(200, 'text/html; charset=utf-8', PAGE);
      return;
    }
    if (url.pathname === '/favicon.ico') {
      response.writeHead(204).end();
      return;
    }
    if (url.pathname === '/landing') {
      send(200, 'text/html; charset=utf-8', LANDING);
      return;
    }
    const bundled = files.get(url.pathname);
    if (bundled) {
      send(200, TYPES['.js']!, bundled);
      return;
    }
    if (url.pathname.startsWith('/wa-sqlite/') && !url.pathname.includes('..')) {
      readFile(path.join(ROOT, 'public', url.pathname)).then(
        (bytes) =>
          send(200, TYPES[path.extname(url.pathname)] ?? 'application/octet-stream', bytes),
        () => send(404, 'text/plain', 'not found'),
      );
      return;
    }
    send(404, 'text/plain', 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
