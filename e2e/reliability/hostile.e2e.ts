/**
 * Hostile content and secrets, in Chromium against the web build:
 *
 *   node --import tsx --test e2e/reliability/hostile.e2e.ts
 *
 * Posts, contact links and receipt names from the gateway carry markup,
 * handlers, script and local-file links, path traversal and very long
 * values; nothing may run, nothing outside web, mail and telephone addresses
 * may open, and no request may go anywhere the app did not mean. Then every
 * place the app writes to or shows is searched for the device's secrets.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3-multiple-ciphers';
import type { Browser, Page } from 'playwright-core';

import { POSTS } from '../../gateway/src/fixtures';
import { ENDPOINT_PATHS, RECEIPTS_PATH } from '../../gateway/src/server';
import { readProtectedValue } from '../../src/providers/config';
import { firstRun, pay, tab, waitForSettlement } from '../support/app_steps';
import { closeSuite, openSuite, runJourney, type Journey, type WebBuild } from '../support/journey';
import { readIdbDatabaseFile, readOpfsText } from '../support/opfs';

let browser: Browser;
let build: WebBuild;
const tried = { posts: 0, fragments: 0, contacts: 0, receipts: 0 };

before(async () => ({ browser, build } = await openSuite()));

after(async () => {
  await closeSuite({ browser, build });
  console.log(
    [
      '=== Reliability: hostile payloads in Chromium ===',
      `  posts          ${tried.posts} (hostile fragments in them: ${tried.fragments})`,
      `  contact links  ${tried.contacts}`,
      `  receipt names  ${tried.receipts}`,
      `  hostile payloads in all  ${tried.fragments + tried.contacts + tried.receipts}`,
    ].join('\n'),
  );
});

// ---- Hostile content -------------------------------------------------------

/** A script that would leave its mark if it ever ran, in the app or in a tab it opened. */
const RUN = (mark: string) => `window.__pwned=(window.__pwned||[]).concat('${mark}')`;
const EVIL = 'http://evil.example';

interface HostilePost {
  title: string;
  text?: string;
  level?: string;
  articleURL?: string;
  /** Texts to tap in the card (link texts of the body; the title for an article card). */
  taps: string[];
}

const LONG = 'long-value '.repeat(20_000);

const HOSTILE_POSTS: readonly HostilePost[] = [
  {
    title: `Scripted<script>${RUN('title')}</script>`,
    text: `<p>Body</p><script>${RUN('script')}</script><img src="x" onerror="${RUN('img')}">`,
    taps: [],
  },
  {
    title: 'Script links',
    text: [
      `<a href="javascript:${RUN('js')}">jslink</a>`,
      `<a href="JaVaScRiPt:${RUN('case')}">jscase</a>`,
      `<a href="java&#09;script:${RUN('tab')}">jstab</a>`,
      `<a href="data:text/html,<script>${RUN('data')}</script>">datalink</a>`,
      `<a href="file:///etc/passwd">filelink</a>`,
      `<a href="vbscript:msgbox(1)">vblink</a>`,
      `<a href="blob:${EVIL}/x">bloblink</a>`,
    ].join(' '),
    taps: ['jslink', 'jscase', 'jstab', 'datalink', 'filelink', 'vblink', 'bloblink'],
  },
  {
    title: 'Traversal links',
    text: [
      '<a href="../../__control/reset">dotdot</a>',
      '<a href="/__control/reset">rooted</a>',
      `<a href="//evil.example/steal">protorel</a>`,
      '<a href="%2e%2e/%2e%2e/__control/reset">encoded</a>',
    ].join(' '),
    taps: ['dotdot', 'rooted', 'protorel', 'encoded'],
  },
  {
    title: 'Elements that fetch',
    text: [
      `<img src="${EVIL}/pixel.png">`,
      `<iframe src="${EVIL}/frame"></iframe>`,
      `<link rel="stylesheet" href="${EVIL}/a.css">`,
      `<style>@import url(${EVIL}/b.css); body{background:url(${EVIL}/c.png)}</style>`,
      `<svg onload="${RUN('svg')}"><image href="${EVIL}/d.png"/></svg>`,
      `<video src="${EVIL}/e.mp4" onerror="${RUN('video')}"></video>`,
      `<object data="${EVIL}/f"></object><embed src="${EVIL}/g">`,
      `<meta http-equiv="refresh" content="0;url=javascript:${RUN('meta')}">`,
      `<form action="${EVIL}/h"><button>formbutton</button></form>`,
      `<p style="background:url(${EVIL}/i.png)" onmouseover="${RUN('hover')}">hoverme</p>`,
    ].join(''),
    taps: ['formbutton', 'hoverme'],
  },
  { title: `Long ${'T'.repeat(5_000)}`, text: `<p>${LONG}</p>`, taps: [] },
  {
    title: 'Article js',
    level: 'article',
    articleURL: `javascript:${RUN('article')}`,
    taps: ['Article js'],
  },
  {
    title: 'Article data',
    level: 'article',
    articleURL: `data:text/html,<script>${RUN('article-data')}</script>`,
    taps: ['Article data'],
  },
  {
    title: 'Article file',
    level: 'article',
    articleURL: 'file:///etc/passwd',
    taps: ['Article file'],
  },
  {
    title: 'Article traversal',
    level: 'article',
    articleURL: '../../__control/reset',
    taps: ['Article traversal'],
  },
];

