/**
 * The phone's native layer for Jest. Importing this module (before anything
 * that imports the phone platform) puts the native modules of this folder
 * under expo-sqlite's, expo-file-system's (legacy API), expo-crypto's,
 * expo-sharing's and expo-web-browser's own JavaScript, AsyncStorage's
 * published Jest stand-in under AsyncStorage, and recording stand-ins under
 * Linking and NetInfo:
 *
 * ```ts
 * import { native } from './support/native/install';
 * import { devicePlatform } from '../src/platform/device.native';
 * ```
 *
 * jest-expo's preset replaces `expo-file-system/legacy` as a whole and gives
 * expo modules its generated mocks; both are undone here for the modules
 * above, so that only the native side is replaced. Test code only: the app
 * never imports it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type * as ReactNative from 'react-native';

import type { NativeOs } from './errors';
import { createNativeFileSystem } from './file_system';
import {
  createNativeCrypto,
  createNativeLinking,
  createNativeSharing,
  createNativeWebBrowser,
  createSwitchableNetInfo,
} from './services';
import { createNativeSqlite } from './sqlite';

jest.unmock('expo-file-system/legacy');

const config: { os: NativeOs } = { os: 'android' };
const sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'zendrova-phone-'));

function build() {
  const fileSystem = createNativeFileSystem({
    sandbox,
    get os() {
      return config.os;
    },
  });
  const sqlite = createNativeSqlite({
    get os() {
      return config.os;
    },
    // `defaultDatabaseDirectory`: <documents>/SQLite (SQLiteModule.swift / .kt).
    defaultDirectory: path.join(fileSystem.documents, 'SQLite'),
  });
  return { fileSystem, sqlite };
}

const { fileSystem, sqlite } = build();
const crypto = createNativeCrypto();
const sharing = createNativeSharing(config, fileSystem);
const webBrowser = createNativeWebBrowser(config);
const linking = createNativeLinking(config);
const netInfo = createSwitchableNetInfo();

/** The native modules by the names the packages' JavaScript asks for. */
const modules: Record<string, object> = {
  ExpoSQLite: sqlite.module,
  ExponentFileSystem: fileSystem.module,
  ExpoCrypto: crypto.module,
  ExpoSharing: sharing.module,
  ExpoWebBrowser: webBrowser.module,
};

/**
 * As a native module is seen from JavaScript: an instance of expo's
 * NativeModule (an event emitter), with the module's functions and constants.
 */
function asNativeModule(name: string): object {
  const NativeModule = (globalThis as { expo?: { NativeModule?: new () => object } }).expo
    ?.NativeModule;
  const instance = NativeModule ? new NativeModule() : {};
  return Object.assign(instance, modules[name]);
}

const expoCore = jest.requireMock<Record<string, unknown>>('expo-modules-core');
const presetRequireNative = expoCore.requireNativeModule as (name: string) => unknown;
const presetRequireOptional = expoCore.requireOptionalNativeModule as (name: string) => unknown;
const made = new Map<string, object>();
function ours(name: string): object | undefined {
  if (!(name in modules)) return undefined;
  if (!made.has(name)) made.set(name, asNativeModule(name));
  return made.get(name);
}
expoCore.requireNativeModule = (name: string) => ours(name) ?? presetRequireNative(name);
expoCore.requireOptionalNativeModule = (name: string) => ours(name) ?? presetRequireOptional(name);

// expo-sqlite registers each database with the development server's tools
// in a debug build; there is no development server here, as in a release.
jest.doMock('expo/devtools', () => ({
  getDevToolsPluginClientAsync: async () => ({
    addMessageListener() {},
    sendMessage() {},
    closeAsync: async () => {},
  }),
}));
// AsyncStorage's own stand-in; unlike the phone's storage, it answers null
// for a stored empty text (`|| null` in jest/async-storage-mock.js).
jest.doMock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.doMock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: netInfo.module,
  ...netInfo.module,
}));

const { Linking, Platform } = jest.requireActual<typeof ReactNative>('react-native');
Object.assign(Linking, {
  openURL: jest.fn(linking.openURL),
  canOpenURL: jest.fn(linking.canOpenURL),
});

function setOs(system: NativeOs) {
  config.os = system;
  Object.defineProperty(Platform, 'OS', { value: system, configurable: true, writable: true });
}
setOs('android');

export const native = {
  get os(): NativeOs {
    return config.os;
  },
  /** Behaves as the other system from now on, where the two differ; Platform.OS follows. */
  useOs: setOs,
  files: fileSystem,
  sqlite,
  crypto: crypto.state,
  sharing: sharing.state,
  webBrowser: webBrowser.state,
  linking: linking.state,
  netInfo,
  /** The document directory as a plain path, as the phone platform uses it. */
  documents: fileSystem.documents,
  /** Closes every database and empties the phone's directories, as a fresh install. */
  async reset() {
    sqlite.closeAll();
    fileSystem.wipe();
    sharing.state.shared.length = 0;
    sharing.state.available = true;
    webBrowser.state.opened.length = 0;
    webBrowser.state.noBrowser = false;
    linking.state.opened.length = 0;
    type Storage = { clear(): Promise<void> };
    const storage = jest.requireMock<Storage & { default?: Storage }>(
      '@react-native-async-storage/async-storage',
    );
    await (storage.default ?? storage).clear();
  },
  /** Removes the phone's folder: call it once, after the file's last test. */
  remove() {
    sqlite.closeAll();
    fs.rmSync(sandbox, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  },
};

export type NativeLayer = typeof native;
