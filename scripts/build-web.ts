/**
 * The web build, one way for everyone: `npm run build:web` (a release),
 * `npm start` and the browser journeys all call buildWeb().
 *
 *   EXPO_PUBLIC_GATEWAY_BASE_URL=https://… EXPO_PUBLIC_BOOTSTRAP_TOKEN=… npm run build:web
 *
 * It refuses, before building, a gateway address that is not https (a
 * loopback one only with --allow-loopback-gateway) and a bootstrap token not
 * of its form; exports with a Metro cache of its own into a folder beside
 * dist/, checks that the bundle has no native-only module and that its texts
 * hold the configured gateway address and token and no other gateway
 * address, runs the post-build steps, and only then puts it in dist/. After
 * a refusal or a failure there is no dist/; the release before is in
 * dist.previous/.
 */
import { rmSync } from 'node:fs';
import * as path from 'node:path';

import {
  ALLOW_LOOPBACK_FLAG,
  BuildError,
  checkBundleSettings,
  checkModules,
  checkSettings,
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
import { finishWebBuild } from './finish-web-build';

export interface WebBuildOptions {
  /** Emptied and filled with the export; the gateway serves it as its web root. */
  outputDir: string;
  settings: BuildSettings;
  verbose?: boolean;
}

/** A checked web export, handed to each post-build step. */
export interface WebExport {
  outputDir: string;
  settings: BuildSettings;
}

export type PostBuildStep = (build: WebExport) => void | Promise<void>;

/**
 * Run in order on every web export once it has passed its checks. Add a step
 * here and every web build has it.
 */
export const POST_BUILD_STEPS: PostBuildStep[] = [
  // Hashed WebAssembly, the manifest, the service worker, the compressed copies.
  ({ outputDir }) => finishWebBuild(outputDir),
];

/**
 * Builds into a folder beside `outputDir` and puts it in place only once every
 * check and post-build step has passed: a failed build leaves no `outputDir`.
 */
export async function buildWeb({
  outputDir,
  settings,
  verbose = false,
}: WebBuildOptions): Promise<WebExport> {
  const checked = checkSettings(settings);
  const staging = stagingFolder(outputDir);
  try {
    await exportBundle({ platform: 'web', outputDir: staging, settings: checked, verbose });
    checkModules(staging, 'web');
    removeSourceMaps(staging, 'web');
    checkBundleSettings(staging, 'web', checked);
    for (const step of POST_BUILD_STEPS) await step({ outputDir: staging, settings: checked });
    publish(staging, outputDir);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    rmSync(outputDir, { recursive: true, force: true });
    throw error;
  }
  return { outputDir, settings: checked };
}

export interface ReleaseOptions {
  /** dist/ for `npm run build:web`. */
  outputDir: string;
  env: NodeJS.ProcessEnv;
  allowLoopback?: boolean;
  /** Where `.env` files would be (the project). */
  root?: string;
  verbose?: boolean;
}

/**
 * A release: whatever happens, `outputDir` afterwards holds this build,
 * checked, or nothing; the release it held before is `<outputDir>.previous`.
 */
export async function releaseWeb({
  outputDir,
  env,
  allowLoopback = false,
  root = ROOT,
  verbose = false,
}: ReleaseOptions): Promise<WebExport> {
  retirePrevious(outputDir);
  reportIgnoredDotEnv(root);
  const settings = settingsFromEnvironment(env, { release: true, allowLoopback, root });
  const shown = path.relative(process.cwd(), outputDir) || outputDir;
  console.log(`Building the web app for ${settings.gatewayBaseUrl} into ${shown}/ …`);
  const build = await buildWeb({ outputDir, settings, verbose });
  console.log(
    `Checked: ${shown}/ holds ${settings.gatewayBaseUrl}, the configured token and no other gateway address.`,
  );
  return build;
}

async function main(argv: string[]): Promise<void> {
  if (argv.some((arg) => arg !== ALLOW_LOOPBACK_FLAG)) {
    throw new BuildError(`Usage: tsx scripts/build-web.ts [${ALLOW_LOOPBACK_FLAG}]`);
  }
  await releaseWeb({
    outputDir: path.join(ROOT, 'dist'),
    env: process.env,
    allowLoopback: argv.includes(ALLOW_LOOPBACK_FLAG),
    verbose: true,
  });
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof BuildError ? `build:web: ${error.message}` : error);
    process.exitCode = 1;
  });
}
