import { platform } from '../platform/current';

/**
 * Where a damaged file is set aside: beside itself, its name followed by
 * ".damaged-" and the time in milliseconds since 1970, so that support can
 * still look at it. Files are never deleted.
 */
export function damagedName(path: string): string {
  return `${path}.damaged-${Date.now()}`;
}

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
