/**
 * Two starts at once on a damaged device, each in a process of its own (two
 * tabs, or an app started twice): one heals while the other waits and then
 * finds the healed state, so nothing is set aside twice and the device
 * registers once.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { AppInitializer } from '../../src/providers/app_initializer';
import { DBProvider } from '../../src/providers/db_provider';
import { bootstrapAnswer } from '../support/bootstrap';
import { json, type TestServer } from '../support/http_server';
import { freshDeviceAndServer } from '../support/device_and_server';
import { RecordingPageContext } from '../support/page_context';
import type { TestDevice } from '../support/platform';

const run = promisify(execFile);
const SCRIPT = path.join(__dirname, 'support', 'start_process.ts');

let device: TestDevice;
let server: TestServer;
freshDeviceAndServer((fresh) => ({ device, server } = fresh));

interface StartReport {
  messages: string[];
  inserted: boolean;
  records: number;
  bootstrapped: boolean;
}

async function startInItsOwnProcess(): Promise<StartReport> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', SCRIPT, device.root, server.url],
    {
      cwd: path.join(__dirname, '..', '..'),
    },
  );
  return JSON.parse(stdout) as StartReport;
}

function setAside(dir: string, name: string): string[] {
  return fs.readdirSync(device.file(dir)).filter((entry) => entry.startsWith(`${name}.damaged-`));
}

interface Case {
  name: string;
  damage: () => void;
  setAside: [string, string];
  registrations: number;
}

const CASES: Case[] = [
  {
    name: 'a garbled appSage.json',
    damage: () => fs.writeFileSync(device.file('config', 'appSage.json'), '{"HxStr":"01'),
    setAside: ['config', 'appSage.json'],
    registrations: 1,
  },
  {
    name: 'a garbled store',
    damage: () => fs.writeFileSync(device.file('data', 'db.db'), Buffer.alloc(8192, 0x5a)),
    setAside: ['data', 'db.db'],
    registrations: 0,
  },
];

describe.each(CASES)('with $name', ({ damage, setAside: [dir, name], registrations }) => {
  it('heals once: the other start waits, finds it healed, and both store a payment', async () => {
    let bootstraps = 0;
    server.on('/gateways/appBootstrap/index.php', async () => {
      bootstraps += 1;
      // Long enough for the other start to arrive while this one heals.
      await new Promise((resolve) => setTimeout(resolve, 400));
      return json(bootstrapAnswer({ deviceID: `dev-${bootstraps}` }));
    });
    await AppInitializer.initialize(new RecordingPageContext());
    await DBProvider.resetProcessState();
    bootstraps = 0;
    damage();

    const reports = await Promise.all([startInItsOwnProcess(), startInItsOwnProcess()]);

    expect(bootstraps).toBe(registrations);
    expect(setAside(dir, name)).toHaveLength(1);
    for (const report of reports) {
      expect(report).toMatchObject({ inserted: true, bootstrapped: true });
    }
    // Both payments are in the one store that both ended with.
    expect(Math.max(...reports.map((report) => report.records))).toBe(2);
    const told = reports.flatMap((report) => report.messages);
    expect(
      told.filter((text) => text === '- Local data was damaged and has been reset.'),
    ).toHaveLength(1);
    expect(fs.existsSync(device.file('.zendrova-start.lock'))).toBe(false);
  });
});

describe('a lock left by a process that was killed', () => {
  it('is broken by the next start', async () => {
    server.on('/gateways/appBootstrap/index.php', json(bootstrapAnswer()));
    await AppInitializer.initialize(new RecordingPageContext());
    await DBProvider.resetProcessState();
    // No process has this ID: the one that held the lock is gone.
    fs.writeFileSync(device.file('.zendrova-start.lock'), '2147483646');
    const report = await startInItsOwnProcess();
    expect(report).toMatchObject({ inserted: true, bootstrapped: true, messages: [] });
    expect(fs.existsSync(device.file('.zendrova-start.lock'))).toBe(false);
  });
});
