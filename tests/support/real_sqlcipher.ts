/**
 * Reads a database file with @journeyapps/sqlcipher, a SQLCipher 4 built
 * apart from the SQLite3 Multiple Ciphers under the native layer, with its
 * defaults and `PRAGMA key` alone: what the phone's SQLCipher does with the
 * same file. The independent check that a file is genuine SQLCipher 4.
 */
export function readWithRealSqlCipher(
  file: string,
  passphrase: string,
  sql: string,
): Promise<Record<string, unknown>[]> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const sqlcipher = require('@journeyapps/sqlcipher');
  return new Promise((resolve, reject) => {
    const db = new sqlcipher.Database(file, sqlcipher.OPEN_READONLY, (error: Error | null) => {
      if (error) reject(error);
    });
    db.serialize(() => {
      db.run('PRAGMA cipher_log_level = NONE');
      db.run(`PRAGMA key = '${passphrase.replace(/'/g, "''")}'`);
      db.all(sql, (error: Error | null, rows: Record<string, unknown>[]) => {
        db.close(() => (error ? reject(error) : resolve(rows)));
      });
    });
  });
}
