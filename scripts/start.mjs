// Builds the web bundle with its settings pointing at the development gateway,
// then runs the gateway serving that build: one command, one address to open.
// The build clears Metro's cache: it would otherwise keep an earlier gateway address.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.GATEWAY_HOST ?? '127.0.0.1';
const port = process.env.GATEWAY_PORT ?? '8787';
const origin = process.env.GATEWAY_PUBLIC_URL ?? `http://${host}:${port}`;
const output = join(root, 'dist');

console.log(`Building the web app for ${origin} …`);
const build = spawnSync('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', output], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_GATEWAY_BASE_URL: origin },
});
if (build.status !== 0) {
  console.error('The web build failed.');
  process.exit(build.status ?? 1);
}
// The WebAssembly's hashed name, the manifest, the service worker and the compressed copies.
const finish = spawnSync('npx', ['tsx', 'scripts/finish-web-build.ts', output], {
  cwd: root,
  stdio: 'inherit',
});
if (finish.status !== 0) {
  console.error('Finishing the web build failed.');
  process.exit(finish.status ?? 1);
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