/** Contact links: each value becomes part of a tel:, mailto: or chat address, or a web link. */
const HOSTILE_CONTACTS = {
  whatsapp: '../../__control/reset?<script>',
  mail: `care@zendrova.example?cc=victim@evil.example&body=<script>${RUN('mail')}</script>`,
  call: `javascript:${RUN('call')}`,
  articles: `javascript:${RUN('articles')}`,
  shop: 'file:///etc/passwd',
};

/**
 * Where the app may send requests: its own origin's bundle, endpoints and
 * receipt images, the chat prefix's host, and mail and telephone addresses
 * without a query (a contact value must not add headers to a mail).
 */
function isAllowedRequest(origin: string, request: string): boolean {
  const [, url = ''] = request.split(' ');
  const parsed = new URL(url);
  if (parsed.protocol === 'mailto:' || parsed.protocol === 'tel:') {
    return parsed.search === '' && parsed.hash === '';
  }
  if (parsed.origin === 'https://wa.me') return true;
  if (parsed.origin !== origin) return false;
  // Raw segments: an encoded "%2F.." inside one segment stays in that segment.
  const segments = parsed.pathname.split('/');
  if (segments.some((segment) => segment === '.' || segment === '..')) return false;
  const route = parsed.pathname;
  if (route.startsWith('/__control')) return false;
  return (
    route === '/' ||
    route === '/favicon.ico' ||
    route.startsWith('/_expo/') ||
    route.startsWith('/assets/') ||
    route.startsWith('/wa-sqlite/') ||
    // The service worker's precache and the web manifest.
    route === '/index.html' ||
    route === '/manifest.webmanifest' ||
    /^\/[\w.-]+\.(js|wasm|css|png|ttf|json)$/.test(route) ||
    Object.values(ENDPOINT_PATHS).includes(route)
  );
}

/** The hostile pieces of one post: its elements and script or local addresses. */
function fragments(post: HostilePost): number {
  const tags = `${post.title}${post.text ?? ''}`.match(/<(?!\/)[a-z]+/gi) ?? [];
  return tags.length + (post.articleURL ? 1 : 0) + (post.title.startsWith('Long') ? 1 : 0);
}

async function marks(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as { __pwned?: unknown }).__pwned);
}

/** Opens the home tab afresh, so that its feed is fetched again. */
async function reenterHome(page: Page): Promise<void> {
  await tab(page, 'History').click();
  await tab(page, 'Home').click();
}

/** Pays a Family package for `serialNo` from a wallet whose payments succeed. */
function payFor(journey: Journey, serialNo: string): Promise<string> {
  return pay(
    journey,
    {
      serialNo,
      email: 'okello@example.ug',
      phone: '0770000001',
      packageItem: 'Family: Ugx. 25000',
    },
    '- Payment initiated successfully',
  );
}

