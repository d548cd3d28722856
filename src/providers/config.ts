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

/** The contents of `appSage.json`: the key and IV material, and the protected values. */
export type AppSage = Readonly<Record<'HxStr' | 'IvStr' | 'PStr' | 'IStr' | 'SecStr', string>> &
  Readonly<Partial<Record<'DStr', string>>>;

/** What `appSage.json` keeps beside the credentials: the device identifier, for `deviceID.txt`. */
export const DEVICE_ID_KEY = 'DStr';

/**
 * Seals the secrets as `appSage.json` keeps them, with fresh key and IV
 * material; the database password is drawn when none is given. The device
 * identifier, when given, is kept there too, so that a damaged `deviceID.txt`
 * can be written again.
 */
export function sealAppSage(secrets: {
  appID: string;
  sysKey: string;
  deviceID?: string;
  password?: string;
}): {
  appSage: AppSage;
  password: string;
} {
  const keyMaterial = FuncsProvider.hexaRandomify();
  const ivMaterial = FuncsProvider.xRandomify();
  const password = secrets.password ?? FuncsProvider.yRandomify();
  const keyText = FuncsProvider.formulateEncryptionKey(keyMaterial);
  const ivText = FuncsProvider.getIV(ivMaterial);
  const appSage: AppSage = {
    HxStr: keyMaterial,
    IvStr: ivMaterial,
    PStr: FuncsProvider.encryptConfig(password, keyText, ivText),
    IStr: FuncsProvider.encryptConfig(secrets.appID, keyText, ivText),
    SecStr: FuncsProvider.encryptConfig(secrets.sysKey, keyText, ivText),
    ...(secrets.deviceID === undefined
      ? {}
      : { DStr: FuncsProvider.encryptConfig(secrets.deviceID, keyText, ivText) }),
  };
  return { appSage, password };
}

/** `config` with the device identifier added, sealed under its own key and IV material. */
function withDeviceID(config: Record<string, unknown>, deviceID: string): Record<string, unknown> {
  const keyText = FuncsProvider.formulateEncryptionKey(textMember(config, 'HxStr'));
  const ivText = FuncsProvider.getIV(textMember(config, 'IvStr'));
  return { ...config, [DEVICE_ID_KEY]: FuncsProvider.encryptConfig(deviceID, keyText, ivText) };
}

/**
 * Decrypts one protected value of `appSage.json`. Yields the failure marker
 * when it does not decrypt; throws when the value, "HxStr" or "IvStr" is
 * missing or not a text.
 */
export function readProtectedValue(config: unknown, key: ProtectedKey | 'DStr'): string {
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
 * What a start must write so that the two copies of the device identifier
 * agree again: `deviceID.txt` from `appSage.json` (the file is damaged, of the
 * wrong kind, or holds other text; `setAside` when something is there), or
 * `appSage.json` with the identifier added (a file from before it kept one).
 */
export type ConfigurationRepair =
  | { kind: 'restoreDeviceID'; deviceID: string; setAside: boolean }
  | { kind: 'recordDeviceID'; appSage: string };

/**
 * The configuration as a start finds it. `damaged`: `appSage.json` can't
 * give the credentials and the database password (of the wrong kind, too
 * large, unreadable, not UTF-8 or not JSON, a value missing, not a text or
 * decrypting to the failure marker), or neither it nor `deviceID.txt` gives
 * the device identifier. Such a device counts as not bootstrapped; `password`
 * is the database password when it can still be read.
 */
export type ConfigurationState =
  | { kind: 'absent' }
  | { kind: 'sound'; configuration: SoundConfiguration; repair: ConfigurationRepair | null }
  | {
      kind: 'damaged';
      password: string | null;
      /**
       * What a new bootstrap must set aside: a `deviceID.txt` that is there
       * but unreadable, empty or of the wrong kind, then `appSage.json`,
       * whose presence marks a device as bootstrapped.
       */
      setAside: string[];
    };

function decrypted(config: unknown, key: ProtectedKey | 'DStr'): string | null {
  try {
    const value = readProtectedValue(config, key);
    return value === FAILURE_MARKER ? null : value;
  } catch {
    return null;
  }
}

/** The most a configuration file may hold: a larger one is damaged and not read. */
export const MAX_CONFIG_BYTES = 64 * 1024;

/** Failures that pass: the next start tries again rather than setting anything aside. */
const TRANSIENT_CODES: ReadonlySet<unknown> = new Set([
  'EBUSY',
  'EAGAIN',
  'EWOULDBLOCK',
  'ENOMEM',
  'EMFILE',
  'ENFILE',
  'EINTR',
  'ETIMEDOUT',
]);

/** Whether a file operation failed for a passing reason (busy, again, out of memory). */
export function isTransientFileError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, name } = error as { code?: unknown; name?: unknown };
  return TRANSIENT_CODES.has(code) || name === 'NoModificationAllowedError';
}

