/*
 * Checks that `loadedOnUse` turns a load function into a component that draws a spinner, the
 * loaded component or an offer to try again, depending on how the load went. Each test passes in a
 * load it controls, a promise resolved by hand or a mock that counts its calls. The counts tell a
 * shared load from a repeated one: a success serves later uses, a failure is followed by a new
 * load.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LOAD_FAILED, loadedOnUse } from '../src/widgets/loaded_on_use';
import { renderWithProviders } from './support/render';

function Greeting({ name }: { name: string }) {
  return <Text>{`Hello, ${name}`}</Text>;
}

/** A load that fails as a chunk the network lost does, then succeeds. */
function failingOnce() {
  // The rejection is queued for one call, and later calls get the resolved default, so a count of
  // 2 means one failure and one retry.
  return jest
    .fn<Promise<typeof Greeting>, []>()
    .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
    .mockResolvedValue(Greeting);
}

describe('a component loaded on use', () => {
  it('shows the spinner until its code has loaded, then draws it with its props', async () => {
    // Assigned by the promise's executor when the load is called, so it can't be used before that.
    let loaded!: (component: typeof Greeting) => void;
    const Lazy = loadedOnUse(() => new Promise<typeof Greeting>((resolve) => (loaded = resolve)));
    renderWithProviders(<Lazy name="Okello" />);
    expect(screen.getByLabelText('Loading the page')).toBeTruthy();
    loaded(Greeting);
    expect(await screen.findByText('Hello, Okello')).toBeTruthy();
    expect(screen.queryByLabelText('Loading the page')).toBeNull();
  });

  it('loads its code once for every use', async () => {
    const load = jest.fn(async () => Greeting);
    const Lazy = loadedOnUse(load);
    const first = renderWithProviders(<Lazy name="first" />);
    expect(await screen.findByText('Hello, first')).toBeTruthy();
    first.unmount();
    renderWithProviders(<Lazy name="second" />);
    expect(await screen.findByText('Hello, second')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('offers to try again after a failed load, and loads again', async () => {
    const load = failingOnce();
    const Lazy = loadedOnUse(load);
    renderWithProviders(<Lazy name="again" />);
    expect(await screen.findByText(LOAD_FAILED)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('Hello, again')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('draws at once after a preload, which loaded the code once', async () => {
    const load = jest.fn(async () => Greeting);
    const Lazy = loadedOnUse(load);
    Lazy.preload();
    Lazy.preload();
    // Lets the preload's promise settle, so that the synchronous `getByText` below needs no wait.
    await act(async () => undefined);
    renderWithProviders(<Lazy name="ready" />);
    expect(screen.getByText('Hello, ready')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads again at the first use after a failed preload', async () => {
    const load = failingOnce();
    const Lazy = loadedOnUse(load);
    Lazy.preload();
    // The failure settles while nothing is mounted, so the render below has to start a load of its
    // own.
    await act(async () => undefined);
    renderWithProviders(<Lazy name="later" />);
    expect(await screen.findByText('Hello, later')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
