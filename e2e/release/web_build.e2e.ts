/**
 * The release web build (scripts/build-web.ts): it refuses unsafe settings
 * before building, two builds in a row each carry only their own settings,
 * and its bundle checks fail loudly on a bundle that is not the one asked for.
 */
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  BuildError,
  checkBundleSettings,
  checkModules,
  settingsFromEnvironment,
  type BuildSettings,
  type Platform,
} from '../../scripts/bundles';
import { startGateway } from '../../gateway/src/server';
import { buildWeb } from '../../scripts/build-web';
import { launchChromium } from '../support/chromium';
import { freePort, OUTPUT_DIR } from '../support/journey';

const scratch = mkdtempSync(path.join(tmpdir(), 'zendrova-release-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** Every script of a web export, as one text (the bundle is split in a few files). */
function bundleText(dir: string): string {
  const scripts = path.join(dir, '_expo/static/js/web');
  return readdirSync(scripts)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(path.join(scripts, name), 'utf8'))
    .join('\n');
}

/** The token as the minifier writes it: non-ASCII characters as \uXXXX escapes. */
function asWritten(token: string): RegExp {
  const pattern = [...token]
    .map((char) =>
      /[ -~]/.test(char)
        ? char.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
        : `(?:${char}|\\\\u${char.charCodeAt(0).toString(16).padStart(4, '0')})`,
    )
    .join('');
  return new RegExp(pattern, 'i');
}

describe('settings of a release build', () => {
  for (const [address, refused] of [
    ['http://example.com', /must be https/],
    ['http://10.0.0.5:8787', /must be https/],
    ['ftp://pay.example.ug', /must be https/],
    ['https://pay.example.ug/api', /origin only/],
    ['pay.example.ug', /not a URL/],
  ] as const) {
    it(`refuses ${address} before building anything`, async () => {
      const outputDir = path.join(scratch, 'refused');
      await assert.rejects(
        buildWeb({ outputDir, settings: { gatewayBaseUrl: address, bootstrapToken: 't' } }),
        (error: unknown) => error instanceof BuildError && refused.test(error.message),
      );
      assert.equal(existsSync(outputDir), false);
    });
  }

  it('takes https and loopback addresses, and needs both settings named for a release', () => {
    const token = { EXPO_PUBLIC_BOOTSTRAP_TOKEN: 'token' };
    const release = { release: true };
    assert.equal(
      settingsFromEnvironment(
        { EXPO_PUBLIC_GATEWAY_BASE_URL: 'https://Pay.Example.UG/', ...token },
        release,
      ).gatewayBaseUrl,
      'https://pay.example.ug',
    );
    assert.equal(
      settingsFromEnvironment(
        { EXPO_PUBLIC_GATEWAY_BASE_URL: 'http://127.0.0.1:8787', ...token },
        release,
      ).gatewayBaseUrl,
      'http://127.0.0.1:8787',
    );
    for (const env of [{ EXPO_PUBLIC_GATEWAY_BASE_URL: 'https://pay.example.ug' }, token, {}]) {
      assert.throws(
        () => settingsFromEnvironment(env, release),
        /needs EXPO_PUBLIC_GATEWAY_BASE_URL/,
      );
    }
    assert.equal(
      settingsFromEnvironment({}, { release: false }).gatewayBaseUrl,
      'http://127.0.0.1:8787',
    );
  });
});

describe('two release builds in a row', () => {
  const first: BuildSettings = {
    gatewayBaseUrl: 'https://pay.first.example.ug',
    bootstrapToken: 'first-\u200Btoken-Aq7',
  };
  const second: BuildSettings = {
    gatewayBaseUrl: 'https://pay.second.example.ug',
    bootstrapToken: 'second-\u200Btoken-Zx3',
  };

  const firstDir = path.join(scratch, 'first');
  const secondDir = path.join(scratch, 'second');
  before(async () => {
    await buildWeb({ outputDir: firstDir, settings: first });
    await buildWeb({ outputDir: secondDir, settings: second });
  });

  it('each hold their own gateway address and token and not the other build’s', () => {
    const [firstText, secondText] = [bundleText(firstDir), bundleText(secondDir)];
    for (const [text, own, other] of [
      [firstText, first, second],
      [secondText, second, first],
    ] as const) {
      assert.ok(text.includes(own.gatewayBaseUrl));
      assert.match(text, asWritten(own.bootstrapToken!));
      assert.ok(!text.includes(other.gatewayBaseUrl));
      assert.doesNotMatch(text, asWritten(other.bootstrapToken!));
      // Neither carries the development gateway it would fall back on.
      assert.ok(!text.includes('127.0.0.1:8787'));
    }
    // Built for the other settings, each export fails the check loudly.
    assert.throws(
      () => checkBundleSettings(firstDir, 'web', second),
      /does not hold.*other addresses: https:\/\/pay\.first/s,
    );
    // No source map is left in the export, nor a reference to one.
    assert.doesNotMatch(firstText, /sourceMappingURL/);
    assert.deepEqual(
      readdirSync(path.join(firstDir, '_expo/static/js/web')).filter((name) =>
        name.endsWith('.map'),
      ),
      [],
    );
  });

  it('serves the icons that its page names, at the sizes it names', async () => {
    const port = await freePort();
    const gateway = await startGateway({ port, webRoot: firstDir, quiet: true });
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 760, height: 780 } });
      const origin = `http://127.0.0.1:${port}`;
      await page.goto(origin, { waitUntil: 'domcontentloaded' });
      const links = await page.$$eval('link[rel~="icon"], link[rel="apple-touch-icon"]', (found) =>
        found.map((link) => ({
          rel: link.getAttribute('rel') ?? '',
          href: (link as HTMLLinkElement).href,
          sizes: link.getAttribute('sizes'),
        })),
      );
      assert.deepEqual(links.map((link) => new URL(link.href).pathname).sort(), [
        '/apple-touch-icon.png',
        '/favicon.ico',
        '/icon-192.png',
      ]);
      // The manifest's large icon is served too.
      const icons = [...links, { rel: 'icon', href: `${origin}/icon-512.png`, sizes: '512x512' }];
      for (const icon of icons) {
        const answer = await page.request.get(icon.href);
        assert.equal(answer.status(), 200, icon.href);
        assert.match(answer.headers()['content-type'] ?? '', /^image\//, icon.href);
        const body = await answer.body();
        if (icon.href.endsWith('.png')) {
          // A PNG's width and height are the first two fields of its IHDR chunk.
          const size = `${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`;
          assert.equal(size, icon.sizes, icon.href);
        }
      }
      // A picture of them all, as the browser draws them.
      await page.evaluate(
        (hrefs) => {
          document.body.innerHTML = '';
          document.body.style.cssText =
            'overflow:auto;display:flex;flex-wrap:wrap;gap:16px;align-items:flex-end;padding:16px;background:#eee';
          for (const href of hrefs) {
            const image = document.createElement('img');
            image.src = href;
            image.title = href;
            document.body.append(image);
          }
        },
        icons.map((icon) => icon.href),
      );
      await page.waitForFunction(() =>
        [...document.images].every((image) => image.complete && image.naturalWidth > 0),
      );
      mkdirSync(path.join(OUTPUT_DIR, 'release'), { recursive: true });
      await page.screenshot({
        path: path.join(OUTPUT_DIR, 'release', '01-icons.png'),
        fullPage: true,
      });
    } finally {
      await browser.close();
      await gateway.close();
    }
  });
});

