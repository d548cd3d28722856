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
  stringLiterals,
  type BuildSettings,
  type Platform,
} from '../../scripts/bundles';
import { startGateway } from '../../gateway/src/server';
import { buildWeb, POST_BUILD_STEPS, releaseWeb } from '../../scripts/build-web';
import { launchChromium } from '../support/chromium';
import { freePort, OUTPUT_DIR } from '../support/journey';

/**
 * One temporary folder serves the whole run. It is made while the module loads because the
 * describe bodies below already build their paths from it, and the after hook removes it with
 * everything the builds leave inside.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'zendrova-release-test-'));

/** A token of the bootstrap token's form: 45 ASCII letters and digits, five U+200B. */
function tokenOf(letters: string): string {
  // The letters are repeated until they cover 45 characters, then cut. 'Tk4' fits exactly 15
  // times, while a six-letter seed is repeated 8 times to 48 characters and loses the last three.
  const base = letters.repeat(Math.ceil(45 / letters.length)).slice(0, 45);
  // Five groups of nine, each closed by U+200B, give 50 characters with the zero-width spaces at
  // positions 10, 20, 30, 40 and 50. The refusal cases below count on these positions.
  return [0, 9, 18, 27, 36].map((at) => `${base.slice(at, at + 9)}\u200B`).join('');
}
const TOKEN = tokenOf('Tk4');
after(() => rmSync(scratch, { recursive: true, force: true }));