/** A file that is there but can't be read as a configuration file. */
export const DAMAGED_FILE = Symbol('damaged file');

/**
 * A configuration file's text; null when nothing is there; `DAMAGED_FILE`
 * when a directory is in its place, or it can't be read for a reason that
 * will not pass (too large, not UTF-8, no permission). A passing failure
 * (busy, out of memory) is thrown, for the next start.
 */
export async function readConfigFile(path: string): Promise<string | null | typeof DAMAGED_FILE> {
  const files = platform().files;
  let kind;
  try {
    kind = await files.kind(path);
  } catch (error) {
    if (isTransientFileError(error)) throw error;
    return DAMAGED_FILE;
  }
  if (kind === null) return null;
  if (kind === 'directory') return DAMAGED_FILE;
  try {
    return await files.readText(path, MAX_CONFIG_BYTES);
  } catch (error) {
    if (isTransientFileError(error)) throw error;
    return DAMAGED_FILE;
  }
}

/** Reads and judges the configuration files; fails only for a passing failure to read. */
export async function inspectConfiguration(): Promise<ConfigurationState> {
  const paths = await configPaths();
  const appSageText = await readConfigFile(paths.appSage);
  if (appSageText === null) {
    return { kind: 'absent' };
  }
  let config: unknown = null;
  if (appSageText !== DAMAGED_FILE) {
    try {
      config = JSON.parse(appSageText);
    } catch {
      config = null;
    }
  }
  const password = decrypted(config, 'PStr');
  const appID = decrypted(config, 'IStr');
  const sysKey = decrypted(config, 'SecStr');
  const keptID = decrypted(config, DEVICE_ID_KEY);
  const fileText = await readConfigFile(paths.deviceID);
  const fileID = typeof fileText === 'string' && fileText !== '' ? fileText : null;
  const deviceID = keptID ?? fileID;
  if (password === null || appID === null || sysKey === null || deviceID === null) {
    const setAside = fileText !== null && fileID === null ? [paths.deviceID] : [];
    return { kind: 'damaged', password, setAside: [...setAside, paths.appSage] };
  }
  let repair: ConfigurationRepair | null = null;
  if (keptID === null) {
    repair = {
      kind: 'recordDeviceID',
      appSage: JSON.stringify(withDeviceID(config as Record<string, unknown>, deviceID)),
    };
  } else if (fileID !== keptID) {
    repair = { kind: 'restoreDeviceID', deviceID: keptID, setAside: fileText !== null };
  }
  return {
    kind: 'sound',
    configuration: { credentials: { appID, deviceID, sysKey }, password },
    repair,
  };
}

/**
 * The credentials every gateway request after the bootstrap carries; a
 * missing or damaged configuration is a device not (yet again) bootstrapped.
 * The device identifier is the one `appSage.json` keeps, when it keeps one.
 */
export async function loadGatewayCredentials(): Promise<CredentialsOutcome> {
  const state = await inspectConfiguration();
  return state.kind === 'sound'
    ? { kind: 'ok', credentials: state.configuration.credentials }
    : { kind: 'notBootstrapped' };
}
