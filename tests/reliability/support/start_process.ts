/**
 * One start of the app in a process of its own, on the Node platform in the
 * folder given, against the gateway given:
 *
 *   node --import tsx tests/reliability/support/start_process.ts <folder> <gateway>
 *
 * It runs the bootstrap as the main page does, then reads the store, and
 * writes what it showed and read as one line of JSON.
 */
import { installPlatform } from '../../../src/platform/current';
import { createNodePlatform } from '../../../src/platform/node';
import { AppInitializer } from '../../../src/providers/app_initializer';
import { loadGatewayCredentials } from '../../../src/providers/config';
import { DBProvider } from '../../../src/providers/db_provider';
import { overrideSettings } from '../../../src/settings';

async function main(): Promise<void> {
  const [root, gatewayBaseUrl] = process.argv.slice(2);
  if (!root || !gatewayBaseUrl) throw new Error('Usage: start_process <folder> <gateway>');
  overrideSettings({ gatewayBaseUrl });
  installPlatform(createNodePlatform({ root }));
  AppInitializer.noticeMs = 0;
  await DBProvider.init();
  const messages: string[] = [];
  await AppInitializer.initialize({
    showMessage: (text) => messages.push(text),
    showSheet: () => {
      throw new Error('No sheet at start-up.');
    },
  });
  const inserted = await DBProvider.insertData({ transactionID: `ZT-${process.pid}` });
  const records = (await DBProvider.getAllData('dt DESC')).length;
  const credentials = await loadGatewayCredentials();
  process.stdout.write(
    `${JSON.stringify({ messages, inserted, records, bootstrapped: credentials.kind === 'ok' })}\n`,
  );
  await DBProvider.resetProcessState();
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
