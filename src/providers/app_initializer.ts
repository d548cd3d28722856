/**
 * The first-run registration of the device with the gateway. It runs at every
 * start; once `config/appSage.json` exists it only makes sure the directories
 * are there.
 */
import { Colors } from '../colors';
import type { Argb, PageContext } from '../page_context';
import { platform } from '../platform/current';
import { GatewayPaths, GatewayService } from '../services/gateway_service';
import { settings } from '../settings';
import { AppSupportService, damagedName } from './app_support';
import {
  APP_SAGE_FILE,
  CONFIG_DIR,
  CONTACTS_FILE,
  DEVICE_ID_FILE,
  inspectConfiguration,
  sealAppSage,
} from './config';
import { DBProvider } from './db_provider';
import { isJsonObject, member, type JsonObject } from './json';

export const BOOTSTRAP_MESSAGES = {
  success: '- App bootstrapper successful.',
  refused: '- App bootstrapper failed',
  failed: '- App init. failed.',
} as const;

/** Told once, when a start has set damaged local files aside. */
export const LOCAL_DATA_RESET = '- Local data was damaged and has been reset.';

const SUBDIRECTORIES = ['data', 'posts', 'ads', CONFIG_DIR] as const;

/** The contact links, in the order `contacts.json` keeps them. */
const CONTACT_KEYS = ['whatsapp', 'mail', 'call', 'articles', 'shop'] as const;

function text(answer: JsonObject, key: string): string {
  const value = member(answer, key);
  if (typeof value !== 'string') {
    throw new Error(`Bootstrap answer: "${key}" is missing or not a text.`);
  }
  return value;
}

export class AppInitializer {
  /** How long the set-aside notice shows before the bootstrap's outcome replaces it. */
  static noticeMs = 4_000;

  /**
   * Registers the device when it has no configuration yet and tells the user
   * the outcome. Failures before the device's registration is attempted (the
   * directories, the existence test) pass to the caller.
   *
   * The store is opened (on a first run, created) only after the outcome is
   * told, or for a device registered before once its configuration is found
   * sound: `told` is called then, so that what needs only the configuration
   * (the pay form) need not wait for the store, which a payment waits for.
   */
  static async initialize(context: PageContext, told?: () => void): Promise<void> {
    const files = platform().files;
    const support = await AppSupportService._getAppSupportDir();
    // Every creation ends before a failure passes on, so none is left running.
    const made = await Promise.allSettled(
      SUBDIRECTORIES.map((name) => files.makeDirectory(files.join(support, name))),
    );
    const failed = made.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    const configDir = files.join(support, CONFIG_DIR);
    await files.removeStrayTemporaries(configDir);
    const state = await inspectConfiguration();

    // Anything set aside in this start is told once, before the outcome.
    let noticeShown = false;
    const tellSetAside = async (pause: boolean) => {
      // Taken even once told: a store set aside after the notice is part of it.
      const setAside = DBProvider.takeSetAside();
      if (noticeShown || !setAside) return;
      noticeShown = true;
      context.showMessage(LOCAL_DATA_RESET, Colors.amber);
      // A message replaces the one showing: give this one its time first.
      if (pause) await new Promise((resolve) => setTimeout(resolve, AppInitializer.noticeMs));
    };
    const tell = async (text: string, color: Argb) => {
      await tellSetAside(true);
      context.showMessage(text, color);
      told?.();
    };

    if (state.kind === 'sound') {
      told?.();
      // The first open finds a damaged store and makes a new one; any other
      // failure is left to the next data operation.
      await DBProvider.database.catch(() => undefined);
      await tellSetAside(false);
      return;
    }

    try {
      const response = await GatewayService.postJson(GatewayPaths.appBootstrap, {
        bootstrapper: settings().bootstrapToken,
      });
      if (response.statusCode !== 200) {
        await tell(BOOTSTRAP_MESSAGES.refused, Colors.amber);
        return;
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

      // A password that can still be read is kept, so the history stays readable.
      const { appSage } = sealAppSage({
        appID,
        sysKey,
        password: (state.kind === 'damaged' ? state.password : null) ?? undefined,
      });
      // A link the answer lacks is kept as null.
      const contacts: Record<string, unknown> = {};
      for (const key of CONTACT_KEYS) {
        contacts[key] = member(answer, key) ?? null;
      }

      // Damaged files stay where they are until a new configuration replaces
      // them: a bootstrap that fails leaves them, and the password they still
      // give, to the next start's attempt.
      if (state.kind === 'damaged') {
        for (const path of state.setAside) {
          await files.rename(path, damagedName(path));
        }
        DBProvider.noteSetAside();
      }
      // appSage.json marks the device as bootstrapped, so it is written last:
      // a failure or crash before it leaves a device that bootstraps again at
      // the next start, never one whose credentials can't be loaded. Each
      // write is atomic, and a later bootstrap replaces any earlier file.
      await files.writeText(files.join(configDir, CONTACTS_FILE), JSON.stringify(contacts));
      await files.writeText(files.join(configDir, DEVICE_ID_FILE), deviceID);
      await files.writeText(files.join(configDir, APP_SAGE_FILE), JSON.stringify(appSage));

      await DBProvider.init();
    } catch {
      await tell(BOOTSTRAP_MESSAGES.failed, Colors.red);
      return;
    }
    await tell(BOOTSTRAP_MESSAGES.success, Colors.success);
    // The new store, after the outcome: a failure here is left to the first
    // payment, which says the store can't be opened.
    await DBProvider.database.catch(() => undefined);
    await tellSetAside(false);
  }
}
