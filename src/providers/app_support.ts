import { platform } from '../platform/current';

/** Finds the application-support directory and the database's place in it. */
export class AppSupportService {
  /** The application-support directory, created with its parents when missing. */
  static async _getAppSupportDir(): Promise<string> {
    const files = platform().files;
    const dir = await files.getApplicationSupportDirectory();
    if (!(await files.exists(dir))) {
      await files.makeDirectory(dir);
    }
    return dir;
  }

  /** `data/db.db` under the support directory; `data` is created when missing. */
  static async getDatabasePath(): Promise<string> {
    const files = platform().files;
    const data = files.join(await AppSupportService._getAppSupportDir(), 'data');
    if (!(await files.exists(data))) {
      await files.makeDirectory(data);
    }
    return files.join(data, 'db.db');
  }
}
