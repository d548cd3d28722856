// Command line of the development gateway: `npm run gateway -- [flags]`.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startGateway, type GatewayOptions } from './server';

/**
 * The value in brackets is the default used when neither the flag nor the variable is given. The
 * defaults are repeated as text here, so a change in optionsFrom must be made here too.
 */
const USAGE = `Usage: npm run gateway -- [options]

  --host <host>             address to listen on          GATEWAY_HOST (127.0.0.1)
  --port <port>             port, 0 for a free one        GATEWAY_PORT (8787)
  --data-dir <dir>          folder of the SQLite state    GATEWAY_DATA_DIR (<repo>/.gateway-data)
  --in-memory               keep no state on disk         GATEWAY_IN_MEMORY=1
  --token <text>            bootstrap token               GATEWAY_BOOTSTRAP_TOKEN (the app's development token)
  --settle-delay <seconds>  until a payment settles       GATEWAY_SETTLE_DELAY (20)
  --reconnect-delay <s>     from settlement to reconnection  GATEWAY_RECONNECT_DELAY (10)
  --web-root <dir>          web build served at "/"       GATEWAY_WEB_ROOT (<repo>/dist when it exists)
  --public-url <url>        origin announced in links     GATEWAY_PUBLIC_URL (the listening address)
  --quiet                   no request log                GATEWAY_QUIET=1
  --help                    this text`;

/**
 * Thrown for a bad option value. main catches it together with the errors of parseArgs, prints the
 * message above the usage text and exits with 2.
 */
class UsageError extends Error {}

// `tsx gateway/src/main.ts` puts this file in argv[1]; the repository is two folders up.
function repoRoot(): string {
  const script = process.argv[1];
  return script ? path.resolve(path.dirname(script), '..', '..') : process.cwd();
}

/**
 * Turns an option's text into a number within min and max, both inclusive; with no bounds given,
 * zero and any finite positive number pass.
 */
function number(
  name: string,
  text: string,
  { integer = false, min = 0, max = Infinity } = {},
): number {
  const value = Number(text);
  // Number('') and Number('  ') are 0, so blank text is refused explicitly; otherwise an empty
  // --port would silently ask for a free port.
  if (
    text.trim() === '' ||
    !Number.isFinite(value) ||
    value < min ||
    value > max ||
    (integer && !Number.isInteger(value))
  ) {
    throw new UsageError(`Invalid ${name}: ${JSON.stringify(text)}.`);
  }
  return value;
}

/**
 * Reads an on/off environment variable: "1", "true" and "yes" in any case turn it on, and
 * everything else, unset included, is off.
 */
function flag(text: string | undefined): boolean {
  return text !== undefined && ['1', 'true', 'yes'].includes(text.toLowerCase());
}

/**
 * Merges flags, environment and defaults, in that order of precedence. Strict parsing throws on
 * unknown flags and stray arguments, and help returns before any value is checked.
 */
function optionsFrom(argv: string[], env: NodeJS.ProcessEnv): GatewayOptions | 'help' {
  const { values } = parseArgs({
    args: argv,
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      'in-memory': { type: 'boolean' },
      token: { type: 'string' },
      'settle-delay': { type: 'string' },
      'reconnect-delay': { type: 'string' },
      'web-root': { type: 'string' },
      'public-url': { type: 'string' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) return 'help';
  const root = repoRoot();
  // The || makes an empty environment variable count as unset, so GATEWAY_PORT= still gives 8787.
  // An empty flag value is not nullish and is kept.
  const pick = (value: string | undefined, envName: string) => value ?? (env[envName] || undefined);

  const port = pick(values.port, 'GATEWAY_PORT');
  const settle = pick(values['settle-delay'], 'GATEWAY_SETTLE_DELAY');
  const reconnect = pick(values['reconnect-delay'], 'GATEWAY_RECONNECT_DELAY');
  const inMemory = values['in-memory'] ?? flag(env.GATEWAY_IN_MEMORY);
  const dataDir = pick(values['data-dir'], 'GATEWAY_DATA_DIR');
  const defaultWebRoot = path.join(root, 'dist');
  // Without an explicit folder, dist is used only if it holds an index.html; null means that no
  // web build is served.
  const webRoot =
    pick(values['web-root'], 'GATEWAY_WEB_ROOT') ??
    (fs.existsSync(path.join(defaultWebRoot, 'index.html')) ? defaultWebRoot : null);
  if (webRoot && !fs.existsSync(webRoot)) throw new UsageError(`Web root not found: ${webRoot}`);

  // Delays are given in seconds and passed on in milliseconds, fractions allowed: "1.5" becomes
  // 1500. A null dataDir stands for in-memory state and overrides any folder given.
  return {
    host: pick(values.host, 'GATEWAY_HOST') ?? '127.0.0.1',
    port: port === undefined ? 8787 : number('port', port, { integer: true, max: 65535 }),
    dataDir: inMemory ? null : path.resolve(dataDir ?? path.join(root, '.gateway-data')),
    bootstrapToken: pick(values.token, 'GATEWAY_BOOTSTRAP_TOKEN'),
    settleDelayMs: settle === undefined ? 20_000 : number('settle delay', settle) * 1000,
    reconnectDelayMs:
      reconnect === undefined ? 10_000 : number('reconnect delay', reconnect) * 1000,
    webRoot,
    publicUrl: pick(values['public-url'], 'GATEWAY_PUBLIC_URL'),
    quiet: values.quiet ?? flag(env.GATEWAY_QUIET),
  };
}

async function main(): Promise<void> {
  let options: GatewayOptions | 'help';
  try {
    options = optionsFrom(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    // Exit code 2 marks a usage error, 1 a failure to start or to close. process.exit never
    // returns, so options is assigned from here on.
    process.exit(2);
  }
  if (options === 'help') {
    console.log(USAGE);
    return;
  }

  let gateway;
  try {
    gateway = await startGateway(options);
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    const where = `${options.host}:${options.port}`;
    if (e.code === 'EADDRINUSE') {
      console.error(
        `Gateway cannot start: ${where} is already in use (choose another with --port or GATEWAY_PORT).`,
      );
    } else if (e.code === 'EACCES' || e.code === 'EADDRNOTAVAIL') {
      console.error(`Gateway cannot listen on ${where}: ${e.code}.`);
    } else {
      console.error(`Gateway cannot start: ${e.message}`);
    }
    process.exit(1);
  }

  console.log(`Gateway listening on ${gateway.url}`);
  console.log(
    `  data: ${options.dataDir ?? 'in memory'}; web build: ${options.webRoot ?? 'none'}; settlement after ${(options.settleDelayMs ?? 0) / 1000} s`,
  );

  // Both signals share this flag, so a second Ctrl+C during the close does not call close() again.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Gateway stopping (${signal}).`);
    // The process exits only once close() has settled, so the exit code tells whether the shutdown
    // succeeded.
    gateway.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`Gateway did not close cleanly: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void main();
