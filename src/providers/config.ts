/**
 * The three configuration files written by the bootstrap, and the loading of
 * the gateway credentials from them. Nothing here is cached: every caller
 * reads the files again.
 */
import { platform } from '../platform/current';
import { FuncsProvider } from './funcs_provider';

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

/** The credentials every gateway request after the bootstrap carries. */
export async function loadGatewayCredentials(): Promise<CredentialsOutcome> {
  const files = platform().files;
  const paths = await configPaths();
  if (!(await files.exists(paths.appSage)) || !(await files.exists(paths.deviceID))) {
    return { kind: 'notBootstrapped' };
  }
  const config: unknown = JSON.parse(await files.readText(paths.appSage));
  const appID = readProtectedValue(config, 'IStr');
  const deviceID = await files.readText(paths.deviceID);
  const sysKey = readProtectedValue(config, 'SecStr');
  return { kind: 'ok', credentials: { appID, deviceID, sysKey } };
}
