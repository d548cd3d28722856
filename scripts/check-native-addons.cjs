// Loads each native addon once and uses it, so that a failed build shows here.
const Database = require('better-sqlite3-multiple-ciphers');

const db = new Database(':memory:');
const { cipher } = db.prepare("SELECT sqlite3mc_config('default:cipher') AS cipher").get() ?? {};
db.close();
console.log(`better-sqlite3-multiple-ciphers: loaded (default cipher ${cipher})`);

const sqlcipher = require('@journeyapps/sqlcipher');
const check = new sqlcipher.Database(':memory:');
check.get('PRAGMA cipher_version', (error, row) => {
  check.close();
  if (error || !row || !row.cipher_version) {
    console.error('@journeyapps/sqlcipher: no SQLCipher version', error ?? row);
    process.exit(1);
  }
  console.log(`@journeyapps/sqlcipher: loaded (SQLCipher ${row.cipher_version})`);
});
