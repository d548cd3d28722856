/**
 * Files in the browser: the origin-private file system (OPFS). Its root plays
 * the application-support directory and is written "/", so the app's paths
 * ("/config/appSage.json", "/data") map one to one onto OPFS entries.
 */
import type { FileSystem } from './types';

export const APPLICATION_SUPPORT_DIRECTORY = '/';

/** Reads raced by writes that keep committing give up after this many tries. */
const STALE_SNAPSHOT_ATTEMPTS = 5;

/**
 * Splits an absolute app path into OPFS entry names. Refuses anything that
 * OPFS would resolve differently from a POSIX file system or reject later
 * with a vaguer error: relative paths, empty segments, "." and "..",
 * backslashes and NUL.
 */
export function pathSegments(path: string): string[] {
  if (path === APPLICATION_SUPPORT_DIRECTORY) {
    return [];
  }
  if (!path.startsWith('/')) {
    throw new TypeError(`Not an absolute path: ${JSON.stringify(path)}`);
  }
  const segments = path.slice(1).split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || /[\\\0]/.test(segment)) {
      throw new TypeError(`Invalid path: ${JSON.stringify(path)}`);
    }
  }
  return segments;
}

/** Joins with "/", collapsing the separators where two segments meet. */
export function joinPath(...segments: string[]): string {
  return segments
    .filter((segment) => segment !== '')
    .join('/')
    .replace(/\/{2,}/g, '/');
}

function isDomError(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

/** Errors carry node's codes so that callers can branch alike on every platform. */
function fileError(code: 'ENOENT' | 'ENOTDIR' | 'EISDIR', message: string, cause: unknown): Error {
  return Object.assign(new Error(message, { cause }), { code });
}

function notFound(path: string, cause: unknown): Error {
  return fileError('ENOENT', `No such file or directory: ${path}`, cause);
}

async function root(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('This browser has no origin-private file system.');
  }
  return navigator.storage.getDirectory();
}

/** The directory holding `segments`, each level created when `create`. */
async function directoryAt(
  path: string,
  segments: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let directory = await root();
  for (const name of segments) {
    try {
      directory = await directory.getDirectoryHandle(name, { create });
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) {
        throw notFound(path, error);
      }
      if (isDomError(error, 'TypeMismatchError')) {
        throw fileError('ENOTDIR', `Not a directory on the way to ${path}`, error);
      }
      throw error;
    }
  }
  return directory;
}

function splitLast(path: string): { parents: string[]; name: string } {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) {
    throw new TypeError(`Not a file path: ${JSON.stringify(path)}`);
  }
  return { parents: segments, name };
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { parents, name } = splitLast(path);
  const directory = await directoryAt(path, parents, false);
  try {
    return await directory.getFileHandle(name, { create });
  } catch (error) {
    if (isDomError(error, 'NotFoundError')) {
      throw notFound(path, error);
    }
    if (isDomError(error, 'TypeMismatchError')) {
      throw fileError('EISDIR', `Is a directory: ${path}`, error);
    }
    throw error;
  }
}

export const opfsFiles = {
  async getApplicationSupportDirectory() {
    await root();
    return APPLICATION_SUPPORT_DIRECTORY;
  },

  async exists(path) {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) {
      await root();
      return true;
    }
    let directory: FileSystemDirectoryHandle;
    try {
      directory = await directoryAt(path, segments, false);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') {
        return false;
      }
      throw error;
    }
    for (const lookUp of [
      () => directory.getFileHandle(name),
      () => directory.getDirectoryHandle(name),
    ]) {
      try {
        await lookUp();
        return true;
      } catch (error) {
        if (!isDomError(error, 'NotFoundError', 'TypeMismatchError')) {
          throw error;
        }
      }
    }
    return false;
  },

  async kind(path) {
    if (!(await opfsFiles.exists(path))) return null;
    try {
      await fileHandle(path, false);
      return 'file';
    } catch (error) {
      if ((error as { code?: unknown }).code === 'EISDIR') return 'directory';
      throw error;
    }
  },

  async readText(path, maxBytes?: number) {
    const handle = await fileHandle(path, false);
    let bytes: Uint8Array | undefined;
    for (let attempt = 1; bytes === undefined; attempt += 1) {
      const file = await handle.getFile();
      if (maxBytes !== undefined && file.size > maxBytes) {
        throw Object.assign(new Error(`Larger than ${maxBytes} bytes: ${path}`), {
          code: 'EFBIG',
        });
      }
      try {
        bytes = new Uint8Array(await file.arrayBuffer());
      } catch (error) {
        // A `File` is a snapshot: when a write commits between `getFile()`
        // and the read, reading the stale snapshot fails. Take a new one.
        if (
          attempt >= STALE_SNAPSHOT_ATTEMPTS ||
          !isDomError(error, 'NotFoundError', 'NotReadableError')
        ) {
          throw error;
        }
      }
    }
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  },

  /**
   * `createWritable()` on the target itself: Chromium writes into a hidden
   * swap file beside it and renames that over the target in `close()`, so
   * readers and a crash see either the old or the whole new content. A
   * second, explicit temporary file plus `move()` would only add a window in
   * which a stray temporary is left behind, and `move()` over an existing
   * entry is not handled alike by every engine.
   */
  async writeText(path, text) {
    const handle = await fileHandle(path, true);
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(new TextEncoder().encode(text));
    } catch (error) {
      await writable.abort();
      throw error;
    }
    await writable.close();
  },

  async makeDirectory(path) {
    await directoryAt(path, pathSegments(path), true);
  },

  /**
   * `move()` renames the entry (a file, or a directory in the way of one) in
   * one step; it would replace `to`, so that is tested first.
   */
  async rename(from, to) {
    const entry: FileSystemHandle =
      (await opfsFiles.kind(from)) === 'directory'
        ? await directoryAt(from, pathSegments(from), false)
        : await fileHandle(from, false);
    const handle = entry as FileSystemHandle & {
      move(directory: FileSystemDirectoryHandle, name: string): Promise<void>;
    };
    if (await opfsFiles.exists(to)) {
      throw Object.assign(new Error(`Already exists: ${to}`), { code: 'EEXIST' });
    }
    const { parents, name } = splitLast(to);
    await handle.move(await directoryAt(to, parents, false), name);
  },

  /**
   * `writeText` leaves no temporary of its own; what an interrupted
   * `createWritable()` can leave is the browser's swap file beside the target.
   */
  async removeStrayTemporaries(directory) {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await directoryAt(directory, pathSegments(directory), false);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return [];
      throw error;
    }
    const removed: string[] = [];
    for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (name.endsWith('.crswap')) {
        await handle.removeEntry(name);
        removed.push(joinPath(directory, name));
      }
    }
    return removed;
  },

  /** `removeEntry` with `recursive` takes a directory with everything in it. */
  async remove(path) {
    const { parents, name } = splitLast(path);
    let directory: FileSystemDirectoryHandle;
    try {
      directory = await directoryAt(path, parents, false);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return;
      throw error;
    }
    try {
      await directory.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isDomError(error, 'NotFoundError')) throw error;
    }
  },

  join: joinPath,
} satisfies FileSystem;
