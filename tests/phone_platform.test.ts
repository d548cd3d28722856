/**
 * What only the phone platform does, on expo's own JavaScript over the native
 * layer: writes stopped part-way on each system, the in-app browser and the
 * share sheet, the network state, the randomness source, and its database
 * read by a second SQLCipher.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

// The native layer goes in before anything loads the phone platform.
import { native } from './support/native/install';
import { devicePlatform } from '../src/platform/device.native';

import type { FileStep } from './support/native/file_system';
import { startTestServer, type TestServer } from './support/http_server';
import { CONTRACT_PASSPHRASE } from './support/platform_contract';
import { readWithRealSqlCipher } from './support/real_sqlcipher';

const files = devicePlatform.files;
let server: TestServer;
let support: string;

beforeAll(async () => {
  server = await startTestServer({ pointSettings: false });
  server.on('/receipts/ZDV-TX-9.png', {
    status: 200,
    headers: { 'content-type': 'image/png' },
    body: Buffer.from('a receipt'),
  });
});

// Jest runs an outer `beforeEach` before a nested one, so the system that `useOs` picks further
// down is set after this reset.
beforeEach(async () => {
  await native.reset();
  support = await files.getApplicationSupportDirectory();
});

afterAll(async () => {
  await server.close();
  native.remove();
});

describe.each(['android', 'ios'] as const)('on %s', (os) => {
  beforeEach(() => native.useOs(os));

  // The three places where a write can be cut off. At the third the destination is already gone,
  // so the old content can't be the fallback there unless something else still holds it.
  const steps: FileStep[] = [
    'writeAsStringAsync: before writing',
    'moveAsync: before moving',
    'moveAsync: after removing the destination',
  ];
  it.each(steps)(
    'a write stopped at "%s" leaves the old content or the new, and a start removes what it left',
    async (step) => {
      const file = files.join(support, 'appSage.json');
      await files.writeText(file, 'old');
      native.files.failAt.add(step);
      // The stopped write may reject or may recover by itself. Neither is judged here, only what
      // is on disk afterwards. The set of failures is then emptied so that the clean-up and the
      // read below run undisturbed.
      await files.writeText(file, 'new').catch(() => undefined);
      native.files.failAt.clear();
      // Plays the part of the next start, so it comes before the read: whatever the stopped write
      // left must by then have become a whole file or be gone.
      await files.removeStrayTemporaries(support);
      expect(['old', 'new']).toContain(await files.readText(file));
      // The exact listing fails both for a temporary left behind and for a missing `appSage.json`.
      expect(fs.readdirSync(support)).toEqual(['appSage.json']);
    },
  );

  it('writes its database as SQLCipher 4 that a second SQLCipher opens with the passphrase alone', async () => {
    const file = files.join(support, 'data', 'db.db');
    const db = await devicePlatform.sql.open(file, CONTRACT_PASSPHRASE);
    await db.execBatch('CREATE TABLE t (v TEXT, n INTEGER)');
    await db.run('INSERT INTO t VALUES (?, ?)', ['Ugx. 25000 • 📺', 1_700_000_000]);
    await db.setUserVersion(3);
    // Closed before the file is read directly, so that the rows are on disk and no connection
    // still holds the file when the second library opens it.
    await db.close();
    // An unencrypted SQLite file begins with these 16 bytes, 15 characters and a zero byte.
    // Decoding as latin1 turns each byte into one character, so the comparison is exact.
    expect(fs.readFileSync(file).subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    expect(await readWithRealSqlCipher(file, CONTRACT_PASSPHRASE, 'SELECT v, n FROM t')).toEqual([
      { v: 'Ugx. 25000 • 📺', n: 1_700_000_000 },
    ]);
    // SQLite keeps `user_version` in the database header, so this shows that the header too is
    // readable with the passphrase, not just the table.
    expect(await readWithRealSqlCipher(file, CONTRACT_PASSPHRASE, 'PRAGMA user_version')).toEqual([
      { user_version: 3 },
    ]);
    // Two near misses: one character too many, and the passphrase without its apostrophes. The
    // second is a wrong key only as long as `CONTRACT_PASSPHRASE` contains an apostrophe. It would
    // open the file if quoting had dropped that character when the key was set.
    for (const wrong of [`${CONTRACT_PASSPHRASE}!`, CONTRACT_PASSPHRASE.replace(/'/g, '')]) {
      await expect(readWithRealSqlCipher(file, wrong, 'SELECT v FROM t')).rejects.toThrow(
        /not a database/,
      );
    }
  });
});

describe('launches', () => {
  // The mode alone does not decide the route. A web address in the default way goes to the in-app
  // browser, while `tel:` in that same way goes to linking. Each row expects one hand-over in all,
  // so opening an address by both routes fails too.
  it.each([
    ['https://zendrova.example.ug/articles', 'default', { browser: 1, linking: 0 }],
    ['https://wa.me/256772000111', 'external', { browser: 0, linking: 1 }],
    ['tel:+256312000222', 'default', { browser: 0, linking: 1 }],
    ['mailto:care@zendrova.example.ug', 'external', { browser: 0, linking: 1 }],
  ] as const)('%s in the %s way', async (url, mode, counts) => {
    expect(await devicePlatform.launcher.openUrl(url, mode)).toBe(true);
    expect({
      browser: native.webBrowser.opened.filter((o) => o.url === url).length,
      linking: native.linking.opened.filter((u) => u === url).length,
    }).toEqual(counts);
  });

  it('a phone without a browser for the in-app sheet hands the address to another application', async () => {
    // The missing browser must not surface as a failure: `openUrl` still answers true, and linking
    // receives the address exactly once.
    native.webBrowser.noBrowser = true;
    const url = 'https://zendrova.example.ug/shop';
    expect(await devicePlatform.launcher.openUrl(url, 'default')).toBe(true);
    expect(native.linking.opened).toEqual([url]);
  });
});

describe('keeping a file', () => {
  it('downloads it under a plain name into its folder in the cache and offers it in the share sheet', async () => {
    // The name is made plain for the path only. `../ZDV TX/9.png` becomes `__ZDV_TX_9.png`: the
    // leading `../` shrinks to two underscores, the space and the second slash become one each,
    // and the dot before `png` stays. The dialog title keeps the name as given.
    await devicePlatform.keeper.keepFile(
      `${server.url}/receipts/ZDV-TX-9.png`,
      '../ZDV TX/9.png',
      'image/png',
    );
    expect(native.sharing.shared).toEqual([
      {
        url: `file://${path.join(native.files.cache, 'kept', '__ZDV_TX_9.png')}`,
        options: { mimeType: 'image/png', dialogTitle: '../ZDV TX/9.png' },
        bytes: Buffer.from('a receipt'),
      },
    ]);
  });

  it('fails, leaving nothing in the cache, when the file is not there', async () => {
    await expect(
      devicePlatform.keeper.keepFile(`${server.url}/receipts/none.png`, 'none.png', 'image/png'),
    ).rejects.toThrow('status 404');
    // The folder itself is expected to exist even after a failed download, since `readdirSync`
    // throws for a missing one.
    expect(fs.readdirSync(path.join(native.files.cache, 'kept'))).toEqual([]);
    expect(native.sharing.shared).toEqual([]);
  });

  it('removes every copy it kept, and nothing else of the cache', async () => {
    fs.writeFileSync(path.join(native.files.cache, 'other-module.bin'), 'not ours');
    for (const name of ['ZDV-TX-9.png', 'ZDV-TX-10.png']) {
      await devicePlatform.keeper.keepFile(
        `${server.url}/receipts/ZDV-TX-9.png`,
        name,
        'image/png',
      );
    }
    // Sorting compares characters, so `10` comes before `9`.
    expect(fs.readdirSync(path.join(native.files.cache, 'kept')).sort()).toEqual([
      'ZDV-TX-10.png',
      'ZDV-TX-9.png',
    ]);
    await devicePlatform.keeper.removeKeptFiles();
    // The second call finds nothing left to remove and must still succeed. The listing below also
    // shows that the `kept` folder goes along with its files.
    await devicePlatform.keeper.removeKeptFiles();
    expect(fs.readdirSync(native.files.cache)).toEqual(['other-module.bin']);
  });

  it('fails when the phone has no share sheet', async () => {
    native.sharing.available = false;
    await expect(
      devicePlatform.keeper.keepFile(`${server.url}/receipts/ZDV-TX-9.png`, 'a.png', 'image/png'),
    ).rejects.toThrow('Sharing is not available');
  });
});

describe('the network state and randomness', () => {
  it('follows NetInfo, an unknown state counting as online', async () => {
    // Only changes are reported. Going to false gives the first entry, null counts as online and
    // gives true, and the following true changes nothing. The two changes after `stop` must not
    // arrive, which leaves `[false, true]`.
    const seen: boolean[] = [];
    const stop = devicePlatform.network.subscribe((online) => seen.push(online));
    native.netInfo.setConnected(false);
    expect(devicePlatform.network.isOnline()).toBe(false);
    native.netInfo.setConnected(null);
    native.netInfo.setConnected(true);
    stop();
    native.netInfo.setConnected(false);
    native.netInfo.setConnected(true);
    expect(seen).toEqual([false, true]);
    // The reachability probe stays off: no polling of an outside address.
    expect(native.netInfo.configured).toEqual([
      expect.objectContaining({ shouldFetchWiFiSSID: false }),
    ]);
  });

  it('draws every random byte from the native module', () => {
    // The counter is compared with its earlier value because it may already have counted other
    // draws. Bytes taken from any other source would leave the difference below 4096.
    const before = native.crypto.bytes;
    devicePlatform.random.getRandomBytes(4096);
    expect(native.crypto.bytes - before).toBe(4096);
  });
});
