// Builds the web bundle with its settings pointing at the development gateway,
// then runs the gateway serving that build: one command, one address to open.
// The build is the release build's (build-web.ts, finishing steps included), with
// the development token.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { buildWeb } from './build-web.ts';

const USAGE = `Usage: npm start [-- --fresh] [-- --help]

Builds the web app for the development gateway, then runs the gateway serving it.

Options:
  --fresh   delete the gateway's state first (devices, payments, posts) and start clean
  --help    this text

Settings, from the environment (e.g. GATEWAY_PORT=8790 npm start):
  GATEWAY_HOST             address to listen on                         127.0.0.1
  GATEWAY_PORT             port                                         8787
  GATEWAY_PUBLIC_URL       origin the app is built for and links name   http://<host>:<port>
  GATEWAY_DATA_DIR         folder of the gateway's SQLite state         <repo>/.gateway-data
  GATEWAY_IN_MEMORY=1      keep no state at all (every start is fresh)
  GATEWAY_SETTLE_DELAY     seconds until a payment settles              20
  GATEWAY_RECONNECT_DELAY  seconds from settlement to reconnection      10
  GATEWAY_BOOTSTRAP_TOKEN  bootstrap token the gateway expects          the app's development token
  GATEWAY_QUIET=1          no request log

The gateway keeps its state between runs, so a payment that never settled
still refuses the next one for that decoder and amount (409). --fresh starts clean; the
browser keeps the app's own registration and history, so open the app in a
new private window too (or clear the site's data).`;

let options;
try {
  // Strict parsing throws on an unknown flag or a stray positional argument; the catch then exits
  // with 2, while a failed build exits with 1.
  options = parseArgs({
    options: { fresh: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
    strict: true,
  }).values;
} catch (error) {
  console.error(`${error.message}\n\n${USAGE}`);
  process.exit(2);
}
// Answered before anything is deleted or built, so `--fresh --help` leaves the state alone.
if (options.help) {
  console.log(USAGE);
  process.exit(0);
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * `||` rather than `??`, here and below, so a variable set to an empty string also falls back to
 * its default.
 */
const host = process.env.GATEWAY_HOST || '127.0.0.1';
const port = process.env.GATEWAY_PORT || '8787';
const origin = process.env.GATEWAY_PUBLIC_URL || `http://${host}:${port}`;
/**
 * Case does not matter: `TRUE` counts as yes, while `0`, `no` or an unset variable means state on
 * disk.
 */
const inMemory = ['1', 'true', 'yes'].includes((process.env.GATEWAY_IN_MEMORY ?? '').toLowerCase());
/**
 * Made absolute here because the gateway runs with the repo root as its working directory: a
 * relative folder is taken from this process's directory instead.
 */
const dataDir = resolve(process.env.GATEWAY_DATA_DIR || join(root, '.gateway-data'));
const output = join(root, 'dist');

// In-memory runs never use the folder, so it is left untouched. `force` keeps a folder that does
// not exist yet from being an error.
if (options.fresh && !inMemory) {
  rmSync(dataDir, { recursive: true, force: true });
  console.log(`Deleted the gateway's state in ${dataDir}.`);
}

console.log(`Building the web app for ${origin} …`);
try {
  // The same origin goes to the gateway below as `--public-url`; the two must agree.
  await buildWeb({ outputDir: output, settings: { gatewayBaseUrl: origin }, verbose: true });
} catch (error) {
  console.error(`The web build failed: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

console.log(
  inMemory
    ? 'The gateway keeps its state in memory: every start is fresh.'
    : `The gateway keeps its state in ${dataDir}; \`npm start -- --fresh\` starts clean.`,
);
console.log(`Open ${origin} in a browser once the gateway is listening (Ctrl-C stops it).`);
/**
 * No `env` is given, so the child inherits this process's environment, including the GATEWAY_
 * settings not read here.
 */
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
    ...(inMemory ? ['--in-memory'] : ['--data-dir', dataDir]),
  ],
  { cwd: root, stdio: 'inherit' },
);
// Having a handler turns off Node's default exit on these signals, so this process outlives the
// signal and ends only with the gateway.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => gateway.kill(signal));
}
// `code` is null when a signal ended the gateway, which counts as a normal stop (0); otherwise its
// own code is passed on, so 3 stays 3.
gateway.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