/** Texts of the posts that the renderer leaves out (a form's button): nothing to tap. */
const LEFT_OUT: ReadonlySet<string> = new Set(['formbutton']);

/**
 * Taps the middle of `text`'s element (where a link lies, the tap lands on
 * it), once the feed has drawn it.
 */
async function tap(page: Page, text: string): Promise<void> {
  const target = page.getByText(text, { exact: true }).first();
  if (LEFT_OUT.has(text)) {
    assert.equal(await target.count(), 0, `"${text}" was drawn`);
    return;
  }
  for (let attempt = 1; ; attempt += 1) {
    try {
      await target.scrollIntoViewIfNeeded();
      await target.click();
      return;
    } catch (error) {
      // The feed drew the post again between the lookup and the tap: tap
      // the new one, as a finger would.
      if (attempt >= 3 || !/not attached to the DOM/.test(String(error))) throw error;
    }
  }
}

/** Receipt names no real receipt has, each for one payment. */
const HOSTILE_RECEIPTS: readonly string[] = [
  '../../__control/reset',
  '..',
  'a/../../../etc/passwd',
  `"><img src=x onerror="${RUN('receipt')}">.png`,
  'x.png?cmd=reset#frag',
  `javascript:${RUN('receipt-js')}`,
  `${'R'.repeat(5_000)}.png`,
];

