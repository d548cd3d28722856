/*
 * Follows payments from opening to their final state and checks that the phone number decides the
 * outcome. One gateway and one device serve all the tests, with 40 ms for each of the two steps. A
 * test opens a payment, polls it through syncTransactions as a client would, and then compares the
 * result with the gateway's own history. The last test covers the numbers whose payments never
 * leave the pending state.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { DeviceCredentials, RunningGateway } from '../src/server';
import { bootstrap, payment, post, start, waitFor } from './helpers';

/**
 * One phone number and the end its payment must reach. The message is matched at different
 * moments: for a success against the final status message, for a failure against the history entry
 * written at settlement. With receipt true the file name must be built from the transaction ID,
 * with false it must be null.
 */
interface Case {
  phone: string;
  status: 'successful' | 'failed';
  message: RegExp;
  reconnection: 'Done' | 'Cancelled';
  receipt: boolean;
}

// Each row uses a different written form of the number: the table matches the national digits.
const OUTCOMES: Case[] = [
  {
    phone: '0770000001',
    status: 'successful',
    message: /reconnected/,
    reconnection: 'Done',
    receipt: true,
  },
  {
    phone: '0772999888',
    status: 'successful',
    message: /reconnected/,
    reconnection: 'Done',
    receipt: true,
  },
  {
    phone: '+256770000002',
    status: 'failed',
    message: /Insufficient funds/,
    reconnection: 'Cancelled',
    receipt: false,
  },
  {
    phone: '256770000003',
    status: 'failed',
    message: /declined/,
    reconnection: 'Cancelled',
    receipt: false,
  },
  {
    phone: '770000004',
    status: 'failed',
    message: /expired/,
    reconnection: 'Cancelled',
    receipt: false,
  },
  {
    phone: '0750000001',
    status: 'successful',
    message: /reconnected/,
    reconnection: 'Done',
    receipt: true,
  },
  {
    phone: '0750000002',
    status: 'failed',
    message: /Insufficient funds/,
    reconnection: 'Cancelled',
    receipt: false,
  },
  {
    phone: '0750000003',
    status: 'failed',
    message: /declined/,
    reconnection: 'Cancelled',
    receipt: false,
  },
  {
    phone: '0750000004',
    status: 'failed',
    message: /expired/,
    reconnection: 'Cancelled',
    receipt: false,
  },
];

describe('settlement', () => {
  let gw: RunningGateway;
  let device: DeviceCredentials;
  before(async () => {
    gw = await start({ settleDelayMs: 40, reconnectDelayMs: 40 });
    device = await bootstrap(gw);
  });
  after(() => gw.close());

  // Asks for a single transaction, so its state is the first entry of the reply. The device is
  // read at call time because the before hook fills it in.
  const sync = async (id: string) =>
    (await post(gw, 'syncTransactions', { ...device, transactions: [{ transactionID: id }] })).json
      .transactions[0];

  // The loop runs while the tests are being registered, before the before hook. So gw and device
  // may be used only inside the test bodies.
  for (const c of OUTCOMES) {
    test(`${c.phone} ends ${c.status} with reconnection ${c.reconnection}`, async () => {
      const opened = (await post(gw, 'initSubscription', payment(device, { phone: c.phone }))).json;
      assert.equal(opened.transactionStatus, 'Pending Confirmation');
      // Waits on the reconnection status because it changes last. Waiting on the transaction
      // status could stop at 'successful' with the reconnection still 'Pending'.
      const final = await waitFor(
        () => sync(opened.transactionID),
        (t) => t.reconnectionStatus !== 'Pending',
      );
      assert.equal(final.transactionStatus, c.status);
      assert.equal(final.reconnectionStatus, c.reconnection);
      if (c.status === 'successful') assert.match(final.statusMessage, c.message);
      assert.match(final.callbackDate, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      assert.equal(final.receipt, c.receipt ? `ZDV-${opened.transactionID}.png` : null);
      assert.equal(final.flagReason, null);

      // The history holds every state the payment went through, in order.
      const history = gw.history(opened.transactionID);
      // The whole list is compared, so a skipped, repeated or extra state fails. For 0750000003 it
      // must read pending/Pending, failed/Pending, failed/Cancelled.
      assert.deepEqual(
        history.map((h) => [h.status, h.reconnectionStatus]),
        [
          ['Pending Confirmation', 'Pending'],
          [c.status, 'Pending'],
          [c.status, c.reconnection],
        ],
      );
      assert.match(
        history[1]?.statusMessage ?? '',
        c.status === 'failed' ? c.message : /confirmed/i,
      );
      // Equal times are allowed; only a step back in time fails.
      assert.ok(history.every((h, i) => i === 0 || h.at >= (history[i - 1]?.at ?? 0)));
    });
  }

  test('the callback date is the settlement time in Kampala (UTC+3)', async () => {
    const opened = (await post(gw, 'initSubscription', payment(device))).json;
    const final = await waitFor(
      () => sync(opened.transactionID),
      (t) => t.transactionStatus === 'successful',
    );
    // Entry 0 is the opening and entry 1 the settlement, which must exist once the status is
    // 'successful'.
    const settledAt = gw.history(opened.transactionID)[1]?.at ?? 0;
    // The date carries no zone, so it is read as UTC and moved back three hours: 15:00:00 in
    // Kampala becomes 12:00:00 UTC.
    const asUtc = Date.parse(`${final.callbackDate.replace(' ', 'T')}Z`) - 3 * 3600_000;
    // The date has whole seconds only, so the milliseconds are cut from the history time: 5999
    // compares as 5000.
    assert.equal(asUtc, Math.floor(settledAt / 1000) * 1000);
  });

  test('the never-settling wallet stays pending while others settle', async () => {
    const stuck = (await post(gw, 'initSubscription', payment(device, { phone: '0770000005' })))
      .json;
    const other = (await post(gw, 'initSubscription', payment(device, { phone: '0750000005' })))
      .json;
    const control = (await post(gw, 'initSubscription', payment(device))).json;
    // The control payment is opened last, with the same delays. Once it is done, the two others
    // have had at least as much time to settle.
    await waitFor(
      () => sync(control.transactionID),
      (t) => t.reconnectionStatus === 'Done',
    );
    gw.settleNow();
    for (const id of [stuck.transactionID, other.transactionID]) {
      const t = await sync(id);
      assert.equal(t.transactionStatus, 'Pending Confirmation');
      assert.equal(t.reconnectionStatus, 'Pending');
      // A single history entry shows that the payment was never moved, not merely that it looks
      // pending now.
      assert.equal(gw.history(id).length, 1);
    }
  });
});
