/**
 * The platform contract (tests/support/platform_contract.ts) on the Node
 * platform and on the phone platform, as Android and as iOS, with expo's own
 * JavaScript over the native layer in tests/support/native. The web platform
 * runs the same table in Chromium: e2e/platform/web_platform.e2e.ts.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

// The native layer goes in before anything loads the phone platform.
import { native } from './support/native/install';
import { devicePlatform } from '../src/platform/device.native';
import { createNodePlatform } from '../src/platform/node';
import type { Platform } from '../src/platform/types';
import { startTestServer, type TestServer } from './support/http_server';
import {
  casesFor,
  expectedOn,
  outcomeOf,
  type ContractKit,
  type ContractTarget,
} from './support/platform_contract';

/** A 1×1 PNG, as a receipt would be served. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let server: TestServer;
const nodeRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zendrova-contract-'));

beforeAll(async () => {
  server = await startTestServer({ pointSettings: false });
  server.on('/receipts/ZDV-TX-1.png', {
    status: 200,
    headers: { 'content-type': 'image/png' },
    body: PNG,
  });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(nodeRoot, { recursive: true, force: true });
  native.remove();
});

const platforms: Record<Exclude<ContractTarget, 'web'>, () => Platform> = {
  node: () => createNodePlatform({ root: nodeRoot }),
  android: () => devicePlatform,
  ios: () => devicePlatform,
};

let caseNumber = 0;

/**
 * The kit on a platform whose paths are this machine's own: the Node
 * platform's folder, and the phone's sandbox under the native layer.
 */
async function kitOn(platform: Platform): Promise<ContractKit> {
  caseNumber += 1;
  const support = await platform.files.getApplicationSupportDirectory();
  const dir = platform.files.join(support, `case-${caseNumber}`);
  fs.mkdirSync(dir, { recursive: true });
  return {
    dir,
    outcome: outcomeOf,
    async writeBytes(file, bytes) {
      fs.writeFileSync(file, Buffer.from(bytes));
    },
    async list(folder) {
      return fs.readdirSync(folder).sort();
    },
    async leaveStrayTemporary(file) {
      // What `writeText` leaves when the process ends between its write and its rename.
      fs.writeFileSync(`${file}.1718000000000.7.tmp`, 'half a wri');
    },
    webUrl: 'https://zendrova.example.ug/articles',
    fileUrl: `${server.url}/receipts/ZDV-TX-1.png`,
    missingUrl: `${server.url}/receipts/none.png`,
  };
}

describe.each(['node', 'android', 'ios'] as const)('the platform contract on %s', (target) => {
  let platform: Platform;
  beforeAll(() => {
    if (target !== 'node') native.useOs(target);
    platform = platforms[target]();
  });

  it.each(
    casesFor(target).map((testCase) => [`${testCase.group}: ${testCase.behaviour}`, testCase]),
  )('%s', async (_name, testCase) => {
    const kit = await kitOn(platform);
    expect(await testCase.run(platform, kit)).toEqual(expectedOn(testCase, target));
  });
});
