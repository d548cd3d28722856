/*
 * Checks that the package list can be asked for ahead of time, and that the pay form uses that
 * request without hiding a refusal or showing a stale list. The first tests follow the credentials
 * from `AppInitializer` to a listener; the later ones hand credentials to `PackagePrefetch.start`
 * and then open the form. The evidence is mostly the number of requests the test server recorded,
 * together with the title of the one sheet that opens. The prefetched request lives on
 * `PackagePrefetch` itself, so it is cleared after each test.
 */
import { waitFor } from '@testing-library/react-native';

import { AppInitializer } from '../src/providers/app_initializer';
import type { GatewayCredentials } from '../src/providers/config';
import { DeviceDataProvider } from '../src/providers/device_data';
import { PackagePrefetch, PREFETCH_FRESH_MS } from '../src/providers/package_prefetch';
import {
  CONNECTION_ERROR,
  SubscriptionFormProvider,
} from '../src/providers/subscription_form_provider';
import { GatewayPaths } from '../src/services/gateway_service';
import { bootstrapAnswer, bootstrapDevice } from './support/bootstrap';
import { freshDeviceAndServer } from './support/device_and_server';
import { json, type Answer, type TestServer } from './support/http_server';
import { RecordingPageContext } from './support/page_context';

let server: TestServer;
freshDeviceAndServer((fresh) => ({ server } = fresh));

afterEach(() => {
  PackagePrefetch.clear();
  // Puts the real `Date.now` back after the freshness test, which freezes it.
  jest.restoreAllMocks();
});

const PACKAGES = json({ packages: [{ package: 'Basic', amount: 25000 }] });

/** Opens the form over a recording context; yields what it showed. */
async function openForm() {
  const context = new RecordingPageContext();
  await SubscriptionFormProvider.showPaySubscriptionForm(context);
  // A failure is shown as a sheet too, with the error as its title, so one sheet is expected
  // whether or not the list came.
  expect(context.sheets).toHaveLength(1);
  return context.sheets[0]!;
}

/**
 * A function rather than a value: `server` is assigned later, and the count has to be taken anew
 * at each check.
 */
const packageRequests = () => server.requestsTo(GatewayPaths.fetchSubscriptions);

/** Runs a start with `listener` told the credentials it learns; stops telling it afterwards. */
async function withListener<T>(
  listener: (credentials: GatewayCredentials) => void,
  start: () => Promise<T>,
): Promise<T> {
  const stop = AppInitializer.onCredentialsKnown(listener);
  try {
    return await start();
  } finally {
    // In a `finally`, so that a start that throws does not leave its listener registered for the
    // tests that follow.
    stop();
  }
}

describe('asked for as soon as the credentials are known', () => {
  it('on a first run, with the answer’s credentials, before the outcome is told', async () => {
    const told: GatewayCredentials[] = [];
    const answer = bootstrapAnswer();
    server.on(GatewayPaths.appBootstrap, json(answer));
    let toldBeforeOutcome = false;
    await withListener(
      (credentials) => told.push(credentials),
      () =>
        AppInitializer.initialize(new RecordingPageContext(), () => {
          // The count is taken inside the outcome callback, at the moment it runs. If the callback
          // came first, or not at all, the flag would stay false and the test would fail.
          toldBeforeOutcome = told.length === 1;
        }),
    );
    expect(toldBeforeOutcome).toBe(true);
    expect(told).toEqual([
      { appID: answer.appID, deviceID: answer.deviceID, sysKey: answer.sysKey },
    ]);
  });

  it('on a later start, from the sound configuration', async () => {
    // The device is registered beforehand, so this start has a stored configuration to read, and
    // the listener must get the same credentials that registration gave.
    const { credentials } = await bootstrapDevice(server);
    const told: GatewayCredentials[] = [];
    await withListener(
      (known) => told.push(known),
      () => AppInitializer.initialize(new RecordingPageContext()),
    );
    expect(told).toEqual([credentials]);
  });

  it('not when the registration is refused', async () => {
    server.on(GatewayPaths.appBootstrap, json({ message: 'no' }, 403));
    const told: GatewayCredentials[] = [];
    await withListener(
      (known) => told.push(known),
      () => AppInitializer.initialize(new RecordingPageContext()),
    );
    expect(told).toEqual([]);
  });
});

it('a listener that fails changes nothing of the registration', async () => {
  server.on(GatewayPaths.appBootstrap, json(bootstrapAnswer()));
  const outcome = await withListener(
    () => {
      // The error has to stop short of `initialize`: were it passed on, the awaited start would
      // reject instead of yielding an outcome.
      throw new Error('listener failed');
    },
    () => AppInitializer.initialize(new RecordingPageContext()),
  );
  expect(outcome.kind).toBe('registered');
});

it('is forgotten with the device’s data', async () => {
  const { credentials } = await bootstrapDevice(server);
  server.on(GatewayPaths.fetchSubscriptions, PACKAGES);
  PackagePrefetch.start(credentials);
  // The request is not awaited first, so the removal has to drop it whether it has ended or is
  // still on its way. The same credentials are used afterwards, so a null cannot come from a
  // mismatch.
  await DeviceDataProvider.removeDeviceData();
  expect(await PackagePrefetch.take(credentials)).toBeNull();
});

