/**
 * The first-run registration of the device with the gateway. It runs at every
 * start; once `config/appSage.json` exists it only makes sure the directories
 * are there.
 */
import { Colors } from '../theme/colors';
import type { Argb, PageContext } from '../page_context';
import { platform } from '../platform/current';
import { GatewayPaths, GatewayService } from '../services/gateway_service';
import { RecordUpdates } from '../services/record_updates';
import { settings } from '../settings';
import { texts } from '../texts';
import { AppSupportService, damagedName } from './app_support';
import {
  CONFIG_DIR,
  configPaths,
  inspectConfiguration,
  isTransientFileError,
  MAX_CONFIG_BYTES,
  sealAppSage,
  type ConfigurationRepair,
  type GatewayCredentials,
} from './config';
import { CONTACT_KEYS, healContacts } from './contacts_provider';
import { DBProvider } from './db_provider';
import { isJsonObject, member, type JsonObject } from './json';
import { onUnknownDevice } from './unknown_device';

export const BOOTSTRAP_MESSAGES = {
  success: texts.bootstrap.success,
  refused: texts.bootstrap.refused,
  failed: texts.bootstrap.failed,
} as const;

/** Told once, when a start has set damaged local files aside. */
export const LOCAL_DATA_RESET = texts.bootstrap.localDataReset;

/**
 * How a start ended: the device `registered` now, `known` from before, its
 * registration `refused` by the gateway or `failed` (no usable answer, or
 * the configuration could not be written). `reset` says that damaged local
 * data was set aside in it (the customer was told).
 */
export interface BootstrapOutcome {
  kind: 'registered' | 'known' | 'refused' | 'failed';
  reset: boolean;
}

const SUBDIRECTORIES = ['data', 'posts', 'ads', CONFIG_DIR] as const;

function text(answer: JsonObject, key: string): string {
  const value = member(answer, key);
  if (typeof value !== 'string') {
    throw new Error(`Bootstrap answer: "${key}" is missing or not a text.`);
  }
  return value;
}

/** The running start's listener for a store set aside after the start-up. */
let stopTellingSetAside: (() => void) | null = null;

/** Told the device's gateway credentials as soon as a start knows them. */
const credentialsListeners = new Set<(credentials: GatewayCredentials) => void>();

function tellCredentials(credentials: GatewayCredentials): void {
  for (const listener of credentialsListeners) {
    // A listener's failure is its own: the start goes on as it would without it.
    try {
      listener(credentials);
    } catch {
      // Nothing to undo.
    }
  }
}

/** Set once this start has registered again for a gateway that did not know the device. */
let registeredAgain = false;

/**
 * One healer at a time: in this process, and across the tabs or processes
 * the platform can run at once. A second start, or a registration again,
 * waits for the one under way and then reads the healed state anew.
 */
let healer: Promise<unknown> = Promise.resolve();

/** The name of the lock that one healing start holds. */
export const HEALER_LOCK = 'zendrova-start';

function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const locked = () => {
    const lock = platform().lock;
    return lock ? lock(HEALER_LOCK, work) : work();
  };
  const result = healer.then(locked, locked);
  healer = result.catch(() => undefined);
  return result;
}

/** The new `appSage.json`, written whole before anything is set aside for it. */
export function pendingAppSageName(path: string): string {
  return `${path}.new`;
}

/**
 * Sets aside whatever is at `path` when it is of the wrong kind (a file where
 * a directory belongs), then makes the directory. Answers whether anything
 * was set aside; a passing failure passes to the caller.
 */
async function makeDirectoryHealing(path: string): Promise<boolean> {
  const files = platform().files;
  try {
    await files.makeDirectory(path);
    return false;
  } catch (error) {
    if (isTransientFileError(error) || (await files.kind(path)) !== 'file') throw error;
  }
  await files.rename(path, damagedName(path));
  await files.makeDirectory(path);
  return true;
}

export class AppInitializer {
  /** How long the set-aside notice shows before the bootstrap's outcome replaces it. */
  static noticeMs = 4_000;

  /**
   * Registers the device when it has no configuration yet and tells the user
   * the outcome; heals what a start can heal (directories or files of the
   * wrong kind, the device identifier from its second copy, the contact
   * links). Failures before the device's registration is attempted that will
   * pass (busy, out of memory) pass to the caller.
   *
   * The store is opened (on a first run, created) only after the outcome is
   * told, or for a device registered before once its configuration is found
   * sound: `told` is called then with the outcome's kind, so that what needs only the configuration
   * (the pay form) need not wait for the store, which a payment waits for.
   */
  static initialize(
    context: PageContext,
    told?: (kind: BootstrapOutcome['kind']) => void,
  ): Promise<BootstrapOutcome> {
    registeredAgain = false;
    // When the gateway says it knows no such device, register again, once in this start.
    onUnknownDevice(() => {
      if (registeredAgain) return;
      registeredAgain = true;
      AppInitializer.registerAgain(context).catch(() => undefined);
    });
    return oneAtATime(() => AppInitializer._initialize(context, told));
  }

