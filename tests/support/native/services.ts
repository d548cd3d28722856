/**
 * The smaller native modules the phone platform uses, for Jest: expo-crypto's
 * randomness, expo-sharing's share sheet, expo-web-browser's in-app browser,
 * React Native's Linking and NetInfo. Each records what it was asked, so that
 * a test can see it, and answers as the phone would.
 */
import { randomFillSync } from 'node:crypto';
import * as fs from 'node:fs';

import type { NetInfoState } from '@react-native-community/netinfo';

import { nativeError } from './errors';
import type { NativeFileSystem } from './file_system';

interface OsChoice {
  os: 'android' | 'ios';
}

/**
 * `ExpoCrypto`: only `getRandomValues`, filling the whole array whatever its
 * size (node_modules/expo-crypto: android/…/crypto/CryptoModule.kt,
 * `secureRandom.nextBytes`; ios/CryptoModule.swift, `SecRandomCopyBytes`),
 * here from Node's CSPRNG.
 */
export function createNativeCrypto() {
  const state = { calls: 0, bytes: 0 };
  return {
    state,
    module: {
      getRandomValues(array: ArrayBufferView) {
        state.calls += 1;
        state.bytes += array.byteLength;
        randomFillSync(new Uint8Array(array.buffer, array.byteOffset, array.byteLength));
        return array;
      },
    },
  };
}

export interface SharedFile {
  url: string;
  options: Record<string, unknown>;
  /** The file's bytes when the sheet was shown. */
  bytes: Buffer;
}

/**
 * `ExpoSharing` (node_modules/expo-sharing, android/…/SharingModule.kt and
 * ios/SharingModule.swift): the sheet takes a local `file://` URL of a file
 * that exists (Android hands it out through a FileProvider, iOS to a
 * UIActivityViewController); anything else is refused.
 */
export function createNativeSharing(config: OsChoice, files: NativeFileSystem) {
  const state = { available: true, shared: [] as SharedFile[] };
  return {
    state,
    module: {
      async isAvailableAsync() {
        return state.available;
      },
      async shareAsync(url: string, options: Record<string, unknown> = {}) {
        let path: string | null = null;
        try {
          const parsed = new URL(url);
          if (parsed.protocol === 'file:') path = decodeURIComponent(parsed.pathname);
        } catch {
          path = null;
        }
        if (!path || !path.startsWith(files.sandbox) || !fs.existsSync(path)) {
          throw nativeError(
            config.os,
            'shareAsync',
            `Not allowed to read file under given url.`,
            'ERR_SHARING_MIME',
          );
        }
        state.shared.push({ url, options, bytes: fs.readFileSync(path) });
      },
    },
  };
}

export interface OpenedInBrowser {
  url: string;
  options: Record<string, unknown>;
}

/**
 * `ExpoWebBrowser.openBrowserAsync` (node_modules/expo-web-browser:
 * android/…/WebBrowserModule.kt, ios/WebBrowserModule.swift): Android's
 * Custom Tabs answer `{ type: 'opened' }` as soon as the tab is shown, or
 * reject with NoMatchingActivityException when no browser takes it; iOS's
 * SFSafariViewController answers when the customer closes it (here at once,
 * with `{ type: 'cancel' }`; a second call while one is open would answer
 * `{ type: 'locked' }`) and refuses an address that is not http or https.
 */
export function createNativeWebBrowser(config: OsChoice) {
  const state = { opened: [] as OpenedInBrowser[], noBrowser: false };
  return {
    state,
    module: {
      async openBrowserAsync(url: string, options: Record<string, unknown> = {}) {
        if (state.noBrowser) {
          throw nativeError(
            config.os,
            'openBrowserAsync',
            'No matching browser activity found',
            'ERR_WEB_BROWSER_ACTIVITY_NOT_FOUND',
          );
        }
        if (config.os === 'ios' && !/^https?:\/\//i.test(url)) {
          throw nativeError(
            config.os,
            'openBrowserAsync',
            `The scheme of ${url} is not supported`,
            'ERR_WEB_BROWSER_INVALID_URL',
          );
        }
        state.opened.push({ url, options });
        return { type: config.os === 'ios' ? 'cancel' : 'opened' };
      },
      async dismissBrowser() {
        return { type: 'dismiss' };
      },
      async warmUpAsync() {
        return {};
      },
      async coolDownAsync() {
        return {};
      },
    },
  };
}

/**
 * `Linking.openURL`: an address goes to whatever application handles its
 * scheme; none does for the others, and the call rejects
 * (node_modules/react-native: ReactAndroid/…/modules/intent/IntentModule.kt,
 * "Could not open URL …"; Libraries/LinkingIOS/RCTLinkingManager.mm,
 * "Unable to open URL: …"). React Native's Jest preset replaces Linking's
 * JavaScript as a whole, so the stand-in sits at `Linking` itself.
 */
export function createNativeLinking(config: OsChoice) {
  const state = {
    opened: [] as string[],
    /** The schemes that some application on this phone handles. */
    handled: new Set(['http:', 'https:', 'tel:', 'mailto:', 'sms:', 'whatsapp:']),
  };
  return {
    state,
    async openURL(url: string): Promise<true> {
      let scheme = '';
      try {
        scheme = new URL(url).protocol;
      } catch {
        scheme = '';
      }
      if (!state.handled.has(scheme)) {
        throw new Error(
          config.os === 'ios'
            ? `Unable to open URL: ${url}`
            : `Could not open URL '${url}': No Activity found to handle Intent`,
        );
      }
      state.opened.push(url);
      return true;
    },
    async canOpenURL(url: string): Promise<boolean> {
      try {
        return state.handled.has(new URL(url).protocol);
      } catch {
        return false;
      }
    },
  };
}

const CONNECTED: NetInfoState = {
  type: 'wifi',
  isConnected: true,
  isInternetReachable: null,
  details: null,
} as unknown as NetInfoState;

/**
 * NetInfo as the app sees it: a state that the test switches. A listener is
 * called with the current state when it subscribes and then on each change,
 * as `addEventListener` in node_modules/@react-native-community/netinfo/src
 * (internal/state.ts, `add`) does.
 */
export function createSwitchableNetInfo() {
  let current = CONNECTED;
  const listeners = new Set<(state: NetInfoState) => void>();
  const configured: unknown[] = [];
  const netInfo = {
    configured,
    listenerCount: () => listeners.size,
    /** Switches the connection; `null` is "not known yet". */
    setConnected(isConnected: boolean | null) {
      current = {
        ...current,
        type: isConnected ? 'wifi' : isConnected === false ? 'none' : 'unknown',
        isConnected,
      } as NetInfoState;
      for (const listener of [...listeners]) listener(current);
    },
    module: {
      configure(configuration: unknown) {
        configured.push(configuration);
      },
      async fetch() {
        return current;
      },
      async refresh() {
        return current;
      },
      addEventListener(listener: (state: NetInfoState) => void) {
        listeners.add(listener);
        // The latest state is known here, so it is given at once.
        listener(current);
        return () => {
          listeners.delete(listener);
        };
      },
      useNetInfo: () => current,
    },
  };
  return netInfo;
}