describe('hostile content', { concurrency: 1 }, () => {
  test('posts and contact links: nothing runs, nothing else opens, no request strays', async () => {
    await runJourney(
      'reliability-hostile-content',
      browser,
      build,
      async (journey) => {
        const { page, context } = journey;
        await context.route(
          (url) => url.origin !== journey.origin,
          (route) => route.abort(),
        );
        await firstRun(journey);
        await reenterHome(page);
        const appUrl = page.url();
        await page.getByText('Script links', { exact: true }).waitFor();

        for (const post of HOSTILE_POSTS) {
          for (const text of post.taps) await tap(page, text);
          tried.posts += 1;
          tried.fragments += fragments(post);
        }
        await journey.shot('hostile-posts');

        await tab(page, 'Contact').click();
        await page.getByRole('heading', { name: 'Contact Us' }).waitFor();
        for (const label of [
          'Chat on WhatsApp',
          'Send Email',
          'Call Us',
          'Read Articles',
          'Visit Shop',
        ]) {
          await page.getByRole('button', { name: label, exact: true }).click();
          tried.contacts += 1;
        }
        await page.waitForTimeout(700);
        await journey.shot('hostile-contacts');

        assert.equal(await marks(page), undefined, 'a hostile script ran in the app');
        for (const other of context.pages()) {
          if (other === page) continue;
          assert.match(other.url(), /^(about:blank|https:\/\/wa\.me\/|chrome-error:)/);
          assert.equal(await marks(other).catch(() => undefined), undefined);
        }
        assert.equal(page.url(), appUrl, 'the app page was navigated away');
        assert.deepEqual(journey.dialogs, []);
        assert.equal(
          await page
            .locator(
              '#root :is(script, iframe, object, embed, video, link, meta, form, style, svg image, a[href^="javascript:" i], a[href^="data:" i], a[href^="file:" i])',
            )
            .count(),
          0,
          'hostile elements reached the page',
        );
        const strays = journey.requests.filter((r) => !isAllowedRequest(journey.origin, r));
        assert.deepEqual(strays, [], 'requests left for another host or path');
        // The chat link keeps its prefix's host however the value tries to climb out.
        const chats = journey.requests.filter((r) => r.includes('https://wa.me/'));
        for (const chat of chats) assert.equal(new URL(chat.split(' ')[1]!).host, 'wa.me');
      },
      {
        gateway: { contacts: HOSTILE_CONTACTS },
        prepare: (gateway) => {
          for (const post of [...HOSTILE_POSTS].reverse()) {
            gateway.addPost({
              title: post.title,
              text: post.text ?? null,
              level: post.level ?? 'info',
              articleURL: post.articleURL ?? null,
            });
          }
        },
      },
    );
  });

  test('a post nested 10,000 deep: the feed draws, and again from the cache after a reload', async () => {
    const deep = `${'<div><b>'.repeat(10_000)}Deep inside${'</b></div>'.repeat(10_000)}`;
    const titles = POSTS.map((post) => post.title).filter((title): title is string => !!title);
    await runJourney(
      'reliability-deep-post',
      browser,
      build,
      async (journey) => {
        const { page, gateway } = journey;
        await firstRun(journey);
        await reenterHome(page);
        const feedShown = async () => {
          await page.getByText('Deep inside', { exact: true }).waitFor();
          await page.getByText('Nested', { exact: true }).waitFor();
          for (const title of titles) {
            await page.getByText(title, { exact: true }).first().waitFor();
          }
        };
        await feedShown();
        await journey.shot('deep-post');
        tried.posts += 1;

        // The next start draws the cached feed first; the gateway is down by then.
        gateway.setFault('fetchFeed', { status: 503, body: 'Down' });
        await journey.reload();
        await feedShown();
        await page.getByText('This post is unavailable.').waitFor({ state: 'detached' });
        await journey.shot('deep-post-after-reload');
        assert.deepEqual(journey.consoleErrors(), []);
      },
      {
        prepare: (gateway) => {
          gateway.addPost({ title: 'Nested', text: deep, level: 'info', articleURL: null });
        },
      },
    );
  });

  test('receipt names: each stays one file name under the receipts path', async () => {
    await runJourney('reliability-hostile-receipts', browser, build, async (journey) => {
      const { page, gateway, context } = journey;
      await context.route(
        (url) => url.origin !== journey.origin,
        (route) => route.abort(),
      );
      await firstRun(journey);
      const serials = HOSTILE_RECEIPTS.map((_, i) => `40219876${String(i).padStart(2, '0')}`);
      // The app follows the payments in the background: it must not see them
      // settled before their receipts have the hostile names.
      gateway.setFault('syncTransactions', { status: 503, body: '{"message":"Busy."}' });
      for (const serialNo of serials) await payFor(journey, serialNo);
      await waitForSettlement(gateway);
      for (const [i, serialNo] of serials.entries()) {
        const row = gateway.transactions().find((t) => t.serialNo === serialNo)!;
        assert.ok(gateway.setReceipt(row.transactionID, HOSTILE_RECEIPTS[i]!));
      }
      gateway.setFault('syncTransactions', null);
      await page.getByTestId('sync-button').click();

      await tab(page, 'History').click();
      // The button's sync, or a background one just before it, brings every outcome in.
      for (const serialNo of serials) {
        await page
          .getByRole('button', {
            name: new RegExp(`, successful, .*Serial No: ${serialNo}\\b`),
          })
          .waitFor();
      }
      for (const serialNo of serials) {
        const card = page.getByRole('button', { name: new RegExp(`Serial No: ${serialNo}\\b`) });
        await card.scrollIntoViewIfNeeded();
        await card.click();
        await page.getByRole('heading', { name: 'Transaction Details' }).waitFor();
        await page.waitForTimeout(400);
        await page.getByRole('button', { name: 'Close', exact: true }).click();
        await page
          .getByRole('heading', { name: 'Transaction Details' })
          .waitFor({ state: 'detached' });
        tried.receipts += 1;
      }

      assert.equal(await marks(page), undefined, 'a receipt name ran as script');
      const images = journey.requests.filter((r) => r.includes(RECEIPTS_PATH));
      assert.ok(images.length >= serials.length - 1, 'the receipt images were not requested');
      for (const request of images) {
        const url = new URL(request.split(' ')[1]!);
        assert.equal(url.origin, journey.origin);
        assert.equal(url.search, '');
        assert.equal(url.hash, '');
        const name = url.pathname.slice(RECEIPTS_PATH.length);
        // One segment: the name's slashes, dots and query marks are encoded.
        assert.ok(url.pathname.startsWith(RECEIPTS_PATH) && !name.includes('/'), request);
        assert.ok(HOSTILE_RECEIPTS.includes(decodeURIComponent(name)), request);
      }
      const strays = journey.requests.filter((r) => !isAllowedRequest(journey.origin, r));
      assert.deepEqual(strays, []);
      // The traversal reached no control address: the payments are all still there.
      assert.equal(gateway.transactions().length, serials.length);
    });
  });
});

