// Builds the web bundle with its settings pointing at the development gateway,
// then runs the gateway serving that build: one command, one address to open.
// The build is the release build's (build-web.ts, finishing steps included), with
// the development token.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb } from './build-web.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.GATEWAY_HOST ?? '127.0.0.1';
const port = process.env.GATEWAY_PORT ?? '8787';
const origin = process.env.GATEWAY_PUBLIC_URL ?? `http://${host}:${port}`;
const output = join(root, 'dist');

console.log(`Building the web app for ${origin} …`);
try {
  await buildWeb({ outputDir: output, settings: { gatewayBaseUrl: origin }, verbose: true });
} catch (error) {
  console.error(`The web build failed: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

console.log(`Open ${origin} in a browser once the gateway is listening (Ctrl-C stops it).`);
const gateway = spawn(
  'npx',
  [
    'tsx',
    'gateway/src/main.ts',
    '--host',
    host,
    '--port',
    port,
    '--web-root',
    output,
    '--public-url',
    origin,
  ],
  { cwd: root, stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => gateway.kill(signal));
}
gateway.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
