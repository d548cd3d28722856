/**
 * Every gateway exchange ends within the transport limits, against a real
 * server on 127.0.0.1 that answers nothing, drips its answer or sends too
 * much; the limits are made small here through the same constants.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { fetchFeed } from '../src/pages/homepage';
import { AppInitializer, BOOTSTRAP_MESSAGES } from '../src/providers/app_initializer';
import { DBProvider } from '../src/providers/db_provider';
import {
  CONNECTION_ERROR,
  SubscriptionFormProvider,
} from '../src/providers/subscription_form_provider';
import { PAYMENT_UNCONFIRMED, sendPaymentRequest } from '../src/providers/subscription_payment';
import {
  GatewayPaths,
  GatewayService,
  overrideTransportLimits,
  TRANSPORT_LIMITS,
} from '../src/services/gateway_service';
import { TransactionsService } from '../src/services/transactions_service';
import { overrideSettings } from '../src/settings';
import { writeConfiguration } from './support/config_files';
import { RecordingPageContext } from './support/page_context';
import { installTestDevice, type TestDevice } from './support/platform';

/**
 * Small enough that each failure comes quickly, with the header limit well below the whole-answer
 * limit so that elapsed time tells the two apart. The size is 64 * 1024 = 65536 bytes. The
 * patterns in the table below spell out 300, 900 and 65536 as text, so a change here has to be
 * made there too.
 */
const LIMITS = { answerHeadersMs: 300, wholeAnswerMs: 900, maxBodyBytes: 64 * 1024 };

/** How the server misbehaves. */
type Behaviour =
  /** Reads the request and never answers. */
  | 'silent'
  /** Headers at once, then one byte of a JSON body every 50 ms. */
  | 'drip'
  /** Headers without a length, then 16 KiB chunks without end. */
  | 'flood'
  /** Announces a body longer than the limit. */
  | 'declared'
  /** A whole answer of exactly the limit. */
  | 'at limit';

interface Misbehaving {
  url: string;
  /** Bytes written into answer bodies so far. */
  sent: () => number;
  close(): Promise<void>;
}

/**
 * Starts a server with one fixed behaviour and, as a side effect, points the gateway setting at
 * it. That is why the tests call the real providers without passing a URL. It has to run before
 * the exchange under test begins.
 */