// ---- Secrets -----------------------------------------------------------------

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

describe('secrets', { concurrency: 1 }, () => {
  test('no secret but the bootstrap token in the bundle, the logs, the screen, storage or URLs', async () => {
    await runJourney('reliability-secrets', browser, build, async (journey) => {
      const { page } = journey;
      const issued = (await firstRun(journey)) as Record<string, string>;
      await payFor(journey, '4021987600');
      await page.getByTestId('sync-button').click();
      const texts: string[] = [];
      for (const name of ['Home', 'History', 'Client Area'] as const) {
        await tab(page, name).click();
        await page.waitForTimeout(500);
        texts.push(await page.evaluate(() => document.body.innerText));
      }
      await tab(page, 'History').click();
      await page.getByRole('button', { name: /Serial No: 4021987600\b/ }).click();
      await page.getByRole('heading', { name: 'Transaction Details' }).waitFor();
      texts.push(await page.evaluate(() => document.body.innerText));
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await tab(page, 'Contact').click();
      await page.getByRole('heading', { name: 'Contact Us' }).waitFor();
      texts.push(await page.evaluate(() => document.body.innerText));

      const appSageText = await readOpfsText(page, 'config/appSage.json');
      assert.ok(appSageText, 'no appSage.json');
      const appSage = JSON.parse(appSageText) as Record<string, string>;
      const password = readProtectedValue(appSage, 'PStr');
      assert.match(password, /^[A-Za-z0-9]{12}$/);
      assert.equal(readProtectedValue(appSage, 'IStr'), issued.appID);
      assert.equal(readProtectedValue(appSage, 'SecStr'), issued.sysKey);
      const secrets = { sysKey: issued.sysKey!, appID: issued.appID!, password };

      const storage = await page.evaluate(() => {
        const entries: string[] = [];
        for (let i = 0; i < localStorage.length; i += 1) {
          const key = localStorage.key(i)!;
          entries.push(`${key}=${localStorage.getItem(key)}`);
        }
        return entries.join('\n');
      });
      const places: Record<string, string> = {
        // At rest the configuration keeps them only encrypted.
        'appSage.json': appSageText,
        'console messages': journey.console.map((entry) => entry.text).join('\n'),
        'page text': texts.join('\n'),
        localStorage: storage,
        'request URLs': journey.requests.join('\n'),
        'the web bundle': filesUnder(build.dir)
          .map((file) => readFileSync(file).toString('latin1'))
          .join('\n'),
      };
      for (const [place, content] of Object.entries(places)) {
        for (const [name, secret] of Object.entries(secrets)) {
          assert.ok(!content.includes(secret), `${place} holds the ${name}`);
        }
      }

      // The stored database opens with its password only.
      const bytes = await readIdbDatabaseFile(page, '/data/db.db');
      assert.ok(bytes, 'no database');
      const folder = mkdtempSync(path.join(tmpdir(), 'zendrova-secret-'));
      try {
        const file = path.join(folder, 'db.db');
        writeFileSync(file, bytes);
        const open = (key: string | null) => {
          const db = new Database(file, { readonly: true });
          try {
            db.pragma(`cipher = 'sqlcipher'`);
            db.pragma('legacy = 4');
            if (key !== null) db.pragma(`key = '${key.replace(/'/g, "''")}'`);
            return db.prepare('SELECT count(*) AS n FROM transactions').get() as { n: number };
          } finally {
            db.close();
          }
        };
        assert.deepEqual(open(password), { n: 1 });
        assert.throws(() => open(null), /not a database|encrypted/);
        assert.throws(() => open(`${password}x`), /not a database/);
        assert.throws(() => open(issued.sysKey!), /not a database/);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    });
  });
});
