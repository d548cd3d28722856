/**
 * The gateway transport in Debian's Chromium, on the web platform: a redirect
 * from the gateway to another origin must not carry the request body (the
 * device's credentials) there.
 *
 *   node --import tsx --test e2e/platform/transport.e2e.ts
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type {} from './harness/entry';
import { startHarnessServer, type HarnessServer } from './harness/server';
import { launchChromium } from '../support/chromium';

/**
 * `path` is the request target with its query string, because the gateway server picks its status
 * from there. `body` is the complete body decoded as UTF-8, and is empty for a request that sent
 * none.
 */
interface Recorded {
  method: string;
  path: string;
  body: string;
}

/**
 * `requests` is the same array the server pushes to, so a reader sees new entries without asking
 * again. Empty it in place: a replacement array would no longer be filled.
 */
interface RecordingServer {
  origin: string;
  requests: Recorded[];
  close(): Promise<void>;
}

/**
 * A server that lets any page call it (so that only the transport's own
 * choice keeps a body from arriving) and records every request it gets.
 */
async function startRecording(
  answer: (request: Recorded, response: ServerResponse) => void,
): Promise<RecordingServer> {
  const requests: Recorded[] = [];
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The answer waits for the end of the body, so an entry is complete when it is pushed, and it
    // is in the list before the caller can see a response.
    request.on('end', () => {
      const recorded = {
        method: request.method ?? '',
        path: request.url ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Preflights are recorded as well, before they are answered. Even an `OPTIONS` request to
      // the other origin therefore counts as having reached it.
      requests.push(recorded);
      response.setHeader('access-control-allow-origin', '*');
      response.setHeader('access-control-allow-headers', 'content-type');
      response.setHeader('access-control-allow-methods', 'POST');
      response.setHeader('access-control-expose-headers', 'location');
      if (recorded.method === 'OPTIONS') {
        response.writeHead(204).end();
        return;
      }
      answer(recorded, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    // Connections go first, since `server.close` calls back only once none is left and a browser
    // may keep some alive.
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let harness: HarnessServer;
let browser: Browser;
let page: Page;
let elsewhere: RecordingServer;
let gateway: RecordingServer;

before(async () => {
  harness = await startHarnessServer();
  browser = await launchChromium();
  elsewhere = await startRecording((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end('{"taken":true}');
  });
  gateway = await startRecording((request, response) => {
    const status = Number(new URL(request.path, 'http://x').searchParams.get('status') ?? 307);
    response.writeHead(status, { location: `${elsewhere.origin}/collect` }).end();
  });
  page = await browser.newPage();
  await page.goto(harness.origin);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
});

after(async () => {
  await browser?.close();
  await Promise.all([harness?.close(), gateway?.close(), elsewhere?.close()]);
});

describe('a redirect from the gateway', () => {
  // 307 and 308 repeat the POST with its body, while browsers follow 301, 302 and 303 after a POST
  // with a GET. The last three would show up as a request without the credentials, which the test
  // also forbids.
  for (const status of [307, 308, 302, 301, 303]) {
    test(`${status} to another origin: a failure, and nothing reaches it`, async () => {
      elsewhere.requests.length = 0;
      const outcome = await page.evaluate(
        async ({ base, path }) => {
          window.transport.overrideSettings({ gatewayBaseUrl: base });
          try {
            const response = await window.transport.GatewayService.postJson(path, {
              appID: 'app-secret',
              deviceID: 'device-secret',
              sysKey: 'sys-secret',
            });
            return `answered ${response.statusCode}`;
          } catch (error) {
            return `failed: ${String((error as Error).message)}`;
          }
        },
        { base: gateway.origin, path: `/gateways/fetchFeed/index.php?status=${status}` },
      );

      assert.match(outcome, /^failed: Refused a redirect/);
      // The list spans all statuses and may hold preflights, so only the latest POST belongs to
      // this round. Without this check, a request that never left the page would also leave the
      // other origin empty.
      const posted = gateway.requests.filter((request) => request.method === 'POST').at(-1);
      assert.match(posted?.body ?? '', /sys-secret/, 'the request reached the gateway');
      assert.deepEqual(elsewhere.requests, [], 'the other origin received a request');
    });
  }
});