async function startMisbehaving(behaviour: Behaviour): Promise<Misbehaving> {
  let sent = 0;
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((req, res) => {
    // The request body must be consumed, or 'end' never fires and no behaviour below starts.
    req.resume();
    req.on('end', () => {
      // Repeats a write until the response is gone. Timers are also kept in the set, so close()
      // can stop those whose client has not yet hung up.
      const every = (ms: number, tick: () => void) => {
        const timer = setInterval(() => {
          if (res.destroyed) {
            clearInterval(timer);
            timers.delete(timer);
            return;
          }
          tick();
        }, ms);
        timers.add(timer);
      };
      switch (behaviour) {
        case 'silent':
          return;
        case 'drip': {
          // The body is 31 bytes long, so at 50 ms a byte it needs about 1550 ms and cannot finish
          // within 900 ms. writeHead sends nothing by itself: the headers leave with the first
          // byte, after about 50 ms, well inside the 300 ms header limit.
          const body = Buffer.from(JSON.stringify({ status: 'success', posts: [] }));
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
          let at = 0;
          every(50, () => {
            // Arguments are evaluated left to right, so subarray receives the old position and the
            // next one, which is one byte. Once the body is out, later ticks write nothing.
            if (at < body.length) res.write(body.subarray(at, ++at));
            sent = at;
          });
          return;
        }
        case 'flood': {
          res.writeHead(200, { 'content-type': 'application/json' });
          // 0x20 is a space, which JSON allows around a value. Four chunks make exactly 65536
          // bytes, so the fifth is the first to cross the limit.
          const chunk = Buffer.alloc(16 * 1024, 0x20);
          every(1, () => {
            res.write(chunk);
            // Counts what was handed to the socket, not what the client read. The result of write
            // is ignored, so this can run ahead of the client.
            sent += chunk.length;
          });
          return;
        }
        case 'declared':
          // Announces 65537 bytes but sends one. The client can therefore learn of the excess only
          // from the header, and the single write is what pushes that header out.
          res.writeHead(200, {
            'content-type': 'application/json',
            'content-length': LIMITS.maxBodyBytes + 1,
          });
          res.write('{');
          return;
        // Two characters of JSON padded with spaces to 65536 bytes, so the body still parses. No
        // length is announced, so the client has to count.
        case 'at limit': {
          const body = Buffer.alloc(LIMITS.maxBodyBytes, 0x20);
          body.write('{}');
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(body);
          return;
        }
      }
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  overrideSettings({ gatewayBaseUrl: url });
  return {
    url,
    sent: () => sent,
    // The order matters: server.close() waits for open connections, and a silent exchange would
    // keep its connection open, so connections are cut first.
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearInterval(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let device: TestDevice;
let server: Misbehaving | undefined;

beforeEach(async () => {
  device = await installTestDevice();
  overrideTransportLimits(LIMITS);
});

afterEach(async () => {
  overrideTransportLimits(null);
  // Optional because the test of the constants starts no server. Clearing the variable keeps a
  // later test from closing the same server again.
  await server?.close();
  server = undefined;
  await device.remove();
});

// The small limits are already in force here through beforeEach, so this also shows that
// overriding leaves the exported constants unchanged.
it('has the limits of every exchange in one place', () => {
  expect(TRANSPORT_LIMITS).toEqual({
    answerHeadersMs: 30_000,
    wholeAnswerMs: 60_000,
    maxBodyBytes: 16 * 1024 * 1024,
  });
});

describe('GatewayService.postJson', () => {
  // `within` is the least time the failure may take, less 20 ms of slack for timer and clock
  // rounding. The drip must last at least 880 ms, which rules out the 300 ms header limit. Size
  // failures may come at once, hence 0.
  it.each<{ behaviour: Behaviour; error: RegExp; within: number }>([
    { behaviour: 'silent', error: /No answer within 300 ms/, within: LIMITS.answerHeadersMs },
    { behaviour: 'drip', error: /No whole answer within 900 ms/, within: LIMITS.wholeAnswerMs },
    { behaviour: 'flood', error: /larger than 65536 bytes/, within: 0 },
    { behaviour: 'declared', error: /larger than 65536 bytes/, within: 0 },
  ])('fails on a server that is $behaviour', async ({ behaviour, error, within }) => {
    server = await startMisbehaving(behaviour);
    const started = Date.now();

    await expect(GatewayService.postJson(GatewayPaths.fetchFeed, { appID: 'a' })).rejects.toThrow(
      error,
    );

    // The limit that fired is the one named, not an earlier failure.
    expect(Date.now() - started).toBeGreaterThanOrEqual(within - 20);
  });

  it('stops reading an endless body soon after the limit, not at the time limit', async () => {
    // With a minute allowed for the whole answer, only the size limit can end this exchange early.
    overrideTransportLimits({ ...LIMITS, wholeAnswerMs: 60_000 });
    server = await startMisbehaving('flood');
    await expect(GatewayService.postJson(GatewayPaths.fetchFeed, {})).rejects.toThrow(/larger/);
    // What was read stays within the limit plus what was already on the way.
    expect(server.sent()).toBeLessThan(64 * LIMITS.maxBodyBytes);
  });

  it('reads a body of exactly the limit', async () => {
    server = await startMisbehaving('at limit');
    const response = await GatewayService.postJson(GatewayPaths.fetchFeed, {});
    expect(response.bodyBytes.length).toBe(LIMITS.maxBodyBytes);
  });
});

describe('each caller, on a server that never answers, ends with its failure outcome', () => {
  // Runs after the outer beforeEach, so the device and the small limits are in place. The outer
  // afterEach closes this server.
  beforeEach(async () => {
    server = await startMisbehaving('silent');
  });

  it('the bootstrap: the failure message', async () => {
    const context = new RecordingPageContext();
    await AppInitializer.initialize(context);
    expect(context.messages.map((m) => m.text)).toEqual([BOOTSTRAP_MESSAGES.failed]);
  });

  it('the package request: "Failed! Connection Error."', async () => {
    writeConfiguration(device);
    const context = new RecordingPageContext();
    await SubscriptionFormProvider.showPaySubscriptionForm(context);
    expect((context.sheets[0]!.content.props as { message: string }).message).toBe(
      CONNECTION_ERROR,
    );
  });

  it('the payment: kept unconfirmed, since the request went out', async () => {
    writeConfiguration(device);
    await DBProvider.init();
    // The request has left but its fate is unknown, so the outcome is neither success nor failure
    // and the stored attempt must survive.
    const outcome = await sendPaymentRequest(
      { appID: 'a', deviceID: 'd', sysKey: 's' },
      { serialNo: '7023456789', email: 'a@b.ug', phone: '0772123456', packageAmount: '1' },
    );
    expect(outcome.text).toBe(PAYMENT_UNCONFIRMED);
    expect(await DBProvider.getAttempts()).toHaveLength(1);
  });

  it('the sync: 0', async () => {
    writeConfiguration(device);
    await DBProvider.init();
    // A pending row gives the sync something to ask the gateway about. Without it, 0 would say
    // nothing about a failed exchange.
    await DBProvider.insertData({ transactionID: 'ZT-1', status: 'pending' });
    expect(await TransactionsService.crossCheckPendingTransactions()).toBe(0);
  });

  it('the feed: "- No feed fetched."', async () => {
    writeConfiguration(device);
    expect(await fetchFeed()).toEqual({ kind: 'message', text: '- No feed fetched.' });
  });
});
