/**
 * The web build, one way for everyone: `npm run build:web` (a release),
 * `npm start` and the browser journeys all call buildWeb().
 *
 *   EXPO_PUBLIC_GATEWAY_BASE_URL=https://… EXPO_PUBLIC_BOOTSTRAP_TOKEN=… npm run build:web
 *
 * It refuses a gateway address that is not https (loopback aside) before
 * building, exports with a Metro cache of its own, checks that the bundle has
 * no native-only module and holds the configured gateway address and token
 * and no other gateway address, and then runs the post-build steps.
 */
import * as path from 'node:path';

import {
  BuildError,
  checkBundleSettings,
  checkModules,
  checkSettings,
  exportBundle,
  removeSourceMaps,
  ROOT,
  settingsFromEnvironment,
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

export async function buildWeb({
  outputDir,
  settings,
  verbose = false,
}: WebBuildOptions): Promise<WebExport> {
  const checked = checkSettings(settings);
  await exportBundle({ platform: 'web', outputDir, settings: checked, verbose });
  checkModules(outputDir, 'web');
  removeSourceMaps(outputDir, 'web');
  checkBundleSettings(outputDir, 'web', checked);
  const build = { outputDir, settings: checked };
  for (const step of POST_BUILD_STEPS) await step(build);
  return build;
}

async function main(): Promise<void> {
  const settings = settingsFromEnvironment(process.env, { release: true });
  const outputDir = path.join(ROOT, 'dist');
  console.log(`Building the web app for ${settings.gatewayBaseUrl} into dist/ …`);
  await buildWeb({ outputDir, settings, verbose: true });
  console.log(
    `Checked: dist/ holds ${settings.gatewayBaseUrl}, the configured token and no other gateway address.`,
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof BuildError ? `build:web: ${error.message}` : error);
    process.exitCode = 1;
  });
}