/** Every script of a web export, as one text (the bundle is split in a few files). */
function bundleText(dir: string): string {
  // A missing script folder makes readdirSync throw, so an export without this layout fails the
  // test instead of yielding an empty text in which nothing unwanted is found.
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
  // Each row breaks one rule: plain http to a public name, plain http to a private network
  // address, a scheme that is not http at all, a path after the origin, and a text without a
  // scheme, which does not parse as a URL.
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
        buildWeb({ outputDir, settings: { gatewayBaseUrl: address, bootstrapToken: TOKEN } }),
        (error: unknown) => error instanceof BuildError && refused.test(error.message),
      );
      // The rejection alone would not show when it happened; the absent output folder does. The
      // rows share this folder name, which works only as long as no refused build creates it.
      assert.equal(existsSync(outputDir), false);
    });
  }

  it('takes https addresses, loopback ones only when asked, and needs both settings for a release', () => {
    const token = { EXPO_PUBLIC_BOOTSTRAP_TOKEN: TOKEN };
    // These options are spread into the loopback case below, so that the two calls there differ in
    // allowLoopback alone.
    const release = { release: true, root: scratch };
    assert.equal(
      settingsFromEnvironment(
        { EXPO_PUBLIC_GATEWAY_BASE_URL: 'https://Pay.Example.UG/', ...token },
        release,
      ).gatewayBaseUrl,
      'https://pay.example.ug',
    );
    // The IPv4, host name and bracketed IPv6 spellings are each tried twice with the same
    // environment: refused by default with a message naming the flag that allows them, then
    // accepted once allowLoopback is set.
    for (const loopback of [
      'http://127.0.0.1:8787',
      'http://localhost:8787',
      'http://[::1]:8787',
    ]) {
      const env = { EXPO_PUBLIC_GATEWAY_BASE_URL: loopback, ...token };
      assert.throws(
        () => settingsFromEnvironment(env, release),
        /loopback address.*--allow-loopback-gateway/s,
        loopback,
      );
      assert.equal(
        settingsFromEnvironment(env, { ...release, allowLoopback: true }).gatewayBaseUrl,
        new URL(loopback).origin,
      );
    }
    // The address alone, the token alone and neither: a release falls back on no default for
    // whichever is absent. Only the non-release call after this loop gets the development gateway
    // from an empty environment.
    for (const env of [{ EXPO_PUBLIC_GATEWAY_BASE_URL: 'https://pay.example.ug' }, token, {}]) {
      assert.throws(
        () => settingsFromEnvironment(env, release),
        /needs EXPO_PUBLIC_GATEWAY_BASE_URL/,
      );
    }
    assert.equal(
      settingsFromEnvironment({}, { release: false, root: scratch }).gatewayBaseUrl,
      'http://127.0.0.1:8787',
    );
  });

  // This is the zero-width space, not U+0020. Given as a string to replace, it changes only the
  // first occurrence, at character 10, so the token keeps its length of 50 and its four other
  // zero-width spaces.
  const space = '\u200B';
  // Positions in the messages count from 1. A space added after the 50 characters is reported at
  // character 51, and dropping the first letter leaves 49 characters that still hold all five
  // U+200B.
  for (const [what, token, reason] of [
    ['a trailing space', `${TOKEN} `, /U\+0020 at character 51/],
    ['a missing character', TOKEN.slice(1), /49 characters with 5 U\+200B/],
    ['four zero-width spaces', TOKEN.replace(space, 'x'), /50 characters with 4 U\+200B/],
    ['a letter that is not ASCII', `é${TOKEN.slice(1)}`, /U\+00E9 at character 1/],
    ['a quote', `"${TOKEN.slice(1)}`, /""" \(U\+0022\) at character 1/],
    ['a zero-width joiner instead', TOKEN.replace(space, '\u200D'), /U\+200D at character 10/],
  ] as const) {
    it(`refuses a bootstrap token with ${what} before building, saying why`, async () => {
      const outputDir = path.join(scratch, 'refused-token');
      await assert.rejects(
        buildWeb({
          outputDir,
          settings: { gatewayBaseUrl: 'https://pay.example.ug', bootstrapToken: token },
        }),
        (error: unknown) =>
          error instanceof BuildError &&
          /bootstrap token is not 45 ASCII letters and digits with five U\+200B/.test(
            error.message,
          ) &&
          reason.test(error.message),
      );
      assert.equal(existsSync(outputDir), false);
    });
  }

  it('leaves no dist after a refusal, the previous release kept beside it, and names ignored .env files', async () => {
    const project = mkdtempSync(path.join(scratch, 'project-'));
    // Both values in the file are well formed, so the refusal can only come from the file being
    // ignored, not from a bad setting. The environment passed to releaseWeb is empty for the same
    // reason.
    writeFileSync(
      path.join(project, '.env'),
      `EXPO_PUBLIC_GATEWAY_BASE_URL=https://pay.example.ug\nEXPO_PUBLIC_BOOTSTRAP_TOKEN=${TOKEN}\n`,
    );
    const outputDir = path.join(project, 'dist');
    mkdirSync(outputDir);
    writeFileSync(path.join(outputDir, 'index.html'), 'the release before');
    const said: string[] = [];
    const log = console.log;
    // The notice about the ignored file is printed, not thrown, so console output is collected
    // here. The finally block puts the real function back even when the assertion fails; otherwise
    // later output would vanish into this array.
    console.log = (...args: unknown[]) => said.push(args.join(' '));
    try {
      await assert.rejects(
        releaseWeb({ outputDir, env: {}, root: project }),
        (error: unknown) =>
          error instanceof BuildError &&
          /EXPO_PUBLIC_GATEWAY_BASE_URL and EXPO_PUBLIC_BOOTSTRAP_TOKEN are set in a \.env file, which a release build ignores/.test(
            error.message,
          ),
      );
    } finally {
      console.log = log;
    }
    assert.ok(
      said.some((line) => /Found \.env: ignored/.test(line)),
      said.join('\n'),
    );
    // The old release must not stay under the name dist, where it could be taken for the result of
    // the refused build. Its index.html is looked for in dist.previous instead.
    assert.equal(existsSync(outputDir), false);
    assert.equal(
      readFileSync(path.join(`${outputDir}.previous`, 'index.html'), 'utf8'),
      'the release before',
    );
  });
});

describe('two release builds in a row', () => {
  const first: BuildSettings = {
    gatewayBaseUrl: 'https://pay.first.example.ug',
    bootstrapToken: tokenOf('Fi7rsT'),
  };
  const second: BuildSettings = {
    gatewayBaseUrl: 'https://pay.second.example.ug',
    bootstrapToken: tokenOf('Se3cOnd'),
    // Characters a byte search of the bundle would take for the ends of a literal.
    chatLinkPrefix: 'https://chat.example.ug/q"u\\o`t${x}/',
  };

  const firstDir = path.join(scratch, 'first');
  const secondDir = path.join(scratch, 'second');
  // A third build, which fails a check after its export, into a folder that holds a release.
  const failingDir = path.join(scratch, 'failing');
  // Stays undefined if the third build unexpectedly succeeds; the first test then matches against
  // the text 'undefined' and fails.
  let failure: unknown;
  before(async () => {
    mkdirSync(failingDir);
    writeFileSync(path.join(failingDir, 'index.html'), 'the release before');
    // POST_BUILD_STEPS is shared by the whole process, so all three builds can meet this step. It
    // throws only for a folder named 'failing.partial-…', the working name of the release build's
    // output, and lets the other two pass.
    const failingStep = ({ outputDir }: { outputDir: string }) => {
      if (path.basename(outputDir).startsWith('failing.partial-')) {
        throw new BuildError('a check after the export failed');
      }
    };
    POST_BUILD_STEPS.push(failingStep);
    try {
      const env = {
        EXPO_PUBLIC_GATEWAY_BASE_URL: 'https://pay.third.example.ug',
        EXPO_PUBLIC_BOOTSTRAP_TOKEN: TOKEN,
      };
      // The expected rejection is turned into a value, because a rejected promise would end
      // Promise.all at once and the finally block would remove the step while the other builds
      // were still going. A failure of either of those two does reject, and stops the suite here.
      [failure] = await Promise.all([
        releaseWeb({ outputDir: failingDir, env, root: scratch }).then(
          () => undefined,
          (error: unknown) => error,
        ),
        buildWeb({ outputDir: firstDir, settings: first }),
        buildWeb({ outputDir: secondDir, settings: second }),
      ]);
    } finally {
      // Removing by identity leaves other registered steps in place, wherever this one stands in
      // the array.
      POST_BUILD_STEPS.splice(POST_BUILD_STEPS.indexOf(failingStep), 1);
    }
  });

  it('leaves no output when a check fails after the export, only the release before', () => {
    assert.match(String(failure), /a check after the export failed/);
    assert.equal(existsSync(failingDir), false);
    assert.equal(
      readFileSync(path.join(`${failingDir}.previous`, 'index.html'), 'utf8'),
      'the release before',
    );
    // Listing by prefix also catches a partial folder left behind, whose exact name the test does
    // not know.
    assert.deepEqual(
      readdirSync(scratch).filter((name) => name.startsWith('failing')),
      ['failing.previous'],
    );
  });

  it('each hold their own gateway address and token and not the other build’s', () => {
    // Both directions are checked: a setting carried over from one build to the other would show
    // up as a foreign address or token in one of the two texts.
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
      // The ~= selector matches icon as a whole word within rel, so 'apple-touch-icon' needs a
      // selector of its own. The href property gives an absolute address that can be requested
      // directly, while sizes is read as written in the page.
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
        // The .ico file is held only to its status and content type. In a PNG, 8 signature bytes,
        // a 4-byte length and a 4-byte chunk type come before the width, which puts it at offset
        // 16 and the height at 20, both big-endian.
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
      // A broken image also counts as complete but has a natural width of 0, so checking both
      // keeps the screenshot from being taken with a missing icon; the wait times out instead.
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
  // Each call gets a fresh folder, so a file that one case adds cannot affect another.
  const dir = mkdtempSync(path.join(scratch, 'fake-'));
  const scripts = path.join(dir, '_expo/static/js', platform);
  mkdirSync(scripts, { recursive: true });
  const name = 'index-0.js';
  writeFileSync(path.join(scripts, name), bundle);
  writeFileSync(path.join(scripts, `${name}.map`), JSON.stringify({ version: 3, sources }));
  return dir;
}

describe('the bundle checks', () => {
  const settings = {
    gatewayBaseUrl: 'https://pay.example.ug',
    bootstrapToken: TOKEN,
    chatLinkPrefix: 'https://chat.example.ug/a"b\\c`d${e}/',
  };
  /** A text as the minifier writes it: in double quotes, U+200B as an escape. */
  const minified = (text: string) => JSON.stringify(text).replace(/\u200B/g, '\\u200b');
  // Backslash, backtick and dollar sign are escaped so that the text stays one literal: ${e}
  // becomes \${e} and is not read as a substitution. The double quote needs no escape here, which
  // is why a case below can replace a"b directly.
  const template = (text: string) => `\`${text.replace(/[\\`$]/g, (char) => `\\${char}`)}\``;
  // The settings stand in three different surroundings, a call argument, a plain property and a
  // template, so the check has to find literals wherever they occur.
  const held = `x={${[
    `gatewayBaseUrl:n(${minified(settings.gatewayBaseUrl)})`,
    `bootstrapToken:${minified(TOKEN)}`,
    `chat:${template(settings.chatLinkPrefix)}`,
  ].join(',')}}`;
  // Addresses that libraries bring along are appended to the passing and failing bundles alike.
  // The check must tolerate them, or the passing cases would fail on addresses nobody configured.
  const libraries = `"http://www.w3.org/2000/svg","https://react.dev/errors/"`;

  // Each row changes one thing in the good bundle and names the message expected for it. The
  // comment row shows that a raw text search would not do: the address is in the file, but not in
  // a string.
  for (const [what, bundle, fault] of [
    [
      'a bundle without the configured address',
      held.replace('pay.example.ug', 'pay.other.ug'),
      /does not hold the configured gateway address/,
    ],
    [
      'a bundle with the configured address in a comment only',
      `/* https://pay.example.ug */${held.replace('pay.example.ug', 'pay.other.ug')}`,
      /does not hold the configured gateway address/,
    ],
    [
      'a bundle without the configured token',
      held.replace(minified(TOKEN), '"tok-en"'),
      /does not hold the configured bootstrap token/,
    ],
    [
      'a bundle without the configured chat link prefix',
      held.replace('a"b', 'ab'),
      /does not hold the configured chat link prefix/,
    ],
    [
      'a development address besides the configured one',
      `${held},"http://127.0.0.1:8787"`,
      /other addresses: http:\/\/127\.0\.0\.1:8787/,
    ],
    [
      'a staging address besides the configured one',
      `${held},"https://staging.example.ug/gateways"`,
      /other addresses: https:\/\/staging\.example\.ug/,
    ],
    [
      'a localhost address in a template',
      `${held},\`http://localhost:3000/\${p}\``,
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

  for (const [what, bundle] of [
    ['the settings as the minifier writes them', held],
    [
      'the token written with other escapes, in single quotes',
      held.replace(
        minified(TOKEN),
        `'${TOKEN.replace(/[A-Z]/g, (char) => `\\x${char.charCodeAt(0).toString(16)}`).replace(/\u200B/g, '\\u{200B}')}'`,
      ),
    ],
    ['another address in a comment only', `${held}/* see https://staging.example.ug */`],
  ] as const) {
    it(`passes ${what}`, () => {
      // There is nothing to assert on: the check reports a fault by throwing, so returning is the
      // pass.
      checkBundleSettings(fakeExport('web', `${bundle};${libraries}`), 'web', settings);
    });
  }

  it('reads texts as the engine does: escapes decoded, comments and code left out', () => {
    const code = 'var a = "x\\u0041\\"" + `t${b}\\u{42}`; // "no"\n/* "no" */ f(\'\\x43\', /"no"/)';
    assert.deepEqual(stringLiterals(code).sort(), ['B', 'C', 't', 'xA"']);
  });

  it('checks a phone bundle as JavaScript, before Hermes compiles it', () => {
    const dir = fakeExport('android', `${held};${libraries}`);
    checkBundleSettings(dir, 'android', settings);
    // The JavaScript is still in place and passed a moment ago; the bytecode file beside it is
    // what makes the second call throw.
    writeFileSync(path.join(dir, '_expo/static/js/android/index-0.hbc'), 'bytecode');
    assert.throws(() => checkBundleSettings(dir, 'android', settings), /checked as JavaScript/);
  });

  for (const [platform, source] of [
    ['android', '/src/platform/opfs_files.web.ts'],
    ['ios', '/node_modules/@journeyapps/wa-sqlite/src/sqlite-api.js'],
    ['web', '/src/platform/device.native.ts'],
    ['web', '/node_modules/expo-sqlite/build/index.js'],
  ] as const) {
    it(`fails on ${source} in the ${platform} bundle`, () => {
      // The neutral /index.ts stands beside the foreign module, and the bundle text is empty, so
      // the verdict rests on the paths listed in the source map.
      const dir = fakeExport(platform, '', ['/index.ts', source]);
      assert.throws(() => checkModules(dir, platform), /modules of another platform/);
    });
  }

  // The counterpart of the cases above: device.native.ts, refused for web, is accepted for
  // android, and opfs_files.web.ts the other way round, so it is the pairing with the platform
  // that decides and not the file itself.
  it('passes bundles whose modules are their platform’s', () => {
    checkModules(
      fakeExport('android', '', ['/index.ts', '/src/platform/device.native.ts']),
      'android',
    );
    checkModules(fakeExport('web', '', ['/index.ts', '/src/platform/opfs_files.web.ts']), 'web');
  });
});
