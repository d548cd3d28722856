/*
 * Checks when page updates are held back: by holds taken directly, by a gateway request in flight
 * and by open sheets. The holds are state shared by the whole module, so each test ends by
 * checking that nothing is held, and a leaked hold would disturb the tests after it.
 */
import { act } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { GatewayService } from '../src/services/gateway_service';
import { holdUpdates, updatesHeld } from '../src/update_gate';
import { SheetHost, type OpenSheet } from '../src/widgets/sheet_host';
import { freshDeviceAndServer } from './support/device_and_server';
import type { TestServer } from './support/http_server';
import { renderWithProviders } from './support/render';

let server: TestServer;
// The parentheses make this a destructuring assignment; without them the braces would be a
// function body.
freshDeviceAndServer((fresh) => ({ server } = fresh));

const PATH = '/gateways/initSubscription/index.php';

describe('holds', () => {
  it('count, release in any order, and a second release changes nothing', () => {
    const first = holdUpdates('one');
    const second = holdUpdates('two');
    first();
    // A plain counter would go from 2 to 0 here and lose the second hold.
    first();
    expect(updatesHeld()).toBe(true);
    second();
    expect(updatesHeld()).toBe(false);
    second();
    expect(updatesHeld()).toBe(false);
  });
});

describe('a gateway request', () => {
  it.each([
    ['answered', { status: 200, body: '{}' }],
    ['dropped without an answer', { drop: true }],
  ] as const)('holds the page while in flight, and not once %s', async (_what, answer) => {
    let heldInFlight: boolean | undefined;
    // The handler runs while the client still waits, so the reading is taken in flight.
    server.on(PATH, () => {
      heldInFlight = updatesHeld();
      return answer;
    });
    // The dropped case rejects; only the release of the hold matters here.
    await GatewayService.postJson(PATH, { appID: 'a' }).catch(() => undefined);
    expect(heldInFlight).toBe(true);
    expect(updatesHeld()).toBe(false);
  });
});

describe('sheets', () => {
  const sheet = (id: number): OpenSheet => ({
    id,
    content: <Text>Sheet {id}</Text>,
    title: `Sheet ${id}`,
    fullHeight: false,
    ownPanel: false,
  });

  it('hold the page while one is open, also while one replaces another', () => {
    let show: (sheets: OpenSheet[]) => void = () => undefined;
    function Page() {
      const [sheets, setSheets] = useState<OpenSheet[]>([sheet(1)]);
      // Hands the state setter to the test, which can then change the sheets from outside.
      show = setSheets;
      return <SheetHost sheets={sheets} onClose={() => undefined} />;
    }
    const view = renderWithProviders(<Page />);
    expect(updatesHeld()).toBe(true);
    act(() => show([sheet(2), sheet(3)]));
    expect(updatesHeld()).toBe(true);
    act(() => show([]));
    expect(updatesHeld()).toBe(false);
    act(() => show([sheet(4)]));
    expect(updatesHeld()).toBe(true);
    // Sheet 4 is still open, so unmounting itself has to release the hold.
    view.unmount();
    expect(updatesHeld()).toBe(false);
  });
});
