/*
 * Drives the appBootstrap endpoint over HTTP against gateways started for the purpose. The first
 * suite shares one gateway between its tests and checks what the right token yields, then that
 * wrong tokens get 403 and unusable bodies 400. The second suite starts its own gateway, because
 * the token and the contacts are options given to start().
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RunningGateway } from '../src/server';
import { DEV_BOOTSTRAP_TOKEN, post, start } from './helpers';

describe('appBootstrap', () => {
  let gw: RunningGateway;
  before(async () => {
    gw = await start();
  });
  after(() => gw.close());

  test('the development token registers a device with fresh identifiers and the contact links', async () => {
    // Two registrations with the same token are needed: only comparing one device with the next
    // shows that the identifiers are fresh.
    const first = await post(gw, 'appBootstrap', { bootstrapper: DEV_BOOTSTRAP_TOKEN });
    const second = await post(gw, 'appBootstrap', { bootstrapper: DEV_BOOTSTRAP_TOKEN });
    assert.equal(first.status, 200);
    assert.equal(first.contentType, 'application/json; charset=utf-8');
    for (const key of ['appID', 'deviceID', 'sysKey'] as const) {
      assert.equal(typeof first.json[key], 'string');
      assert.ok(first.json[key].length >= 16, `${key} is long enough to be unguessable`);
      assert.notEqual(first.json[key], second.json[key], `${key} differs between devices`);
    }
    assert.deepEqual(
      {
        whatsapp: first.json.whatsapp,
        mail: first.json.mail,
        call: first.json.call,
        articles: first.json.articles,
        shop: first.json.shop,
      },
      {
        whatsapp: '256700000000',
        mail: 'support@zendrova.example',
        call: '+256 700 000 000',
        articles: `${gw.url}/articles`,
        shop: `${gw.url}/shop`,
      },
    );
    // The links are fetched just as handed out, so they must lead to pages this gateway serves.
    const articles = await fetch(first.json.articles);
    const shop = await fetch(first.json.shop);
    assert.equal(articles.status, 200);
    assert.equal(shop.status, 200);
  });

  // Near misses of the token. The list case matters because String([token]) equals the token, so a
  // check that converts its input to text would let it through.
  const refused: { name: string; body: unknown }[] = [
    { name: 'no bootstrapper', body: {} },
    {
      name: 'token without its zero-width spaces',
      body: { bootstrapper: DEV_BOOTSTRAP_TOKEN.replace(/\u200B/g, '') },
    },
    { name: 'token with one character more', body: { bootstrapper: `${DEV_BOOTSTRAP_TOKEN}x` } },
    { name: 'token one character short', body: { bootstrapper: DEV_BOOTSTRAP_TOKEN.slice(0, -1) } },
    { name: 'token as a list', body: { bootstrapper: [DEV_BOOTSTRAP_TOKEN] } },
    { name: 'null token', body: { bootstrapper: null } },
  ];
  for (const c of refused) {
    test(`403 for ${c.name}, and no device is registered`, async () => {
      // This count shadows the imported before hook within the test. Equal counts before and after
      // show that the refusal left no device behind.
      const before = gw.deviceCount();
      const reply = await post(gw, 'appBootstrap', c.body);
      assert.equal(reply.status, 403);
      assert.equal(typeof reply.json.message, 'string');
      assert.equal(gw.deviceCount(), before);
    });
  }

  test('400 for a body that is not a JSON object', async () => {
    // '[]' and '"x"' are valid JSON but not objects, while the bare word and the empty text do not
    // parse. All four get 400, not the 403 of a wrong token.
    for (const raw of ['bootstrapper', '[]', '"x"', '']) {
      const reply = await post(gw, 'appBootstrap', null, { raw });
      assert.equal(reply.status, 400, raw);
      assert.equal(typeof reply.json.message, 'string');
    }
  });
});

describe('appBootstrap with configured token and contacts', () => {
  test('another token replaces the development one; a null contact is handed out as null', async () => {
    // call is left out here and keeps its default, whereas an explicit null for whatsapp must not
    // fall back to one.
    const gw = await start({
      bootstrapToken: 'local-token',
      contacts: { whatsapp: null, mail: 'help@shop.example' },
    });
    try {
      assert.equal(
        (await post(gw, 'appBootstrap', { bootstrapper: DEV_BOOTSTRAP_TOKEN })).status,
        403,
      );
      const reply = await post(gw, 'appBootstrap', { bootstrapper: 'local-token' });
      assert.equal(reply.status, 200);
      assert.equal(reply.json.whatsapp, null);
      assert.equal(reply.json.mail, 'help@shop.example');
      assert.equal(reply.json.call, '+256 700 000 000');
    } finally {
      await gw.close();
    }
  });
});
