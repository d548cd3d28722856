/**
 * Names under which the web build keeps its data in the browser. They are part
 * of the stored format: renaming one orphans what earlier builds wrote. The
 * browser journeys import them to inspect storage from outside the app.
 */

/** The IndexedDB database in which the SQLite VFS keeps every database file. */
export const SQLITE_IDB_NAME = 'zendrova-sqlite';

/** The VFS registered with SQLite; SQLite3 Multiple Ciphers wraps it under `multipleciphers-` + this. */
export const SQLITE_VFS_NAME = 'zendrova-idb';

/** Where the web export serves the SQLite WebAssembly (copied from `public/`). */
export const SQLITE_WASM_DIRECTORY = '/wa-sqlite/';

/**
 * The build renames the WebAssembly after its content, so that it can be
 * cached for good, and names it in index.html's `<meta name="sqlite-wasm">`.
 */
export const SQLITE_WASM_META = 'sqlite-wasm';
