/**
 * Exports the app's bundles with `expo export` and checks what ended up in
 * them: the gateway address and token they were built for (and no other
 * gateway address), and no module of another platform. Used by the web build
 * (build-web.ts), the phone builds and CI (build-native.ts) and the journeys.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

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

/**
 * The settings of a build taken from an environment (EXPO_PUBLIC_*), checked
 * before anything is built. A release must name its gateway and token: the
 * defaults are the development gateway's.
 */
export function settingsFromEnvironment(
  env: NodeJS.ProcessEnv,
  { release }: { release: boolean },
): BuildSettings {
  const gatewayBaseUrl = env.EXPO_PUBLIC_GATEWAY_BASE_URL || undefined;
  const bootstrapToken = env.EXPO_PUBLIC_BOOTSTRAP_TOKEN || undefined;
  if (release && (!gatewayBaseUrl || !bootstrapToken)) {
    throw new BuildError(
      'A release build needs EXPO_PUBLIC_GATEWAY_BASE_URL (https) and EXPO_PUBLIC_BOOTSTRAP_TOKEN.',
    );
  }
  return checkSettings({
    gatewayBaseUrl: gatewayBaseUrl ?? 'http://127.0.0.1:8787',
    bootstrapToken,
    chatLinkPrefix: env.EXPO_PUBLIC_CHAT_LINK_PREFIX || undefined,
  });
}

/** The app's own rule: https, or http on a loopback host; an origin only. */
export function checkSettings(settings: BuildSettings): BuildSettings {
  let gatewayBaseUrl: string;
  try {
    gatewayBaseUrl = parseGatewayBaseUrl(settings.gatewayBaseUrl);
  } catch (error) {
    throw new BuildError(`Refusing to build: ${(error as Error).message}`);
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
    const status = await new Promise<number | null>((resolve, reject) => {
      const child = spawn('npx', [...args, '--output-dir', outputDir], {
        cwd: ROOT,
        env: {
          ...process.env,
          ...settingsEnvironment(settings),
          ...(platform === 'web' ? TREE_SHAKING : {}),
          EXPO_OFFLINE: '1',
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
];

const DEFAULT_CHAT_LINK_PREFIX = 'https://wa.me/';

// A scheme and a host with a dot, an IPv4 address, localhost or an IPv6 literal, and a port.
const ORIGIN =
  /https?:\/\/(?:(?:[a-z0-9-]+\.)+[a-z]{2,}|\d{1,3}(?:\.\d{1,3}){3}|localhost|\[[0-9a-f:.]+\])(?::\d+)?/gi;

/** The ways a string can be written in a JS bundle or a Hermes string table. */
function encodings(text: string): Buffer[] {
  const escaped = (upper: boolean) =>
    [...text]
      .map((char) => {
        const code = char.codePointAt(0)!;
        if (code >= 0x20 && code < 0x7f) return char;
        const hex = code.toString(16).padStart(4, '0');
        return `\\u${upper ? hex.toUpperCase() : hex}`;
      })
      .join('');
  return [
    Buffer.from(text, 'utf8'),
    Buffer.from(text, 'utf16le'),
    Buffer.from(escaped(false), 'latin1'),
    Buffer.from(escaped(true), 'latin1'),
  ];
}

function holds(bundles: Buffer[], text: string): boolean {
  const forms = encodings(text);
  return bundles.some((bundle) => forms.some((form) => bundle.includes(form)));
}

/**
 * Fails unless the bundle holds the configured gateway address and token, and
 * fails on any other gateway-like origin in it (an earlier build's address
 * kept by a cache, a development or staging default).
 */
export function checkBundleSettings(
  outputDir: string,
  platform: Platform,
  settings: BuildSettings,
): void {
  const files = bundleFiles(outputDir, platform);
  const bundles = files.map((file) => readFileSync(file));
  const problems: string[] = [];
  if (!holds(bundles, settings.gatewayBaseUrl)) {
    problems.push(`it does not hold the configured gateway address ${settings.gatewayBaseUrl}`);
  }
  if (settings.bootstrapToken !== undefined && !holds(bundles, settings.bootstrapToken)) {
    problems.push('it does not hold the configured bootstrap token');
  }
  const chatOrigin = new URL(settings.chatLinkPrefix ?? DEFAULT_CHAT_LINK_PREFIX).origin;
  const allowed = [settings.gatewayBaseUrl, chatOrigin, ...LIBRARY_ORIGINS];
  const others = new Set<string>();
  for (const bundle of bundles) {
    for (const [origin] of bundle.toString('latin1').matchAll(ORIGIN)) {
      // Hermes keeps its strings back to back, so an origin can run on into
      // the next string ("https://pay.example.ugget"): a known origin followed
      // by more host characters is that origin.
      const known = allowed.some(
        (ok) =>
          origin.toLowerCase() === ok.toLowerCase() ||
          (platform !== 'web' && origin.toLowerCase().startsWith(ok.toLowerCase())),
      );
      if (!known) others.add(origin);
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
