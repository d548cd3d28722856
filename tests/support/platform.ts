import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { installPlatform } from '../../src/platform/current';
import {
  createNodePlatform,
  MemoryPreferences,
  RecordingKeeper,
  RecordingLauncher,
  SwitchableNetwork,
  type NodePlatform,
} from '../../src/platform/node';
import { AppInitializer } from '../../src/providers/app_initializer';
import { DBProvider } from '../../src/providers/db_provider';
import { PackagePrefetch } from '../../src/providers/package_prefetch';

/** What a process keeps in memory, forgotten as a restart would. */
async function forgetProcessState(): Promise<void> {
  await DBProvider.resetProcessState();
  PackagePrefetch.clear();
}

export interface TestDevice {
  platform: NodePlatform;
  root: string;
  launcher: RecordingLauncher;
  preferences: MemoryPreferences;
  network: SwitchableNetwork;
  keeper: RecordingKeeper;
  /** A path under the application-support directory. */
  file(...segments: string[]): string;
  /** Forgets all process state (the database and its password, the package list asked for ahead), as a restart would. */
  restart(): Promise<void>;
  remove(): Promise<void>;
}

/**
 * Installs the Node platform on a fresh temporary folder, with a recording
 * launcher and in-memory preferences, and forgets any open database.
 */
export async function installTestDevice(): Promise<TestDevice> {
  // A start the last test left running ends on its own device, not on this one.
  await AppInitializer.whenSettled();
  await forgetProcessState();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zendrova-'));
  const launcher = new RecordingLauncher();
  const preferences = new MemoryPreferences();
  const network = new SwitchableNetwork();
  const keeper = new RecordingKeeper();
  const platform = createNodePlatform({ root, launcher, preferences, network, keeper });
  installPlatform(platform);
  return {
    platform,
    root,
    launcher,
    preferences,
    network,
    keeper,
    file: (...segments) => path.join(root, ...segments),
    restart: forgetProcessState,
    async remove() {
      await forgetProcessState();
      // A write the test left running may still be renaming a file in there.
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
