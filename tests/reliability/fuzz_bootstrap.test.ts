import * as fs from 'node:fs';

import * as fc from 'fast-check';

import { Colors } from '../../src/colors';
import { AppInitializer, BOOTSTRAP_MESSAGES } from '../../src/providers/app_initializer';
import { loadGatewayCredentials, MAX_CONFIG_BYTES } from '../../src/providers/config';
import { GatewayPaths } from '../../src/services/gateway_service';
import { RecordingPageContext } from '../support/page_context';
import type { TestDevice } from '../support/platform';
import {
  anyJson,
  depth,
  gatewayAnswer,
  isBroken,
  isRedirect,
  noAnswer,
  knownJson,
  type GeneratedAnswer,
  type GenValue,
} from './support/answers';
import type { RawServer } from './support/raw_server';
import { oneFuzzDevice } from './support/fuzz_device';
import { fuzzParameters, RunCounts } from './support/run';

const counts = new RunCounts('bootstrap answers');
let device: TestDevice;
let server: RawServer;

const CONTACT_KEYS = ['whatsapp', 'mail', 'call', 'articles', 'shop'] as const;
const contact = fc.oneof(fc.string({ maxLength: 30 }), fc.constant(null), anyJson);
const validAnswer: fc.Arbitrary<GenValue> = fc.record(
  {
    appID: fc.string({ minLength: 1, maxLength: 24 }),
    sysKey: fc.string({ minLength: 1, maxLength: 24 }),
    deviceID: fc.string({ maxLength: 24 }),
    whatsapp: contact,
    mail: contact,
    call: contact,
    articles: contact,
    shop: contact,
  },
  { requiredKeys: ['appID', 'sysKey', 'deviceID'] },
);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const exists = (name: string) => fs.existsSync(device.file('config', name));

oneFuzzDevice(counts, {}, (fuzz) => ({ device, server } = fuzz));

describe('the first-run bootstrap under any answer', () => {
  // The database stays open from one case to the next, as it would in one
  // process: every case is a first run as far as the configuration goes, and
  // the key derivation is paid once.
  it('shows one of its three messages and leaves the configuration complete or absent', async () => {
    await fc.assert(
      fc.asyncProperty(gatewayAnswer(validAnswer), async (answer: GeneratedAnswer) => {
        fs.rmSync(device.file('config'), { recursive: true, force: true });
        server.answer(GatewayPaths.appBootstrap, answer);
        const context = new RecordingPageContext();

        await AppInitializer.initialize(context);
        counts.add('answers tried');

        expect(context.sheets).toEqual([]);
        expect(context.messages).toHaveLength(1);
        const [{ text, color }] = context.messages as [{ text: string; color: number }];
        const outcome = (
          Object.keys(BOOTSTRAP_MESSAGES) as (keyof typeof BOOTSTRAP_MESSAGES)[]
        ).find((key) => BOOTSTRAP_MESSAGES[key] === text);
        expect(outcome).toBeDefined();
        expect(color).toBe(
          { success: Colors.success, refused: Colors.amber, failed: Colors.red }[outcome!],
        );
        counts.add(`outcome: ${outcome}`);

        // Complete or absent: appSage.json, the sign of a bootstrapped device,
        // exists exactly after a success, and then everything it vouches for loads.
        expect(exists('appSage.json')).toBe(outcome === 'success');
        if (outcome === 'success') {
          expect(exists('deviceID.txt') && exists('contacts.json')).toBe(true);
          const loaded = await loadGatewayCredentials();
          expect(loaded.kind).toBe('ok');
        }

        if (isRedirect(answer)) {
          // Followed: the outcome is whatever the new address gave, within the same bounds.
          counts.add('redirects followed');
          return;
        }
        if (isBroken(answer)) {
          expect(outcome).toBe('failed');
          return;
        }
        if (answer.status !== 200) {
          // The body of a refusal is never read; a 1xx final answer is no answer at all.
          if (noAnswer(answer.status)) expect(['failed', 'refused']).toContain(outcome);
          else expect(outcome).toBe('refused');
          return;
        }
        const known = knownJson(answer);
        if (!known || depth(known.value) >= 1000) return;
        const value = known.value;
        const valid =
          isObject(value) &&
          typeof value.appID === 'string' &&
          typeof value.sysKey === 'string' &&
          typeof value.deviceID === 'string' &&
          // An empty deviceID.txt would be a damaged configuration: refused before writing.
          value.deviceID !== '';
        // A configuration file larger than a start would read (64 KiB) is
        // never written: such an answer may fail, however valid.
        const bytes = (key: string) =>
          isObject(value) ? Buffer.byteLength(JSON.stringify(value[key] ?? null)) : 0;
        const mayBeTooLarge =
          valid &&
          (((bytes('appID') + bytes('sysKey') + bytes('deviceID')) * 4) / 3 + 400 >
            MAX_CONFIG_BYTES ||
            CONTACT_KEYS.reduce((sum, key) => sum + bytes(key), 0) + 100 > MAX_CONFIG_BYTES);
        if (mayBeTooLarge && outcome === 'failed') {
          counts.add('valid but too large to keep');
          return;
        }
        expect(outcome).toBe(valid ? 'success' : 'failed');
        if (!valid) return;
        const loaded = await loadGatewayCredentials();
        expect(loaded).toEqual({
          kind: 'ok',
          credentials: { appID: value.appID, deviceID: value.deviceID, sysKey: value.sysKey },
        });
        const contacts = JSON.parse(
          fs.readFileSync(device.file('config', 'contacts.json'), 'utf8'),
        );
        expect(Object.keys(contacts)).toEqual([...CONTACT_KEYS]);
        for (const key of CONTACT_KEYS) {
          // Copied unchanged, as far as JSON can say it again (1e400 has no JSON form).
          expect(contacts[key]).toEqual(JSON.parse(JSON.stringify(value[key] ?? null)));
        }
      }),
      fuzzParameters(2000),
    );
  }, 240_000);
});
