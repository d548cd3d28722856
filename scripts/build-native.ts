/**
 * The phones' JavaScript bundles, built and checked as the web build is:
 *
 *   EXPO_PUBLIC_GATEWAY_BASE_URL=https://… EXPO_PUBLIC_BOOTSTRAP_TOKEN=… npm run build:android
 *   (or build:ios) → dist-native/<platform>/
 *
 *   tsx scripts/build-native.ts --ci → both platforms in temporary folders, for CI
 *
 * Each refuses a gateway address that is not https (loopback aside), exports
 * with a Metro cache of its own, and fails when the bundle holds a web-only
 * module (the wa-sqlite glue, OPFS, react-native-web), misses the configured
 * gateway address or token, or holds another gateway address.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import {
  ALLOW_LOOPBACK_FLAG,
  BuildError,
  checkBundleSettings,
  checkModules,
  checkSettings,
  compileHermes,
  exportBundle,
  publish,
  removeSourceMaps,
  reportIgnoredDotEnv,
  retirePrevious,
  ROOT,
  settingsFromEnvironment,
  stagingFolder,
  type BuildSettings,
} from './bundles';

export type PhonePlatform = 'android' | 'ios';

export async function buildNative(
  platform: PhonePlatform,
  outputDir: string,
  settings: BuildSettings,
  verbose = false,
): Promise<void> {
  const checked = checkSettings(settings);
  const staging = stagingFolder(outputDir);
  try {
    await exportBundle({ platform, outputDir: staging, settings: checked, verbose });
    checkModules(staging, platform);
    removeSourceMaps(staging, platform);
    checkBundleSettings(staging, platform, checked);
    await compileHermes(staging, platform);
    publish(staging, outputDir);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    rmSync(outputDir, { recursive: true, force: true });
    throw error;
  }
}

/** Settings that look like a release's: https, and a token of the real form. */
const CI_SETTINGS: BuildSettings = {
  gatewayBaseUrl: 'https://gateway.ci.invalid',
  bootstrapToken: 'Ci4bOoT5tr\u200BaP7tOk3nX9\u200BmQ2wE8rT6y\u200BuI1oP4aS7d\u200BfG3hJ\u200B',
};

async function ci(): Promise<void> {
  for (const platform of ['android', 'ios'] as const) {
    const started = Date.now();
    const outputDir = mkdtempSync(path.join(tmpdir(), `zendrova-${platform}-`));
    try {
      await buildNative(platform, outputDir, CI_SETTINGS);
    } finally {
      rmSync(outputDir, { recursive: true, force: true });
    }
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    console.log(`${platform}: bundle built and checked in ${seconds} s`);
  }
}

async function main(argv: string[]): Promise<void> {
  if (argv[0] === '--ci' && argv.length === 1) return ci();
  const [platform, ...flags] = argv;
  if (
    (platform !== 'android' && platform !== 'ios') ||
    flags.some((flag) => flag !== ALLOW_LOOPBACK_FLAG)
  ) {
    throw new BuildError(
      `Usage: tsx scripts/build-native.ts android|ios [${ALLOW_LOOPBACK_FLAG}] | --ci`,
    );
  }
  const outputDir = path.join(ROOT, 'dist-native', platform);
  retirePrevious(outputDir);
  reportIgnoredDotEnv();
  const settings = settingsFromEnvironment(process.env, {
    release: true,
    allowLoopback: flags.includes(ALLOW_LOOPBACK_FLAG),
  });
  console.log(`Building the ${platform} bundle for ${settings.gatewayBaseUrl} …`);
  await buildNative(platform, outputDir, settings, true);
  console.log(
    `Checked: ${path.relative(ROOT, outputDir)} holds ${settings.gatewayBaseUrl}, ` +
      'the configured token, no other gateway address and no web-only module.',
  );
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof BuildError ? `build-native: ${error.message}` : error);
    process.exitCode = 1;
  });
}
