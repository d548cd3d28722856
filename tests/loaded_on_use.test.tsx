import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LOAD_FAILED, loadedOnUse } from '../src/widgets/loaded_on_use';
import { renderWithProviders } from './support/render';

function Greeting({ name }: { name: string }) {
  return <Text>{`Hello, ${name}`}</Text>;
}

describe('a component loaded on use', () => {
  it('shows the spinner until its code has loaded, then draws it with its props', async () => {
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
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Greeting);
    const Lazy = loadedOnUse(load);
    // React reports the caught error on the console; the page is what matters.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      renderWithProviders(<Lazy name="again" />);
      expect(await screen.findByText(LOAD_FAILED)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
      expect(await screen.findByText('Hello, again')).toBeTruthy();
    } finally {
      quiet.mockRestore();
    }
    expect(load).toHaveBeenCalledTimes(2);
  });
});
