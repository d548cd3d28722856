/*
 * Runs the gateway against real data folders and checks what survives a restart, a reset and a
 * data file that lacks one table. The restart tests follow one path: start a gateway on a folder,
 * act through HTTP, close it, start a second one on the same folder and compare. The first run has
 * to be closed before the folder is opened again, so those tests hold the folder in a variable.
 * Short delays let payments settle within a test, and delays of a minute keep them pending.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3-multiple-ciphers';
import type { RunningGateway } from '../src/server';
import { DB_FILE_NAME } from '../src/store';
import { bootstrap, payment, post, start, waitFor, type Reply } from './helpers';

const dirs: string[] = [];
/**
 * The folder is noted in dirs before it is handed out, so the after hook also removes it when the
 * test that asked for it fails.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gateway-test-'));
  dirs.push(dir);
  return dir;
}
after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a data folder', () => {
  test('keeps devices, posts and transactions across a restart, and settles what fell due meanwhile', async () => {
    const dataDir = tempDir();
    // With these delays a payment opened at time 0 is due to settle at 100 ms and to finish
    // reconnecting at 200 ms.
    const first = await start({ dataDir, settleDelayMs: 100, reconnectDelayMs: 100 });
    const device = await bootstrap(first);
    const paid = (await post(first, 'initSubscription', payment(device))).json;
    const stuckBody = payment(device, { phone: '0770000005' });
    assert.equal((await post(first, 'initSubscription', stuckBody)).status, 200);
    const postID = first.addPost({
      title: 'Kept',
      text: '<p>across restarts</p>',
      level: 'warning',
    });
    // The opening time is the zero point for the offsets compared after the restart. It is read
    // from the first gateway, before closing, so the check also covers the stored opening time.
    const openedAt = first.history(paid.transactionID)[0]?.at ?? 0;
    await first.close();

    // Let both transitions fall due while the gateway is down.
    await new Promise((resolve) => setTimeout(resolve, 300));

    // The pause above lasts 300 ms, longer than the 200 ms both steps need. The new delays are a
    // minute long on purpose: if the due times were worked out afresh from them, the payment would
    // still be pending and the offsets could not be 100 and 200.
    const second = await start({ dataDir, settleDelayMs: 60_000, reconnectDelayMs: 60_000 });
    try {
      const feed = await post(second, 'fetchFeed', device);
      assert.equal(feed.status, 200, 'the device is still registered');
      assert.equal(feed.json.posts[0].recordID, postID);

      const synced = await post(second, 'syncTransactions', {
        ...device,
        transactions: [{ transactionID: paid.transactionID }],
      });
      assert.equal(synced.json.transactions[0].transactionStatus, 'successful');
      assert.equal(synced.json.transactions[0].reconnectionStatus, 'Done');
      // Transitions carry the time they were due, not the time of the restart.
      assert.deepEqual(
        second.history(paid.transactionID).map((h) => h.at - openedAt),
        [0, 100, 200],
      );

      // The very same body is sent as before the restart. Its payment never settled, so it is
      // still open and the answer is a conflict.
      assert.equal(
        (await post(second, 'initSubscription', stuckBody)).status,
        409,
        'the open payment still blocks a second one',
      );
    } finally {
      await second.close();
    }
  });

  test('the timer writes settlements to the database without any request', async () => {
    const dataDir = tempDir();
    const gw = await start({ dataDir, settleDelayMs: 20, reconnectDelayMs: 20 });
    try {
      const device = await bootstrap(gw);
      const paid = (await post(gw, 'initSubscription', payment(device))).json;
      // A second, read-only connection looks at the file itself, so a state held only in the
      // gateway's memory would not pass.
      const reader = new Database(path.join(dataDir, DB_FILE_NAME), {
        readonly: true,
        fileMustExist: true,
      });
      try {
        // Nothing calls the gateway while this polls, so no request can be what moves the payment
        // on.
        const row = await waitFor(
          () =>
            reader
              .prepare(
                'SELECT status, reconnectionStatus FROM transactions WHERE transactionID = ?',
              )
              .get(paid.transactionID) as {
              status: string;
              reconnectionStatus: string;
            },
          (r) => r.reconnectionStatus !== 'Pending',
        );
        // Strict deepEqual compares prototypes too, so the row is spread into a plain object
        // first.
        assert.deepEqual({ ...row }, { status: 'successful', reconnectionStatus: 'Done' });
      } finally {
        reader.close();
      }
    } finally {
      await gw.close();
    }
  });

  test('reset empties transactions and restores the fixture feed but keeps devices', async () => {
    const gw = await start({ dataDir: tempDir() });
    try {
      const device = await bootstrap(gw);
      await post(gw, 'initSubscription', payment(device));
      // Taken before the extra post is added, so it holds the feed that reset must bring back.
      const fixtureFeed = (await post(gw, 'fetchFeed', device)).json.posts;
      gw.addPost({ title: 'Temporary' });
      // The fault would make the next fetchFeed answer 500. The 200 after the reset shows that
      // faults are cleared as well.
      gw.setFault('fetchFeed', { status: 500 });
      gw.reset();
      assert.deepEqual(gw.transactions(), []);
      const feed = await post(gw, 'fetchFeed', device);
      assert.equal(feed.status, 200);
      assert.deepEqual(feed.json.posts, fixtureFeed);
      // Only with this flag are devices dropped: the credentials that just got 200 now get 403.
      gw.reset({ devices: true });
      assert.equal((await post(gw, 'fetchFeed', device)).status, 403);
    } finally {
      await gw.close();
    }
  });

  describe('answers kept under an Idempotency-Key', () => {
    const payWithKey = (gw: RunningGateway, body: Record<string, unknown>, key: string) =>
      post(gw, 'initSubscription', body, { headers: { 'Idempotency-Key': key } });
    // The raw text is compared, not the parsed JSON, so even a different key order in the repeated
    // answer would fail.
    const sameAnswer = (a: Reply, b: Reply) =>
      assert.deepEqual([a.status, a.text], [b.status, b.text]);

    test('are given again after a restart', async () => {
      const dataDir = tempDir();
      const first = await start({ dataDir, settleDelayMs: 60_000 });
      const device = await bootstrap(first);
      const body = payment(device);
      const key = randomUUID();
      const answer = await payWithKey(first, body, key);
      assert.equal(answer.status, 200);
      await first.close();

      const second = await start({ dataDir, settleDelayMs: 60_000 });
      try {
        sameAnswer(await payWithKey(second, body, key), answer);
        // The same key with another body is refused, not answered with the kept reply. The count
        // of 1 below then shows that neither the repeat nor the refusal opened a payment.
        assert.equal(
          (await payWithKey(second, { ...body, packageAmount: '15000' }, key)).status,
          422,
        );
        assert.equal(second.transactions().length, 1);
      } finally {
        await second.close();
      }
    });

    test('are kept in a data file written before they existed, whose state stays', async () => {
      const dataDir = tempDir();
      const first = await start({ dataDir, settleDelayMs: 60_000 });
      const device = await bootstrap(first);
      const open = (await post(first, 'initSubscription', payment(device))).json;
      await first.close();
      // The file as an older gateway left it: without the table.
      const db = new Database(path.join(dataDir, DB_FILE_NAME));
      db.exec('DROP TABLE keyed_answers');
      db.close();

      const second = await start({ dataDir, settleDelayMs: 60_000 });
      try {
        assert.equal(second.transaction(open.transactionID)?.status, 'Pending Confirmation');
        // A new body is built here because the first payment is still open, and sending its body
        // again would be a conflict.
        const body = payment(device);
        const key = randomUUID();
        const answer = await payWithKey(second, body, key);
        assert.equal(answer.status, 200, 'the device is still registered');
        sameAnswer(await payWithKey(second, body, key), answer);
        // Two payments: the one from before the table was dropped and the keyed one. The repeat
        // under the same key added none.
        assert.equal(second.transactions().length, 2);
      } finally {
        await second.close();
      }
    });
  });
});
