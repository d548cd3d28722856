import { AppInitializer } from '../../src/providers/app_initializer';
import type { GatewayCredentials } from '../../src/providers/config';
import { GatewayPaths } from '../../src/services/gateway_service';
import { json, type TestServer } from './http_server';
import { RecordingPageContext } from './page_context';

/** The gateway's bootstrap answer; a key set to undefined is left out of the JSON. */
export interface BootstrapAnswer {
  appID?: unknown;
  sysKey?: unknown;
  deviceID?: unknown;
  whatsapp?: unknown;
  mail?: unknown;
  call?: unknown;
  articles?: unknown;
  shop?: unknown;
  [other: string]: unknown;
}

/** A complete answer as the gateway gives it, with the given keys replaced. */
export function bootstrapAnswer(overrides: BootstrapAnswer = {}): BootstrapAnswer {
  return {
    appID: 'app-5d1e9c',
    sysKey: 'sys-Kq8vT2',
    deviceID: 'dev-0007-kla',
    whatsapp: '256772000111',
    mail: 'care@zendrova.example.ug',
    call: '+256312000222',
    articles: 'https://zendrova.example.ug/articles',
    shop: 'https://zendrova.example.ug/shop',
    ...overrides,
  };
}

export interface BootstrappedDevice {
  credentials: GatewayCredentials;
  answer: BootstrapAnswer;
  context: RecordingPageContext;
}

/**
 * Registers the installed test device through the real bootstrap, with
 * `server` answering the bootstrap request, and yields what the gateway
 * issued. Fails when the bootstrap does not report success.
 */
export async function bootstrapDevice(
  server: TestServer,
  answerOverrides: BootstrapAnswer = {},
): Promise<BootstrappedDevice> {
  const answer = bootstrapAnswer(answerOverrides);
  server.on(GatewayPaths.appBootstrap, json(answer));
  const context = new RecordingPageContext();
  await AppInitializer.initialize(context);
  const outcome = context.messages.map((m) => m.text).join(' | ');
  if (outcome !== '- App bootstrapper successful.') {
    throw new Error(`Bootstrap did not succeed: ${outcome || 'no message'}`);
  }
  const { appID, sysKey, deviceID } = answer;
  if (typeof appID !== 'string' || typeof sysKey !== 'string' || typeof deviceID !== 'string') {
    throw new Error('A bootstrapped device has text credentials.');
  }
  return { credentials: { appID, deviceID, sysKey }, answer, context };
}
