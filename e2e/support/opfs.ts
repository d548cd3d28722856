/**
 * Looks into the web build's storage from a Playwright test, beside the app
 * rather than through it: files in the origin-private file system, and the
 * bytes of a database file that the SQLite VFS keeps as blocks in IndexedDB.
 */
import type { Page } from 'playwright-core';

import { SQLITE_IDB_NAME } from '../../src/platform/web_storage_names.web';

/** An OPFS path relative to its root, as the app writes "/config/appSage.json". */
function entryNames(path: string): string[] {
  return path.split('/').filter((name) => name !== '');
}

async function readOpfsBase64(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (names) => {
    let directory = await navigator.storage.getDirectory();
    const fileName = names.pop();
    if (fileName === undefined) {
      throw new Error('A file path is needed.');
    }
    try {
      for (const name of names) {
        directory = await directory.getDirectoryHandle(name);
      }
      const file = await (await directory.getFileHandle(fileName)).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let binary = '';
      for (let offset = 0; offset < bytes.length; offset += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
      }
      return btoa(binary);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') {
        return null;
      }
      throw error;
    }
  }, entryNames(path));
}

/** The file's bytes, or null when it (or a directory on the way) is missing. */
export async function readOpfsFile(page: Page, path: string): Promise<Buffer | null> {
  const base64 = await readOpfsBase64(page, path);
  return base64 === null ? null : Buffer.from(base64, 'base64');
}

export async function readOpfsText(page: Page, path: string): Promise<string | null> {
  const bytes = await readOpfsFile(page, path);
  return bytes === null ? null : new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/**
 * Writes `text` as the whole of the file, making the file when it is missing;
 * the directories on the way must exist.
 */
export async function writeOpfsText(page: Page, path: string, text: string): Promise<void> {
  await page.evaluate(
    async ({ names, text }) => {
      let directory = await navigator.storage.getDirectory();
      const fileName = names.pop();
      if (fileName === undefined) {
        throw new Error('A file path is needed.');
      }
      for (const name of names) {
        directory = await directory.getDirectoryHandle(name);
      }
      const file = await directory.getFileHandle(fileName, { create: true });
      const writable = await file.createWritable();
      await writable.write(text);
      await writable.close();
    },
    { names: entryNames(path), text },
  );
}

/** Every entry under the OPFS root, directories with a trailing "/", sorted. */
export async function listOpfs(page: Page): Promise<string[]> {
  // No named inner functions here or below: tsx's keepNames would wrap them
  // in a helper that the page does not have.
  const entries = await page.evaluate(async () => {
    const found: string[] = [];
    const pending: [FileSystemDirectoryHandle, string][] = [
      [await navigator.storage.getDirectory(), ''],
    ];
    for (let next = pending.pop(); next; next = pending.pop()) {
      const [directory, prefix] = next;
      // `entries()` is missing from TypeScript's DOM types.
      for await (const [name, handle] of directory as unknown as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        if (handle.kind === 'directory') {
          found.push(`${prefix}${name}/`);
          pending.push([handle as FileSystemDirectoryHandle, `${prefix}${name}/`]);
        } else {
          found.push(`${prefix}${name}`);
        }
      }
    }
    return found;
  });
  return entries.sort();
}

/**
 * Rebuilds a database file from the VFS's IndexedDB stores. `metadata` holds
 * `{ name, fileSize, version }` per file; `blocks` holds `{ path, offset,
 * version, data }` keyed by [path, offset, version], where `offset` is the
 * negated file position and every write transaction lowers the file's
 * version by one. The current block at a position is the one with the
 * lowest version not below the file's committed version (a lower one belongs
 * to a transaction that never committed). Call it while the app is idle.
 *
 * Answers null when there is no such file.
 */
export async function readIdbDatabaseFile(
  page: Page,
  path: string,
  idbName: string = SQLITE_IDB_NAME,
): Promise<Buffer | null> {
  const base64 = await page.evaluate(
    async ({ path, idbName }) => {
      // Opening a missing database would create it at version 1, which the
      // VFS would later fail to upgrade: look before opening.
      const known = await indexedDB.databases();
      if (!known.some((database) => database.name === idbName)) {
        return null;
      }
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(idbName);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        if (
          !database.objectStoreNames.contains('metadata') ||
          !database.objectStoreNames.contains('blocks')
        ) {
          throw new Error(`${idbName} does not have the VFS's stores.`);
        }
        const transaction = database.transaction(['metadata', 'blocks'], 'readonly');
        type Metadata = { name: string; fileSize: number; version: number };
        type Block = { path: string; offset: number; version: number; data: Uint8Array };
        const [metadata, blocks] = (await Promise.all(
          [
            transaction.objectStore('metadata').get(path),
            transaction
              .objectStore('blocks')
              .getAll(IDBKeyRange.bound([path, -Infinity], [path, Infinity])),
          ].map(
            (request) =>
              new Promise<unknown>((resolve, reject) => {
                request.onsuccess = () => resolve(request.result);
                request.onerror = () => reject(request.error);
              }),
          ),
        )) as [Metadata | undefined, Block[]];
        if (!metadata) {
          return null;
        }
        const bytes = new Uint8Array(metadata.fileSize);
        const placed = new Set<number>();
        // Sorted by key: per position, versions ascend.
        for (const block of blocks) {
          if (block.version < metadata.version || placed.has(block.offset)) {
            continue;
          }
          placed.add(block.offset);
          const position = -block.offset;
          if (position < bytes.length) {
            bytes.set(block.data.subarray(0, bytes.length - position), position);
          }
        }
        let binary = '';
        for (let offset = 0; offset < bytes.length; offset += 0x8000) {
          binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
        }
        return btoa(binary);
      } finally {
        database.close();
      }
    },
    { path, idbName },
  );
  return base64 === null ? null : Buffer.from(base64, 'base64');
}

