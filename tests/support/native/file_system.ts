/**
 * expo-file-system's legacy native module (`ExponentFileSystem`) for Jest,
 * over real files under a temporary folder that holds the app's document and
 * cache directories: the package's own JavaScript
 * (node_modules/expo-file-system/src/legacy) runs unchanged on top.
 *
 * The behaviour follows the native sources in node_modules/expo-file-system:
 * ios/Legacy/FileSystemLegacyModule.swift with ios/Legacy/FileSystemHelpers.swift,
 * and android/src/main/java/expo/modules/filesystem/legacy/FileSystemLegacyModule.kt.
 * Where the two systems differ, `os` chooses.
 */
import * as fs from 'node:fs';
import * as nodePath from 'node:path';

import { nativeError, type NativeOs } from './errors';

export interface NativeFileSystemOptions {
  os: NativeOs;
  /** The folder that plays the app's sandbox; documents and cache are made inside it. */
  sandbox: string;
}

/** One step of a native call that a test can make fail, as a crash there would. */
export type FileStep =
  | 'moveAsync: after removing the destination'
  | 'writeAsStringAsync: before writing'
  | 'moveAsync: before moving';

export function createNativeFileSystem(options: NativeFileSystemOptions) {
  const sandbox = nodePath.resolve(options.sandbox);
  const documents = nodePath.join(sandbox, 'Documents');
  const cache = nodePath.join(sandbox, 'Caches');
  fs.mkdirSync(documents, { recursive: true });
  fs.mkdirSync(cache, { recursive: true });

  /** Steps at which the next call stops with an error, leaving what it did so far. */
  const failAt = new Set<FileStep>();
  /** Every call, with its arguments, in order. */
  const calls: { name: string; args: unknown[] }[] = [];

  function fail(functionName: string, reason: string, code: string, cause?: unknown): never {
    throw nativeError(options.os, functionName, reason, code, cause);
  }

  function step(point: FileStep) {
    if (failAt.delete(point)) {
      throw new Error(`Stopped on purpose: ${point}`);
    }
  }

  /**
   * A `file://` URI as the native side reads it: iOS as a URL, Android with
   * `Uri.parse(...).toFile()`; both decode percent escapes, and both keep
   * an app to its own directories (`ensurePathPermission` /
   * `ensurePermission`): anything else is refused.
   */
  function filePath(functionName: string, uri: string): string {
    let url: URL;
    try {
      url = new URL(uri);
    } catch {
      return fail(functionName, `Invalid file URL: ${uri}`, 'ERR_FILESYSTEM_INVALID_URL');
    }
    if (url.protocol !== 'file:') {
      fail(
        functionName,
        `Unsupported scheme for location '${uri}'.`,
        'ERR_FILESYSTEM_UNSUPPORTED_SCHEME',
      );
    }
    const path = nodePath.resolve(decodeURIComponent(url.pathname));
    if (path !== sandbox && !path.startsWith(`${sandbox}${nodePath.sep}`)) {
      fail(
        functionName,
        `Location '${uri}' isn't accessible.`,
        'ERR_FILESYSTEM_MISSING_PERMISSION',
      );
    }
    return path;
  }

  function fileUri(path: string, directory: boolean): string {
    return `file://${path}${directory ? '/' : ''}`;
  }

  function stat(path: string): fs.Stats | null {
    try {
      return fs.statSync(path);
    } catch {
      return null;
    }
  }

  function record<T extends unknown[], R>(name: string, run: (...args: T) => R) {
    return async (...args: T): Promise<Awaited<R>> => {
      calls.push({ name, args });
      return await run(...args);
    };
  }

  const module = {
    documentDirectory: fileUri(documents, true),
    cacheDirectory: fileUri(cache, true),
    bundleDirectory: null,

    getInfoAsync: record('getInfoAsync', (uri: string, infoOptions: { md5?: boolean } = {}) => {
      const path = filePath('getInfoAsync', uri);
      const info = stat(path);
      if (!info) return { exists: false, isDirectory: false };
      if (infoOptions.md5) fail('getInfoAsync', 'md5 is not modelled here', 'ERR_NOT_MODELLED');
      return {
        exists: true,
        isDirectory: info.isDirectory(),
        uri: fileUri(path, info.isDirectory()),
        size: info.size,
        modificationTime: info.mtimeMs / 1000,
      };
    }),

    readAsStringAsync: record(
      'readAsStringAsync',
      (uri: string, reading: { encoding?: string; position?: number; length?: number } = {}) => {
        const path = filePath('readAsStringAsync', uri);
        let bytes: Buffer;
        try {
          bytes = fs.readFileSync(path);
        } catch (error) {
          return fail(
            'readAsStringAsync',
            `File '${path}' isn't readable.`,
            'ERR_FILE_NOT_READABLE',
            error,
          );
        }
        if (reading.encoding === 'base64') {
          if (reading.position !== undefined && reading.length !== undefined) {
            bytes = bytes.subarray(reading.position, reading.position + reading.length);
          }
          return bytes.toString('base64');
        }
        // Android decodes leniently (IOUtils.toString: U+FFFD for bad bytes);
        // iOS's String(contentsOfFile:encoding:) fails on them.
        const text = new TextDecoder('utf-8', { fatal: options.os === 'ios', ignoreBOM: true });
        try {
          return text.decode(bytes);
        } catch (error) {
          return fail(
            'readAsStringAsync',
            `File '${path}' isn't readable.`,
            'ERR_FILE_NOT_READABLE',
            error,
          );
        }
      },
    ),

    writeAsStringAsync: record(
      'writeAsStringAsync',
      (uri: string, contents: string, writing: { encoding?: string; append?: boolean } = {}) => {
        const path = filePath('writeAsStringAsync', uri);
        const bytes =
          writing.encoding === 'base64'
            ? Buffer.from(contents, 'base64')
            : Buffer.from(contents, 'utf8');
        const parent = stat(nodePath.dirname(path));
        if (!parent?.isDirectory()) {
          fail('writeAsStringAsync', `File '${path}' isn't writable.`, 'ERR_FILE_NOT_WRITABLE');
        }
        step('writeAsStringAsync: before writing');
        try {
          if (writing.append) {
            fs.appendFileSync(path, bytes);
          } else if (options.os === 'ios') {
            // Data.write(to:options: .atomic): a file beside it, then a rename.
            const beside = `${path}.atomic-${process.pid}`;
            fs.writeFileSync(beside, bytes);
            fs.renameSync(beside, path);
          } else {
            // A FileOutputStream: truncated, then written in place.
            fs.writeFileSync(path, bytes);
          }
        } catch (error) {
          fail(
            'writeAsStringAsync',
            `File '${path}' isn't writable.`,
            'ERR_FILE_NOT_WRITABLE',
            error,
          );
        }
      },
    ),

    /** Recursive on both systems; a missing file fails unless `idempotent`. */
    deleteAsync: record('deleteAsync', (uri: string, deleting: { idempotent?: boolean } = {}) => {
      const path = filePath('deleteAsync', uri);
      if (!fs.existsSync(path)) {
        if (deleting.idempotent) return;
        fail(
          'deleteAsync',
          `File '${uri}' could not be deleted because it could not be found`,
          'ERR_FILE_CANNOT_DELETE',
        );
      }
      fs.rmSync(path, { recursive: true, force: true });
    }),

    /**
     * Android: `File.renameTo`, a rename(2) that replaces a file in one step.
     * iOS: `removeFile(path: toUrl.path, idempotent: true)` and then
     * `FileManager.moveItem`, two steps with nothing at the destination
     * between them.
     */
    moveAsync: record('moveAsync', ({ from, to }: { from: string; to: string }) => {
      const source = filePath('moveAsync', from);
      const target = filePath('moveAsync', to);
      const cannotMove = (cause?: unknown) =>
        fail(
          'moveAsync',
          `File '${from}' could not be moved to '${to}'`,
          'ERR_FILE_CANNOT_MOVE',
          cause,
        );
      if (!fs.existsSync(source)) cannotMove();
      if (options.os === 'ios') {
        if (fs.existsSync(target)) fs.rmSync(target, { recursive: true, force: true });
        step('moveAsync: after removing the destination');
      }
      step('moveAsync: before moving');
      try {
        fs.renameSync(source, target);
      } catch (error) {
        cannotMove(error);
      }
    }),

    copyAsync: record('copyAsync', ({ from, to }: { from: string; to: string }) => {
      fs.cpSync(filePath('copyAsync', from), filePath('copyAsync', to), { recursive: true });
    }),

    /**
     * Android: `mkdirs()` or `mkdir()`, an existing directory accepted with
     * `intermediates`; iOS: `createDirectory(withIntermediateDirectories:)`,
     * the same. A file in the way fails on both.
     */
    makeDirectoryAsync: record(
      'makeDirectoryAsync',
      (uri: string, making: { intermediates?: boolean } = {}) => {
        const path = filePath('makeDirectoryAsync', uri);
        const existing = stat(path);
        if (existing?.isDirectory() && making.intermediates) return;
        try {
          fs.mkdirSync(path, { recursive: making.intermediates ?? false });
          if (!stat(path)?.isDirectory()) throw new Error('not a directory');
        } catch (error) {
          fail(
            'makeDirectoryAsync',
            `Directory '${uri}' could not be created or already exists.`,
            'ERR_FILE_CANNOT_CREATE_DIRECTORY',
            error,
          );
        }
      },
    ),

    /** Names only, "." and ".." left out, in no promised order. */
    readDirectoryAsync: record('readDirectoryAsync', (uri: string) => {
      const path = filePath('readDirectoryAsync', uri);
      try {
        return fs.readdirSync(path);
      } catch (error) {
        return fail(
          'readDirectoryAsync',
          `Directory '${uri}' could not be read.`,
          'ERR_FILE_CANNOT_READ_DIRECTORY',
          error,
        );
      }
    }),

    /**
     * The target is replaced by the body of whatever answer came, whatever
     * its status (Android's onResponse deletes the file and writes the body);
     * only a failed request rejects. The target's folder must exist.
     */
    downloadAsync: record(
      'downloadAsync',
      async (url: string, uri: string, downloading: { headers?: Record<string, string> } = {}) => {
        const path = filePath('downloadAsync', uri);
        if (!stat(nodePath.dirname(path))?.isDirectory()) {
          fail(
            'downloadAsync',
            `Directory for '${uri}' doesn't exist.`,
            'ERR_FILESYSTEM_NO_DIRECTORY',
          );
        }
        let response: Response;
        try {
          response = await fetch(url, { headers: downloading.headers });
        } catch (error) {
          return fail('downloadAsync', String((error as Error).message), 'E_DOWNLOAD', error);
        }
        const body = Buffer.from(await response.arrayBuffer());
        fs.rmSync(path, { force: true });
        fs.writeFileSync(path, body);
        return {
          uri: fileUri(path, false),
          status: response.status,
          headers: Object.fromEntries(response.headers.entries()),
          mimeType: response.headers.get('content-type')?.split(';')[0] ?? null,
        };
      },
    ),

    getFreeDiskStorageAsync: record('getFreeDiskStorageAsync', () => 2 ** 33),
    getTotalDiskCapacityAsync: record('getTotalDiskCapacityAsync', () => 2 ** 35),
  };

  return {
    module,
    sandbox,
    documents,
    cache,
    calls,
    failAt,
    /** Empties the document and cache directories, as a fresh install has them. */
    wipe() {
      for (const folder of [documents, cache]) {
        fs.rmSync(folder, { recursive: true, force: true });
        fs.mkdirSync(folder, { recursive: true });
      }
      failAt.clear();
      calls.length = 0;
    },
  };
}

export type NativeFileSystem = ReturnType<typeof createNativeFileSystem>;