/** A made-up export folder with the given bundle text and source map sources. */
function fakeExport(platform: Platform, bundle: string, sources: string[] = []): string {
  const dir = mkdtempSync(path.join(scratch, 'fake-'));
  const scripts = path.join(dir, '_expo/static/js', platform);
  mkdirSync(scripts, { recursive: true });
  const name = platform === 'web' ? 'index-0.js' : 'index-0.hbc';
  writeFileSync(path.join(scripts, name), bundle);
  writeFileSync(path.join(scripts, `${name}.map`), JSON.stringify({ version: 3, sources }));
  return dir;
}

describe('the bundle checks', () => {
  const settings = { gatewayBaseUrl: 'https://pay.example.ug', bootstrapToken: 'tok\u200Ben' };
  const held = `gatewayBaseUrl:n("https://pay.example.ug"),bootstrapToken:"tok\\u200ben"`;
  const libraries = `"http://www.w3.org/2000/svg","https://react.dev/errors/","https://wa.me/"`;

  for (const [what, bundle, fault] of [
    [
      'a bundle without the configured address',
      `"https://pay.other.ug","tok\\u200Ben"`,
      /does not hold the configured gateway address/,
    ],
    [
      'a bundle without the configured token',
      `"https://pay.example.ug","tok-en"`,
      /does not hold the configured bootstrap token/,
    ],
    [
      'a development address besides the configured one',
      `${held},"http://127.0.0.1:8787"`,
      /other addresses: http:\/\/127\.0\.0\.1:8787/,
    ],
    [
      'a staging address besides the configured one',
      `${held},"https://staging.example.ug"`,
      /other addresses: https:\/\/staging\.example\.ug/,
    ],
    [
      'a localhost address',
      `${held},'http://localhost:3000'`,
      /other addresses: http:\/\/localhost:3000/,
    ],
  ] as const) {
    it(`fails on ${what}`, () => {
      assert.throws(
        () => checkBundleSettings(fakeExport('web', `${bundle};${libraries}`), 'web', settings),
        (error: unknown) => error instanceof BuildError && fault.test(error.message),
      );
    });
  }

  it('passes a bundle with the configured settings and library links', () => {
    checkBundleSettings(fakeExport('web', `${held};${libraries}`), 'web', settings);
  });

  it('reads a Hermes string table: strings back to back, non-ASCII ones in UTF-16', () => {
    const table = Buffer.concat([
      Buffer.from('https://pay.example.uggetPropertyhttp://localhost:8081', 'latin1'),
      Buffer.from('tok\u200Ben', 'utf16le'),
    ]);
    const dir = fakeExport('android', '');
    writeFileSync(path.join(dir, '_expo/static/js/android/index-0.hbc'), table);
    checkBundleSettings(dir, 'android', settings);
    writeFileSync(
      path.join(dir, '_expo/static/js/android/index-0.hbc'),
      Buffer.concat([table, Buffer.from('https://stale.example.ug', 'latin1')]),
    );
    assert.throws(() => checkBundleSettings(dir, 'android', settings), /stale\.example\.ug/);
  });

  for (const [platform, source] of [
    ['android', '/src/platform/opfs_files.web.ts'],
    ['ios', '/node_modules/@journeyapps/wa-sqlite/src/sqlite-api.js'],
    ['web', '/src/platform/device.native.ts'],
    ['web', '/node_modules/expo-sqlite/build/index.js'],
  ] as const) {
    it(`fails on ${source} in the ${platform} bundle`, () => {
      const dir = fakeExport(platform, '', ['/index.ts', source]);
      assert.throws(() => checkModules(dir, platform), /modules of another platform/);
    });
  }

  it('passes bundles whose modules are their platform’s', () => {
    checkModules(
      fakeExport('android', '', ['/index.ts', '/src/platform/device.native.ts']),
      'android',
    );
    checkModules(fakeExport('web', '', ['/index.ts', '/src/platform/opfs_files.web.ts']), 'web');
  });
});