describe('the opening of the form', () => {
  it('takes the list asked for ahead, once: the next opening asks again', async () => {
    const { credentials } = await bootstrapDevice(server);
    server.on(GatewayPaths.fetchSubscriptions, PACKAGES);
    PackagePrefetch.start(credentials);
    await openForm();
    // One request in all: the opening sent none of its own. Taking the list uses it up, which is
    // why the second opening brings the count to 2.
    expect(packageRequests()).toHaveLength(1);
    await openForm();
    expect(packageRequests()).toHaveLength(2);
  });

  it('joins the request still on its way rather than sending a second', async () => {
    const { credentials } = await bootstrapDevice(server);
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything can call it. Until
    // then the gateway holds back its answer.
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.on(GatewayPaths.fetchSubscriptions, async () => {
      await gate;
      return PACKAGES;
    });
    PackagePrefetch.start(credentials);
    // Not awaited here: the opening cannot end before the gate is released, so awaiting it now
    // would hang the test.
    const opened = openForm();
    // The opening waits on the first request; no second one goes out meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(packageRequests()).toHaveLength(1);
    release();
    await opened;
    expect(packageRequests()).toHaveLength(1);
  });

  interface Case {
    name: string;
    /** The answer to the request made ahead; the opening's own gets the list. */
    ahead: Answer;
  }
  const cases: Case[] = [
    { name: 'a refusal', ahead: { status: 403, body: 'Denied' } },
    { name: 'an error page', ahead: { status: 500, body: '<html>Oops</html>' } },
    { name: 'a dropped connection', ahead: { drop: true } },
  ];
  it.each(cases)('asks for itself after $name ahead, as without it', async ({ ahead }) => {
    const { credentials } = await bootstrapDevice(server);
    let first = true;
    server.on(GatewayPaths.fetchSubscriptions, () => {
      // The answer is picked by order of arrival: the request made ahead gets the failure, and the
      // form's own request gets the list.
      const answer = first ? ahead : PACKAGES;
      first = false;
      return answer;
    });
    PackagePrefetch.start(credentials);
    // The opening comes once the request made ahead has ended.
    await waitFor(() => expect(packageRequests()).toHaveLength(1));
    // `waitFor` only sees that the request reached the server. This pause lets its failure reach
    // the app as well; otherwise the form could join the request in flight, which is the case
    // tested next.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const sheet = await openForm();
    expect(sheet.options.title).toBe('Pay Subscription');
    expect(packageRequests()).toHaveLength(2);
  });

  it.each<Case & { shown: string }>([
    { ...cases[0]!, shown: '403: Denied' },
    { ...cases[2]!, shown: CONNECTION_ERROR },
  ])(
    'shows $name of a request it joined on its way, without a second',
    async ({ ahead, shown }) => {
      const { credentials } = await bootstrapDevice(server);
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let first = true;
      server.on(GatewayPaths.fetchSubscriptions, async () => {
        // A second request would be refused as well. In the refusal case the title is therefore
        // that of the form's own request; after a dropped connection a needless second request
        // would show '403: Denied' instead of the connection error.
        const answer = first ? ahead : { status: 403, body: 'Denied' };
        first = false;
        // The flag is flipped before this wait, so a request arriving while the first is still
        // held gets the second answer.
        await gate;
        return answer;
      });
      PackagePrefetch.start(credentials);
      const opened = openForm();
      await waitFor(() => expect(packageRequests()).toHaveLength(1));
      release();
      const sheet = await opened;
      expect(sheet.options.title).toBe(shown);
      // A refusal is asked for again and shown as the opening's own; no answer at all is not.
      expect(packageRequests()).toHaveLength(ahead.drop ? 1 : 2);
    },
  );

  it('shows the refusal of its own request, not a list asked for earlier', async () => {
    const { credentials } = await bootstrapDevice(server);
    let first = true;
    server.on(GatewayPaths.fetchSubscriptions, () => {
      const answer = first ? PACKAGES : { status: 403, body: 'Denied' };
      first = false;
      return answer;
    });
    // Asked for with other credentials (those of an earlier registration).
    PackagePrefetch.start({ ...credentials, deviceID: 'dev-earlier' });
    // Gives the list time to arrive, so that there really is one at hand that the form could
    // wrongly show. It belongs to another `deviceID`, so the form must ask for itself and show
    // that refusal.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const sheet = await openForm();
    expect(sheet.options.title).toBe('403: Denied');
  });

  it('asks anew when the list asked for ahead is no longer fresh', async () => {
    const { credentials } = await bootstrapDevice(server);
    server.on(GatewayPaths.fetchSubscriptions, PACKAGES);
    const now = Date.now();
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now);
    PackagePrefetch.start(credentials);
    // One millisecond past the limit, counted from the frozen time at which the prefetch began.
    // Only `Date.now` is replaced, so timers and the network still run in real time.
    clock.mockReturnValue(now + PREFETCH_FRESH_MS + 1);
    await openForm();
    expect(packageRequests()).toHaveLength(2);
  });
});
