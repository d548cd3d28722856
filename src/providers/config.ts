/**
 * The three configuration files written by the bootstrap, and the loading of
 * the gateway credentials from them. Nothing here is cached: every caller
 * reads the files again.
 */
import { platform } from '../platform/current';
import { FAILURE_MARKER, FuncsProvider } from './funcs_provider';

export const CONFIG_DIR = 'config';
export const APP_SAGE_FILE = 'appSage.json';
export const CONTACTS_FILE = 'contacts.json';
export const DEVICE_ID_FILE = 'deviceID.txt';

export type ProtectedKey = 'PStr' | 'IStr' | 'SecStr';

export interface GatewayCredentials {
  appID: string;
  deviceID: string;
  sysKey: string;
}

export type CredentialsOutcome =
  { kind: 'notBootstrapped' } | { kind: 'ok'; credentials: GatewayCredentials };

/** Absolute paths of the configuration files under the application-support directory. */
export async function configPaths(): Promise<{
  dir: string;
  appSage: string;
  contacts: string;
  deviceID: string;
}> {
  const files = platform().files;
  const support = await files.getApplicationSupportDirectory();
  return {
    dir: files.join(support, CONFIG_DIR),
    appSage: files.join(support, CONFIG_DIR, APP_SAGE_FILE),
    contacts: files.join(support, CONFIG_DIR, CONTACTS_FILE),
    deviceID: files.join(support, CONFIG_DIR, DEVICE_ID_FILE),
  };
}

function textMember(config: unknown, key: string): string {
  if (typeof config !== 'object' || config === null || Array.isArray(config)) {
    throw new Error('Configuration is not a JSON object.');
  }
  const value = (config as Record<string, unknown>)[key];
  if (typeof value !== 'string') {
    throw new Error(`Configuration value "${key}" is missing or not a text.`);
  }
  return value;
}

/** The contents of `appSage.json`: the key and IV material, and the three protected values. */
export type AppSage = Readonly<Record<'HxStr' | 'IvStr' | ProtectedKey, string>>;

/**
 * Seals the secrets as `appSage.json` keeps them, with fresh key and IV
 * material; the database password is drawn when none is given.
 */
export function sealAppSage(secrets: { appID: string; sysKey: string; password?: string }): {
  appSage: AppSage;
  password: string;
} {
  const keyMaterial = FuncsProvider.hexaRandomify();
  const ivMaterial = FuncsProvider.xRandomify();
  const password = secrets.password ?? FuncsProvider.yRandomify();
  const keyText = FuncsProvider.formulateEncryptionKey(keyMaterial);
  const ivText = FuncsProvider.getIV(ivMaterial);
  const appSage = {
    HxStr: keyMaterial,
    IvStr: ivMaterial,
    PStr: FuncsProvider.encryptConfig(password, keyText, ivText),
    IStr: FuncsProvider.encryptConfig(secrets.appID, keyText, ivText),
    SecStr: FuncsProvider.encryptConfig(secrets.sysKey, keyText, ivText),
  };
  return { appSage, password };
}

/**
 * Decrypts one protected value of `appSage.json`. Yields the failure marker
 * when it does not decrypt; throws when the value, "HxStr" or "IvStr" is
 * missing or not a text.
 */
export function readProtectedValue(config: unknown, key: ProtectedKey): string {
  const value = textMember(config, key);
  const keyText = FuncsProvider.formulateEncryptionKey(textMember(config, 'HxStr'));
  const ivText = FuncsProvider.getIV(textMember(config, 'IvStr'));
  return FuncsProvider.decryptConfig(value, keyText, ivText);
}

/** What the configuration files give, read whole: everything a bootstrapped device needs. */
export interface SoundConfiguration {
  credentials: GatewayCredentials;
  /** The database password. */
  password: string;
}

/**
 * The configuration as a start finds it. `damaged`: `appSage.json` exists but
 * can't give the credentials and the database password (not UTF-8 or not
 * JSON, a value missing, not a text or decrypting to the failure marker), or
 * `deviceID.txt` is missing or empty. Such a device counts as not
 * bootstrapped; `password` is the database password when it can still be read.
 */
export type ConfigurationState =
  | { kind: 'absent' }
  | { kind: 'sound'; configuration: SoundConfiguration }
  | {
      kind: 'damaged';
      password: string | null;
      /**
       * What a new bootstrap must set aside first, in this order: a
       * `deviceID.txt` that is there but unreadable or empty, then
       * `appSage.json`, whose presence marks a device as bootstrapped.
       */
      setAside: string[];
    };

function decrypted(config: unknown, key: ProtectedKey): string | null {
  try {
    const value = readProtectedValue(config, key);
    return value === FAILURE_MARKER ? null : value;
  } catch {
    return null;
  }
}

/** Reads and judges the configuration files; fails only when a file can't be read at all. */
export async function inspectConfiguration(): Promise<ConfigurationState> {
  const files = platform().files;
  const paths = await configPaths();
  if (!(await files.exists(paths.appSage))) {
    return { kind: 'absent' };
  }
  let config: unknown = null;
  try {
    config = JSON.parse(await files.readText(paths.appSage));
  } catch (error) {
    // Bytes that aren't UTF-8, or text that isn't JSON: damaged. Any other
    // failure to read is the device's, not the file's.
    if (!(error instanceof TypeError || error instanceof SyntaxError)) throw error;
  }
  const password = decrypted(config, 'PStr');
  const appID = decrypted(config, 'IStr');
  const sysKey = decrypted(config, 'SecStr');
  let deviceID = '';
  const deviceIDExists = await files.exists(paths.deviceID);
  if (deviceIDExists) {
    try {
      deviceID = await files.readText(paths.deviceID);
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
    }
  }
  if (password === null || appID === null || sysKey === null || deviceID === '') {
    const setAside = deviceIDExists && deviceID === '' ? [paths.deviceID] : [];
    return { kind: 'damaged', password, setAside: [...setAside, paths.appSage] };
  }
  return { kind: 'sound', configuration: { credentials: { appID, deviceID, sysKey }, password } };
}

/**
 * The credentials every gateway request after the bootstrap carries; a
 * missing or damaged configuration is a device not (yet again) bootstrapped.
 */
export async function loadGatewayCredentials(): Promise<CredentialsOutcome> {
  const state = await inspectConfiguration();
  return state.kind === 'sound'
    ? { kind: 'ok', credentials: state.configuration.credentials }
    : { kind: 'notBootstrapped' };
}
