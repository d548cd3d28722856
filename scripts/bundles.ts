/**
 * Exports the app's bundles with `expo export` and checks what ended up in
 * them: the gateway address and token they were built for (and no other
 * gateway address), and no module of another platform. Used by the web build
 * (build-web.ts), the phone builds and CI (build-native.ts) and the journeys.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { parse } from '@babel/parser';

import { parseGatewayBaseUrl } from '../src/settings';

export const ROOT = path.resolve(__dirname, '..');

export type Platform = 'web' | 'android' | 'ios';

/** The EXPO_PUBLIC_* values a build inlines; unset ones take the app's development defaults. */
export interface BuildSettings {
  gatewayBaseUrl: string;
  bootstrapToken?: string;
  chatLinkPrefix?: string;
}

/** Fails loudly; the message says what is wrong with the build and how to fix it. */
export class BuildError extends Error {
  override name = 'BuildError';
}

/** The `.env` files in the project (Expo reads them; a release build does not). */
export function dotEnvFiles(root = ROOT): string[] {
  return readdirSync(root).filter((name) => /^\.env(\..+)?$/.test(name));
}

/** The EXPO_PUBLIC_* names that `.env` files set, for the refusal's message. */
function dotEnvSettings(root: string): string[] {
  const names = new Set<string>();
  for (const file of dotEnvFiles(root)) {
    for (const [, name] of readFileSync(path.join(root, file), 'utf8').matchAll(
      /^\s*(?:export\s+)?(EXPO_PUBLIC_[A-Z_]+)\s*=/gm,
    )) {
      names.add(name!);
    }
  }
  return [...names];
}

export const ALLOW_LOOPBACK_FLAG = '--allow-loopback-gateway';

/** Says which .env files a release build leaves unread. */
export function reportIgnoredDotEnv(root = ROOT): void {
  const found = dotEnvFiles(root);
  if (found.length > 0) {
    console.log(
      `Found ${found.join(', ')}: ignored. A release build takes its settings from the environment only.`,
    );
  }
}

export interface SettingsOptions {
  release: boolean;
  /**
   * A release for a loopback gateway (http://127.0.0.1, localhost), only for
   * trying a release build against the development gateway: on a phone that
   * address is the phone itself.
   */
  allowLoopback?: boolean;
  /** Where to look for `.env` files (the project by default). */
  root?: string;
}

/**
 * The settings of a build taken from an environment (EXPO_PUBLIC_*), checked
 * before anything is built. A release must name its gateway and token: the
 * defaults are the development gateway's. `.env` files are never read.
 */
export function settingsFromEnvironment(
  env: NodeJS.ProcessEnv,
  { release, allowLoopback = false, root = ROOT }: SettingsOptions,
): BuildSettings {
  const gatewayBaseUrl = env.EXPO_PUBLIC_GATEWAY_BASE_URL || undefined;
  const bootstrapToken = env.EXPO_PUBLIC_BOOTSTRAP_TOKEN || undefined;
  if (release && (!gatewayBaseUrl || !bootstrapToken)) {
    const inDotEnv = dotEnvSettings(root);
    throw new BuildError(
      'A release build needs EXPO_PUBLIC_GATEWAY_BASE_URL (https) and EXPO_PUBLIC_BOOTSTRAP_TOKEN.' +
        (inDotEnv.length > 0
          ? ` ${inDotEnv.join(' and ')} ${inDotEnv.length > 1 ? 'are' : 'is'} set in a .env file, ` +
            'which a release build ignores: set them in the environment of the build.'
          : ''),
    );
  }
  const settings = checkSettings({
    gatewayBaseUrl: gatewayBaseUrl ?? 'http://127.0.0.1:8787',
    bootstrapToken,
    chatLinkPrefix: env.EXPO_PUBLIC_CHAT_LINK_PREFIX || undefined,
  });
  if (release && !allowLoopback && new URL(settings.gatewayBaseUrl).protocol === 'http:') {
    throw new BuildError(
      `Refusing to build: ${settings.gatewayBaseUrl} is a loopback address. On a phone it names ` +
        'the phone itself, and the app would send its credentials to whatever listens on that port. ' +
        'To try a release build against the development gateway, pass --allow-loopback-gateway.',
    );
  }
  return settings;
}

