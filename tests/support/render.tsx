import { render, waitFor, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PageContextReact, type PageContext } from '../../src/page_context';
import { appTheme, type Appearance } from '../../src/theme/paper_theme';
import { RecordingPageContext } from './page_context';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders `ui` as the app would host it: the theme, safe-area metrics of a
 * phone and a page context (a recording one unless given).
 */
export function renderWithProviders(
  ui: ReactElement,
  options: { context?: PageContext; appearance?: Appearance } & Omit<RenderOptions, 'wrapper'> = {},
) {
  const { context = new RecordingPageContext(), appearance = 'light', ...rest } = options;
  const result = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme(appearance)}>
        <PageContextReact.Provider value={context}>{ui}</PageContextReact.Provider>
      </PaperProvider>
    </SafeAreaProvider>,
    rest,
  );
  return { ...result, context };
}

/**
 * Waits until `find` (a query of the screen) finds nothing. A failed
 * `expect(element).toBeNull()` prints the element's whole fibre tree, which
 * takes about a second each time the wait checks, and holds up the app under
 * test meanwhile: this fails with a short message instead.
 */
export function waitUntilGone(
  find: () => unknown,
  options?: Parameters<typeof waitFor>[1],
): Promise<void> {
  return waitFor(() => {
    if (find() !== null) throw new Error('Still on the screen.');
  }, options);
}
