/**
 * A message that must not be missed (an accepted payment's reference that the
 * store could not keep) stays until the customer dismisses it; others wait.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { Colors } from '../src/theme/colors';
import type { PageContext } from '../src/page_context';
import { usePageSurface } from '../src/hooks/use_page_surface';
import { paymentNotSaved } from '../src/providers/subscription_payment';
import { DISMISS_LABEL, MessageBar } from '../src/widgets/message_bar';
import { renderWithProviders } from './support/render';

let surface: PageContext;

function Surface({ onContext }: { onContext: (context: PageContext) => void }) {
  const { context, messages, dismissMessage } = usePageSurface();
  useEffect(() => onContext(context), [context, onContext]);
  return <MessageBar message={messages[0]} onDismiss={dismissMessage} />;
}

const keep = (context: PageContext) => {
  surface = context;
};

const NOT_SAVED = paymentNotSaved('ZT-20240610-0042');

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/** The bar's text as drawn: screen readers hear it from the page's message region instead. */
const DRAWN = { includeHiddenElements: true };

function wait(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

describe('a message shown until dismissed', () => {
  it('outlasts any showing time and the messages after it, which follow once it is dismissed', () => {
    renderWithProviders(<Surface onContext={keep} />);
    act(() => surface.showMessage(NOT_SAVED, Colors.amber, { untilDismissed: true }));
    wait(60_000);
    expect(screen.getByText(NOT_SAVED, DRAWN)).toBeTruthy();

    act(() => surface.showMessage('No pending transactions.', Colors.accent));
    wait(10_000);
    expect(screen.getByText(NOT_SAVED, DRAWN)).toBeTruthy();
    expect(screen.queryByText('No pending transactions.', DRAWN)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: DISMISS_LABEL }));
    wait(1_000);
    expect(screen.queryByText(NOT_SAVED, DRAWN)).toBeNull();
    expect(screen.getByText('No pending transactions.', DRAWN)).toBeTruthy();
  });

  it('leaves other messages as they were: the newest replaces the one showing, and it goes', () => {
    renderWithProviders(<Surface onContext={keep} />);
    act(() => surface.showMessage('- Payment initiated successfully', Colors.success));
    act(() => surface.showMessage('No pending transactions.', Colors.accent));
    expect(screen.queryByText('- Payment initiated successfully', DRAWN)).toBeNull();
    expect(screen.queryByRole('button', { name: DISMISS_LABEL })).toBeNull();
    wait(10_000);
    expect(screen.queryByText('No pending transactions.', DRAWN)).toBeNull();
  });
});
