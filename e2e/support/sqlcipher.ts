/**
 * Reads a database file with real SQLCipher 4, built apart from the app, in
 * SQLCipher 4 compatibility: the independent check that a file is what it claims.
 */
export function readWithSqlCipher(
  file: string,
  password: string,
  sql: string,
): Promise<Record<string, unknown>[]> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const sqlcipher = require('@journeyapps/sqlcipher').verbose();
  return new Promise((resolve, reject) => {
    const db = new sqlcipher.Database(file);
    db.serialize(() => {
      db.run('PRAGMA cipher_compatibility = 4');
      db.run(`PRAGMA key = '${password.replace(/'/g, "''")}'`);
      db.all(sql, (error: Error | null, rows: Record<string, unknown>[]) => {
        db.close(() => (error ? reject(error) : resolve(rows)));
      });
    });
  });
}
