/**
 * The start-up's own gateway traffic, in order: the bootstrap, then one sync,
 * then the 120 s timer; and when the bootstrap fails in its first steps (the
 * support directory, its folders, the existence test), neither of the others.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { SYNC_PERIOD_MS } from '../src/hooks/use_start_schedule';
import { MainPage } from '../src/pages/main_page';
import { installPlatform } from '../src/platform/current';
import { AppInitializer } from '../src/providers/app_initializer';
import { TransactionsService } from '../src/services/transactions_service';
import { GatewayPaths } from '../src/services/gateway_service';
import { bootstrapAnswer } from './support/bootstrap';
import { freshDeviceAndServer } from './support/device_and_server';
import { json, type Answer, type TestServer } from './support/http_server';
import type { TestDevice } from './support/platform';
import { renderWithProviders } from './support/render';

let device: TestDevice;
let server: TestServer;
freshDeviceAndServer((fresh) => ({ device, server } = fresh));

/** What the start-up did, in order; every call still goes through to the real code. */
function recordSchedule(): string[] {
  const events: string[] = [];
  const initialize = AppInitializer.initialize.bind(AppInitializer);
  jest.spyOn(AppInitializer, 'initialize').mockImplementation(async (context) => {
    try {
      const outcome = await initialize(context);
      events.push('bootstrap ended');
      return outcome;
    } catch (error) {
      events.push('bootstrap failed');
      throw error;
    }
  });
  const sync = TransactionsService.crossCheckPendingTransactions.bind(TransactionsService);
  jest.spyOn(TransactionsService, 'crossCheckPendingTransactions').mockImplementation(() => {
    events.push('sync');
    return sync();
  });
  const setInterval = global.setInterval;
  jest.spyOn(global, 'setInterval').mockImplementation(((handler: () => void, ms?: number) => {
    if (ms === SYNC_PERIOD_MS) events.push('timer started');
    return setInterval(handler, ms);
  }) as typeof global.setInterval);
  return events;
}

/**
 * Renders the page with the gateway holding the bootstrap's answer back until
 * `release`; resolves once the bootstrap has been asked.
 */
async function startWithBootstrapHeld(): Promise<{ events: string[]; release: () => void }> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  server.on(GatewayPaths.appBootstrap, async (): Promise<Answer> => {
    await held;
    return json(bootstrapAnswer());
  });
  const events = recordSchedule();
  renderWithProviders(<MainPage />);
  await waitFor(() => expect(server.requestsTo(GatewayPaths.appBootstrap)).toHaveLength(1));
  return { events, release };
}

afterEach(() => {
  jest.restoreAllMocks();
});

it('starts the timer only after the bootstrap and the first sync, however long the bootstrap takes', async () => {
  const { events, release } = await startWithBootstrapHeld();
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));
  expect(events).toEqual([]);

  release();
  await waitFor(() => expect(events).toContain('timer started'), { timeout: 10_000 });
  expect(events).toEqual(['bootstrap ended', 'sync', 'timer started']);
  // Read out once, by the page's message region; drawn in the bar, which screen readers skip.
  expect(await screen.findByText('- App bootstrapper successful.')).toBeTruthy();
  expect(
    screen.getByTestId('transient-message', { includeHiddenElements: true }),
  ).toHaveTextContent('- App bootstrapper successful.');
  screen.unmount();
});

it('runs neither the start-up sync nor the timer when the support directory fails', async () => {
  const files = device.platform.files;
  installPlatform({
    ...device.platform,
    files: {
      ...files,
      getApplicationSupportDirectory: () => Promise.reject(new Error('No storage.')),
    },
  });
  const events = recordSchedule();
  renderWithProviders(<MainPage />);

  await waitFor(() => expect(events).toContain('bootstrap failed'));
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));
  expect(events).toEqual(['bootstrap failed']);
  expect(server.requests).toHaveLength(0);
  screen.unmount();
});

it('runs neither the sync nor the timer when the page goes while the bootstrap is under way', async () => {
  const { events, release } = await startWithBootstrapHeld();
  screen.unmount();
  release();
  await waitFor(() => expect(events).toContain('bootstrap ended'));
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));
  expect(events).toEqual(['bootstrap ended']);
});