/** U+200B, of which a bootstrap token holds five. */
const ZERO_WIDTH_SPACE = '\u200B';
const TOKEN_LENGTH = 50;
const TOKEN_SPACES = 5;

function describeCharacter(char: string): string {
  const code = `U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
  return /^[\x21-\x7e]$/.test(char) ? `"${char}" (${code})` : code;
}

/**
 * Why `token` is not of the bootstrap token's form (45 ASCII letters and
 * digits with five U+200B among them, 50 characters), or null when it is.
 */
export function tokenProblem(token: string): string | null {
  const chars = [...token];
  const stray = chars.findIndex((char) => char !== ZERO_WIDTH_SPACE && !/^[A-Za-z0-9]$/.test(char));
  if (stray >= 0) {
    return `it holds ${describeCharacter(chars[stray]!)} at character ${stray + 1}, which is neither an ASCII letter or digit nor U+200B`;
  }
  const spaces = chars.filter((char) => char === ZERO_WIDTH_SPACE).length;
  if (chars.length !== TOKEN_LENGTH || spaces !== TOKEN_SPACES) {
    return `it has ${chars.length} characters with ${spaces} U+200B, not ${TOKEN_LENGTH} with ${TOKEN_SPACES}`;
  }
  return null;
}

/** The app's own rule: https, or http on a loopback host; an origin only; a token of its form. */
export function checkSettings(settings: BuildSettings): BuildSettings {
  let gatewayBaseUrl: string;
  try {
    gatewayBaseUrl = parseGatewayBaseUrl(settings.gatewayBaseUrl);
  } catch (error) {
    throw new BuildError(`Refusing to build: ${(error as Error).message}`);
  }
  if (settings.bootstrapToken !== undefined) {
    const problem = tokenProblem(settings.bootstrapToken);
    if (problem) {
      throw new BuildError(
        `Refusing to build: the bootstrap token is not 45 ASCII letters and digits with five ` +
          `U+200B (50 characters): ${problem}. The gateway would refuse every new device.`,
      );
    }
  }
  if (
    settings.chatLinkPrefix !== undefined &&
    !/^https:\/\/[^/]+\//.test(settings.chatLinkPrefix)
  ) {
    throw new BuildError(
      `Refusing to build: the chat link prefix must be an https address ending in "/": ${settings.chatLinkPrefix}`,
    );
  }
  return { ...settings, gatewayBaseUrl };
}

function settingsEnvironment(settings: BuildSettings): Record<string, string> {
  return {
    EXPO_PUBLIC_GATEWAY_BASE_URL: settings.gatewayBaseUrl,
    EXPO_PUBLIC_BOOTSTRAP_TOKEN: settings.bootstrapToken ?? '',
    EXPO_PUBLIC_CHAT_LINK_PREFIX: settings.chatLinkPrefix ?? '',
  };
}

/**
 * The web export keeps only the exports something imports: Paper's and
 * react-native-web's index modules name every component they have, and
 * without this each one is in the bundle and evaluated before the first
 * frame. (Metro needs the whole graph for it, so the export takes longer.)
 */
const TREE_SHAKING = {
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};

export interface ExportOptions {
  platform: Platform;
  outputDir: string;
  settings: BuildSettings;
  /** Stream Expo's output to this process's (a command line); otherwise it is kept for the error. */
  verbose?: boolean;
}

/**
 * `expo export` for one platform into `outputDir` (emptied first), offline,
 * with a Metro cache of its own that is thrown away afterwards: Metro's
 * transform cache does not notice a changed EXPO_PUBLIC_* value and would
 * keep an earlier build's gateway address and token. Source maps are written
 * beside the bundles (without a reference from them) for the module check.
 */
export async function exportBundle({
  platform,
  outputDir,
  settings,
  verbose = false,
}: ExportOptions): Promise<void> {
  rmSync(outputDir, { recursive: true, force: true });
  const cache = mkdtempSync(path.join(tmpdir(), `zendrova-metro-${platform}-`));
  const output: string[] = [];
  try {
    const args = ['expo', 'export', '-p', platform, '--clear', '--source-maps', 'external'];
    // The phones' JavaScript is checked before compileHermes() turns it into bytecode.
    if (platform !== 'web') args.push('--no-bytecode');
    const status = await new Promise<number | null>((resolve, reject) => {
      const child = spawn('npx', [...args, '--output-dir', outputDir], {
        cwd: ROOT,
        env: {
          ...process.env,
          ...settingsEnvironment(settings),
          ...(platform === 'web' ? TREE_SHAKING : {}),
          EXPO_OFFLINE: '1',
          // The settings are the ones given here: a .env file must not add any.
          EXPO_NO_DOTENV: '1',
          CI: '1',
          TMPDIR: cache,
        },
        stdio: ['ignore', verbose ? 'inherit' : 'pipe', verbose ? 'inherit' : 'pipe'],
      });
      child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      child.on('error', reject);
      child.on('close', resolve);
    });
    if (status !== 0) {
      throw new BuildError(
        `expo export -p ${platform} failed (exit ${status})` +
          (verbose ? '.' : `:\n${output.join('').slice(-4000)}`),
      );
    }
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
}

/**
 * A folder beside `outputDir` to build into: the output appears under its
 * own name only once every check has passed (see `publish`).
 */
export function stagingFolder(outputDir: string): string {
  return `${outputDir}.partial-${randomBytes(4).toString('hex')}`;
}

/** Replaces `outputDir` by the checked build in `staging`. */
export function publish(staging: string, outputDir: string): void {
  rmSync(outputDir, { recursive: true, force: true });
  renameSync(staging, outputDir);
}

/**
 * A release command's first step: the release in `outputDir`, if any, moves
 * to `<outputDir>.previous` (replacing an older one there). After a refusal
 * or a failed check `outputDir` does not exist, so nothing unchecked or stale
 * can be shipped from it.
 */
export function retirePrevious(outputDir: string): void {
  if (!existsSync(outputDir)) return;
  const previous = `${outputDir}.previous`;
  rmSync(previous, { recursive: true, force: true });
  renameSync(outputDir, previous);
}

function hermesCompiler(): string {
  const folder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[
    process.platform as string
  ];
  const binary = path.join(
    path.dirname(require.resolve('hermes-compiler/package.json')),
    'hermesc',
    folder ?? 'linux64-bin',
    process.platform === 'win32' ? 'hermesc.exe' : 'hermesc',
  );
  if (!existsSync(binary)) throw new BuildError(`No Hermes compiler for this system at ${binary}.`);
  return binary;
}

/**
 * Compiles a phone export's checked JavaScript to Hermes bytecode, as
 * `expo export` would have: `<name>.hbc` in place of `<name>.js`, named so in
 * metadata.json. A bundle Hermes cannot compile fails the build.
 */
export async function compileHermes(outputDir: string, platform: Exclude<Platform, 'web'>) {
  const compiler = hermesCompiler();
  const metadataFile = path.join(outputDir, 'metadata.json');
  let metadata = existsSync(metadataFile) ? readFileSync(metadataFile, 'utf8') : null;
  for (const file of bundleFiles(outputDir, platform).filter((name) => name.endsWith('.js'))) {
    const compiled = file.replace(/\.js$/, '.hbc');
    const output: string[] = [];
    const status = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(compiler, ['-emit-binary', '-O', '-out', compiled, file], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      child.on('error', reject);
      child.on('close', resolve);
    });
    if (status !== 0) {
      throw new BuildError(
        `Hermes could not compile the ${platform} bundle (exit ${status}):\n${output.join('').slice(-4000)}`,
      );
    }
    rmSync(file);
    metadata = metadata?.split(path.basename(file)).join(path.basename(compiled)) ?? null;
  }
  if (metadata !== null) writeFileSync(metadataFile, metadata);
}

/** The exported JavaScript (web) or Hermes bytecode (phones) of a platform. */
export function bundleFiles(outputDir: string, platform: Platform): string[] {
  const dir = path.join(outputDir, '_expo/static/js', platform);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    throw new BuildError(`The ${platform} export has no bundle folder ${dir}.`);
  }
  const files = names
    .filter((name) => /\.(js|hbc)$/.test(name))
    .map((name) => path.join(dir, name))
    .filter((file) => statSync(file).isFile());
  if (files.length === 0) throw new BuildError(`The ${platform} export holds no bundle in ${dir}.`);
  return files;
}

function sourceMapFiles(outputDir: string, platform: Platform): string[] {
  const dir = path.join(outputDir, '_expo/static/js', platform);
  return readdirSync(dir)
    .filter((name) => name.endsWith('.map'))
    .map((name) => path.join(dir, name));
}

/**
 * Deletes the source maps that exportBundle wrote (they are for the checks,
 * not for shipping) and the bundles' references to them.
 */
export function removeSourceMaps(outputDir: string, platform: Platform): void {
  for (const file of sourceMapFiles(outputDir, platform)) rmSync(file);
  for (const file of bundleFiles(outputDir, platform).filter((name) => name.endsWith('.js'))) {
    const source = readFileSync(file, 'utf8');
    const stripped = source.replace(/^\/\/# sourceMappingURL=.*\n?/m, '');
    if (stripped !== source) writeFileSync(file, stripped);
  }
}

// ---- Modules of the wrong platform ------------------------------------------

interface ModuleRule {
  what: string;
  /** Matches a source path as the source maps give it (from the project root, e.g. /src/x.ts). */
  pattern: RegExp;
}

/** Modules only the browser runs: the SQLCipher WebAssembly glue, OPFS and the web platform. */
const WEB_ONLY: ModuleRule[] = [
  { what: 'the wa-sqlite glue', pattern: /\/node_modules\/@journeyapps\/wa-sqlite\// },
  { what: 'a web-only source file (OPFS, SQLCipher in the browser…)', pattern: /\.web\.tsx?$/ },
  { what: 'react-native-web', pattern: /\/node_modules\/react-native-web\// },
  { what: 'react-dom', pattern: /\/node_modules\/react-dom\// },
];

/** Modules only the phones run: the native platform, its SQLCipher and files, React Native itself. */
const NATIVE_ONLY: ModuleRule[] = [
  { what: 'a native-only source file', pattern: /\.native\.tsx?$/ },
  { what: 'expo-sqlite (native SQLCipher)', pattern: /\/node_modules\/expo-sqlite\// },
  { what: 'expo-file-system', pattern: /\/node_modules\/expo-file-system\// },
  { what: 'React Native (not react-native-web)', pattern: /\/node_modules\/react-native\// },
];

/** Every source module named by the export's source maps. */
export function bundledModules(outputDir: string, platform: Platform): string[] {
  const maps = sourceMapFiles(outputDir, platform);
  if (maps.length === 0) {
    throw new BuildError(`The ${platform} export has no source maps to list its modules.`);
  }
  const modules = new Set<string>();
  for (const file of maps) {
    const map = JSON.parse(readFileSync(file, 'utf8')) as { sources?: string[] };
    for (const source of map.sources ?? []) modules.add(source);
  }
  return [...modules];
}

/** Fails when a bundle holds a module that belongs to another platform. */
export function checkModules(outputDir: string, platform: Platform): void {
  const rules = platform === 'web' ? NATIVE_ONLY : WEB_ONLY;
  const found = bundledModules(outputDir, platform).flatMap((source) =>
    rules.filter((rule) => rule.pattern.test(source)).map((rule) => `${rule.what}: ${source}`),
  );
  if (found.length > 0) {
    throw new BuildError(
      `The ${platform} bundle holds modules of another platform:\n  ${found.slice(0, 20).join('\n  ')}`,
    );
  }
}

// ---- Settings in the bundle --------------------------------------------------

/**
 * Origins that libraries mention (documentation links, XML namespaces, the
 * Expo asset host, React Native's packager default, NetInfo's default
 * reachability probe). Anything else in a
 * bundle that looks like an origin must be the configured gateway or the chat
 * link's: a new one here fails the build until someone looks at it.
 */
const LIBRARY_ORIGINS = [
  'http://www.w3.org',
  'https://react.dev',
  'https://reactnative.dev',
  'https://github.com',
  'https://expo.dev',
  'https://docs.expo.dev',
  'https://callstack.github.io',
  'https://classic-assets.eascdn.net',
  'http://localhost:8081',
  'https://clients3.google.com',
  'https://react-native-async-storage.github.io',
];

const DEFAULT_CHAT_LINK_PREFIX = 'https://wa.me/';

// A scheme and a host with a dot, an IPv4 address, localhost or an IPv6 literal, and a port.
const ORIGIN =
  /https?:\/\/(?:(?:[a-z0-9-]+\.)+[a-z]{2,}|\d{1,3}(?:\.\d{1,3}){3}|localhost|\[[0-9a-f:.]+\])(?::\d+)?/gi;

/**
 * Every text a script's code holds, decoded as the engine reads it: its
 * string literals and the parts of its template literals (not its comments,
 * nor the way the minifier chose to escape them).
 */
export function stringLiterals(code: string): string[] {
  const texts: string[] = [];
  const pending: unknown[] = [parse(code, { sourceType: 'script', errorRecovery: false }).program];
  while (pending.length > 0) {
    const node = pending.pop();
    if (Array.isArray(node)) {
      pending.push(...node);
      continue;
    }
    if (typeof node !== 'object' || node === null) continue;
    const typed = node as { type?: string; value?: unknown };
    if (typed.type === 'StringLiteral' || typed.type === 'DirectiveLiteral') {
      texts.push(String(typed.value));
    } else if (typed.type === 'TemplateElement') {
      const cooked = (typed.value as { cooked?: string | null }).cooked;
      if (cooked != null) texts.push(cooked);
    }
    for (const [key, child] of Object.entries(node)) {
      if (key !== 'loc' && key !== 'leadingComments' && key !== 'trailingComments' && child) {
        if (typeof child === 'object') pending.push(child);
      }
    }
  }
  return texts;
}

/**
 * Fails unless the bundle's texts hold the configured gateway address, token
 * and chat link prefix, and on any other gateway-like origin in them (an
 * earlier build's address kept by a cache, a development or staging default).
 * The phones' bundles are checked as JavaScript, before Hermes compiles them.
 */
export function checkBundleSettings(
  outputDir: string,
  platform: Platform,
  settings: BuildSettings,
): void {
  const files = bundleFiles(outputDir, platform);
  const texts: string[] = [];
  for (const file of files) {
    if (!file.endsWith('.js')) {
      throw new BuildError(`The ${platform} bundle is checked as JavaScript, not ${file}.`);
    }
    try {
      texts.push(...stringLiterals(readFileSync(file, 'utf8')));
    } catch (error) {
      throw new BuildError(
        `The ${platform} bundle ${file} is not JavaScript that parses: ${error}`,
      );
    }
  }
  const holds = (value: string) => texts.some((text) => text.includes(value));
  const problems: string[] = [];
  if (!holds(settings.gatewayBaseUrl)) {
    problems.push(`it does not hold the configured gateway address ${settings.gatewayBaseUrl}`);
  }
  if (settings.bootstrapToken !== undefined && !holds(settings.bootstrapToken)) {
    problems.push('it does not hold the configured bootstrap token');
  }
  if (settings.chatLinkPrefix !== undefined && !holds(settings.chatLinkPrefix)) {
    problems.push(`it does not hold the configured chat link prefix ${settings.chatLinkPrefix}`);
  }
  const chatOrigin = new URL(settings.chatLinkPrefix ?? DEFAULT_CHAT_LINK_PREFIX).origin;
  const allowed = new Set(
    [settings.gatewayBaseUrl, chatOrigin, ...LIBRARY_ORIGINS].map((origin) => origin.toLowerCase()),
  );
  const others = new Set<string>();
  for (const text of texts) {
    for (const [origin] of text.matchAll(ORIGIN)) {
      if (!allowed.has(origin.toLowerCase())) others.add(origin);
    }
  }
  if (others.size > 0) {
    problems.push(
      `it holds other addresses: ${[...others].join(', ')} (if one is not a gateway ` +
        'address but a library link, add it to LIBRARY_ORIGINS in scripts/bundles.ts)',
    );
  }
  if (problems.length > 0) {
    throw new BuildError(
      `The ${platform} bundle is not the build that was asked for: ${problems.join('; ')}.`,
    );
  }
}