/**
 * The files the SQLite VFS holds in IndexedDB: the names of their metadata
 * records, and the paths that blocks are kept for (a block of a file with
 * no metadata would be a leftover), each sorted. Both empty when there is
 * no such IndexedDB database.
 */
export async function listIdbFiles(
  page: Page,
  idbName: string = SQLITE_IDB_NAME,
): Promise<{ files: string[]; blockPaths: string[] }> {
  return page.evaluate(async (idbName) => {
    const known = await indexedDB.databases();
    if (!known.some((database) => database.name === idbName)) {
      return { files: [], blockPaths: [] };
    }
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(idbName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const transaction = database.transaction(['metadata', 'blocks'], 'readonly');
      const [names, blockKeys] = (await Promise.all(
        [
          transaction.objectStore('metadata').getAllKeys(),
          transaction.objectStore('blocks').getAllKeys(),
        ].map(
          (request) =>
            new Promise<unknown>((resolve, reject) => {
              request.onsuccess = () => resolve(request.result);
              request.onerror = () => reject(request.error);
            }),
        ),
      )) as [string[], [string, number, number][]];
      return {
        files: [...names].sort(),
        blockPaths: [...new Set(blockKeys.map((key) => key[0]))].sort(),
      };
    } finally {
      database.close();
    }
  }, idbName);
}

export interface XorChoices {
  /** The file position of the one byte to change; every byte when left out. */
  at?: number;
  mask?: number;
  idbName?: string;
}

/**
 * XORs bytes of a database file in the VFS's IndexedDB blocks, in every
 * stored version of each block (see `readIdbDatabaseFile` for the layout):
 * every byte, or only the one at file position `at`. Answers the number of
 * blocks changed. Call it while the app is idle.
 */
export async function xorIdbBlocks(
  page: Page,
  path: string,
  { at, mask = 0x5a, idbName = SQLITE_IDB_NAME }: XorChoices = {},
): Promise<number> {
  return page.evaluate(
    async ({ path, at, mask, idbName }) => {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(idbName);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        const transaction = database.transaction('blocks', 'readwrite');
        const blocks = transaction.objectStore('blocks');
        const range = IDBKeyRange.bound([path, -Infinity], [path, Infinity]);
        type Block = { offset: number; data: Uint8Array };
        const all = await new Promise<Block[]>((resolve, reject) => {
          const request = blocks.getAll(range);
          request.onsuccess = () => resolve(request.result as Block[]);
          request.onerror = () => reject(request.error);
        });
        let changed = 0;
        for (const block of all) {
          let data: Uint8Array;
          if (at === null) {
            if (block.data.length === 0) continue;
            data = block.data.map((byte) => byte ^ mask);
          } else {
            // Offsets are stored negated.
            const start = -block.offset;
            if (at < start || at >= start + block.data.length) continue;
            data = new Uint8Array(block.data);
            data[at - start] = (data[at - start] ?? 0) ^ mask;
          }
          blocks.put({ ...block, data });
          changed += 1;
        }
        await new Promise<void>((resolve, reject) => {
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
        });
        return changed;
      } finally {
        database.close();
      }
    },
    { path, at: at ?? null, mask, idbName },
  );
}