  /**
   * Calls `listener` with the device's credentials as soon as a start knows
   * them: from the registration's answer, before its files are written, or
   * from a configuration found sound. The returned function stops it.
   */
  static onCredentialsKnown(listener: (credentials: GatewayCredentials) => void): () => void {
    credentialsListeners.add(listener);
    return () => {
      credentialsListeners.delete(listener);
    };
  }

  /** Settles when the healing or registration under way (if any) has ended. */
  static whenSettled(): Promise<void> {
    return healer.then(() => undefined);
  }

  /**
   * Registers the device again, keeping its database password so that its
   * history stays readable; for a gateway that no longer knows it.
   */
  static registerAgain(context: PageContext): Promise<BootstrapOutcome> {
    return oneAtATime(async () => {
      const state = await inspectConfiguration();
      if (state.kind === 'absent') return AppInitializer._register(context, null, [], false);
      if (state.kind === 'damaged') {
        return AppInitializer._register(context, state.password, state.setAside, true);
      }
      const { appSage } = await configPaths();
      return AppInitializer._register(context, state.configuration.password, [appSage], false);
    });
  }

  private static async _initialize(
    context: PageContext,
    told?: (kind: BootstrapOutcome['kind']) => void,
  ): Promise<BootstrapOutcome> {
    const files = platform().files;
    const support = await AppSupportService._getAppSupportDir();
    // Every creation ends before a failure passes on, so none is left running.
    const made = await Promise.allSettled(
      SUBDIRECTORIES.map((name) => makeDirectoryHealing(files.join(support, name))),
    );
    const failed = made.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    // posts/ and ads/ hold nothing: only a lost data/ or config/ is worth telling.
    if (
      made.some(
        (result, index) =>
          result.status === 'fulfilled' &&
          result.value &&
          ['data', CONFIG_DIR].includes(SUBDIRECTORIES[index] ?? ''),
      )
    ) {
      DBProvider.noteSetAside();
    }
    const configDir = files.join(support, CONFIG_DIR);
    await files.removeStrayTemporaries(configDir);
    // A store found damaged later in this run is set aside and made anew by
    // the operation that found it: the customer hears of it then.
    stopTellingSetAside?.();
    stopTellingSetAside = DBProvider.onSetAside(() => {
      DBProvider.takeSetAside();
      DBProvider.takeCreatedEmpty();
      context.showMessage(LOCAL_DATA_RESET, Colors.amber);
      RecordUpdates.publish();
    });
    const paths = await configPaths();
    const replaced = await AppInitializer._finishReplacing(paths.appSage);
    const state = await inspectConfiguration();

    if (state.kind === 'sound') {
      await AppInitializer._repair(state.repair, paths);
      if (await healContacts(paths.contacts)) DBProvider.noteSetAside();
      // The password as the configuration gives it now: another start may
      // have healed it while this one waited.
      if (DBProvider._password !== state.configuration.password) await DBProvider.init();
      told?.('known');
      tellCredentials(state.configuration.credentials);
      // The first open finds a damaged store and makes a new one; any other
      // failure is left to the next data operation.
      await DBProvider.database.catch(() => undefined);
      // A new, empty store beside a sound configuration has lost its records
      // too, unless the configuration is the new one a crash cut short, whose
      // bootstrap would have made that store.
      if (DBProvider.takeCreatedEmpty() && !replaced) DBProvider.noteSetAside();
      const reset = DBProvider.takeSetAside();
      if (reset) context.showMessage(LOCAL_DATA_RESET, Colors.amber);
      return { kind: 'known', reset };
    }
    return AppInitializer._register(
      context,
      state.kind === 'damaged' ? state.password : null,
      state.kind === 'damaged' ? state.setAside : [],
      state.kind === 'damaged',
      told,
    );
  }

  /**
   * Completes a configuration's replacement that a crash cut short: its new
   * `appSage.json` was written whole, and the old one may still be in its
   * place. Answers whether there was one to complete.
   */
  private static async _finishReplacing(appSagePath: string): Promise<boolean> {
    const files = platform().files;
    const pending = pendingAppSageName(appSagePath);
    if ((await files.kind(pending)) !== 'file') return false;
    if ((await files.kind(appSagePath)) !== null) {
      await files.rename(appSagePath, damagedName(appSagePath));
    }
    await files.rename(pending, appSagePath);
    return true;
  }

  /** Makes the two copies of the device identifier agree again. */
  private static async _repair(
    repair: ConfigurationRepair | null,
    paths: { appSage: string; deviceID: string },
  ): Promise<void> {
    if (repair === null) return;
    const files = platform().files;
    if (repair.kind === 'recordDeviceID') {
      await files.writeText(paths.appSage, repair.appSage);
      return;
    }
    // The damaged copy is kept for support; the device keeps its identity.
    if (repair.setAside) await files.rename(paths.deviceID, damagedName(paths.deviceID));
    await files.writeText(paths.deviceID, repair.deviceID);
  }

  /**
   * The registration with the gateway, and the writing of the configuration
   * it gives, keeping `password` when there is one. `setAside` are the files
   * the new configuration replaces; `damaged` says whether to tell of it.
   */
  private static async _register(
    context: PageContext,
    password: string | null,
    setAside: readonly string[],
    damaged: boolean,
    told?: (kind: BootstrapOutcome['kind']) => void,
  ): Promise<BootstrapOutcome> {
    const files = platform().files;
    const paths = await configPaths();

    // Anything set aside in this start is told once, before the outcome.
    let noticeShown = false;
    const tellSetAside = async (pause: boolean) => {
      // Taken even once told: a store set aside after the notice is part of it.
      const taken = DBProvider.takeSetAside();
      if (noticeShown || !taken) return;
      noticeShown = true;
      context.showMessage(LOCAL_DATA_RESET, Colors.amber);
      // A message replaces the one showing: give this one its time first.
      if (pause) await new Promise((resolve) => setTimeout(resolve, AppInitializer.noticeMs));
    };
    const tell = async (text: string, color: Argb, kind: BootstrapOutcome['kind']) => {
      await tellSetAside(true);
      context.showMessage(text, color);
      told?.(kind);
    };

    try {
      const response = await GatewayService.postJson(GatewayPaths.appBootstrap, {
        bootstrapper: settings().bootstrapToken,
      });
      if (response.statusCode !== 200) {
        await tell(BOOTSTRAP_MESSAGES.refused, Colors.amber, 'refused');
        return { kind: 'refused', reset: noticeShown };
      }
      const answer: unknown = JSON.parse(GatewayService.bodyText(response));
      if (!isJsonObject(answer)) {
        throw new Error('Bootstrap answer is not a JSON object.');
      }
      // Every value a file needs is checked before the first file is written,
      // so a bad answer leaves nothing behind.
      const appID = text(answer, 'appID');
      const sysKey = text(answer, 'sysKey');
      const deviceID = text(answer, 'deviceID');
      if (deviceID === '') {
        // An empty deviceID.txt is a damaged configuration: nothing is written for it.
        throw new Error('Bootstrap answer: "deviceID" is empty.');
      }
      tellCredentials({ appID, deviceID, sysKey });

      // A password that can still be read is kept, so the history stays readable.
      const sealed = sealAppSage({ appID, sysKey, deviceID, password: password ?? undefined });
      const { appSage } = sealed;
      // A link the answer lacks is kept as null.
      const contacts: Record<string, unknown> = {};
      for (const key of CONTACT_KEYS) {
        contacts[key] = member(answer, key) ?? null;
      }

      const contactsText = JSON.stringify(contacts);
      const appSageText = JSON.stringify(appSage);
      // A file that a start would judge too large to read is never written.
      for (const written of [contactsText, appSageText, deviceID]) {
        if (new TextEncoder().encode(written).length > MAX_CONFIG_BYTES) {
          throw new Error('Bootstrap answer: a value is too large to keep.');
        }
      }

      // The new configuration is written whole before anything is set aside
      // for it: a crash at any point leaves either the old files, with the
      // password they still give, or the new appSage.json beside them, which
      // the next start moves in (it holds the device identifier too). The
      // contact links go first: they hold no secret and no history. The
      // damaged files stay where they are when the bootstrap fails.
      const outOfTheWay = async (path: string) => {
        // A directory in the way of a file can't be written over.
        if ((await files.kind(path)) === 'directory') await files.rename(path, damagedName(path));
      };
      await outOfTheWay(paths.contacts);
      await files.writeText(paths.contacts, contactsText);
      const pending = pendingAppSageName(paths.appSage);
      await files.writeText(pending, appSageText);
      for (const path of setAside) {
        if ((await files.kind(path)) !== null) await files.rename(path, damagedName(path));
      }
      if (damaged) DBProvider.noteSetAside();
      await outOfTheWay(paths.deviceID);
      await files.writeText(paths.deviceID, deviceID);
      // appSage.json marks the device as bootstrapped, so it is moved in last.
      await files.rename(pending, paths.appSage);

      // The password just written: reading the file back would only cost the
      // customer time before the outcome.
      DBProvider.setPassword(sealed.password);
    } catch {
      await tell(BOOTSTRAP_MESSAGES.failed, Colors.red, 'failed');
      return { kind: 'failed', reset: noticeShown };
    }
    await tell(BOOTSTRAP_MESSAGES.success, Colors.success, 'registered');
    // The new store, after the outcome: a failure here is left to the first
    // payment, which says the store can't be opened.
    await DBProvider.database.catch(() => undefined);
    // The store made for a new configuration is no loss to tell of.
    DBProvider.takeCreatedEmpty();
    await tellSetAside(false);
    return { kind: 'registered', reset: noticeShown };
  }
}
