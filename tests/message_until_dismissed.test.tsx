/**
 * A message that must not be missed (an accepted payment's reference that the
 * store could not keep) stays until the customer dismisses it; others wait.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { Colors } from '../src/colors';
import type { PageContext } from '../src/page_context';
import { usePageSurface } from '../src/pages/main_page';
import { paymentNotSaved } from '../src/providers/subscription_payment';
import { DISMISS_LABEL, MessageBar } from '../src/widgets/message_bar';
import { renderWithProviders } from './support/render';

/**
 * Set by `keep` once `Surface` has mounted, so that a test can call `showMessage` from outside
 * React. Render first: before that it is undefined or still the previous test's context.
 */
let surface: PageContext;

/**
 * Joins the page's message state to a bar without the rest of the page. Only `messages[0]` is
 * drawn; later entries wait behind it.
 */
function Surface({ onContext }: { onContext: (context: PageContext) => void }) {
  const { context, messages, dismissMessage } = usePageSurface();
  // Runs again when either dependency changes. `keep` is a module constant, so in practice only a
  // new `context` is handed out.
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

function wait(ms: number) {
  // `act` applies the redraws that expiring timers cause before the next assertion.
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

describe('a message shown until dismissed', () => {
  it('outlasts any showing time and the messages after it, which follow once it is dismissed', () => {
    renderWithProviders(<Surface onContext={keep} />);
    act(() => surface.showMessage(NOT_SAVED, Colors.amber, { untilDismissed: true }));
    wait(60_000);
    expect(screen.getByText(NOT_SAVED)).toBeTruthy();

    act(() => surface.showMessage('No pending transactions.', Colors.accent));
    // Had the second message's time run while it waited, it would be used up by now and never be
    // seen.
    wait(10_000);
    expect(screen.getByText(NOT_SAVED)).toBeTruthy();
    expect(screen.queryByText('No pending transactions.')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: DISMISS_LABEL }));
    // Kept short, because the waiting message now has its own showing time, which the next test
    // expects to be over within 10 s.
    wait(1_000);
    expect(screen.queryByText(NOT_SAVED)).toBeNull();
    expect(screen.getByText('No pending transactions.')).toBeTruthy();
  });

  it('leaves other messages as they were: the newest replaces the one showing, and it goes', () => {
    renderWithProviders(<Surface onContext={keep} />);
    act(() => surface.showMessage('- Payment initiated successfully', Colors.success));
    act(() => surface.showMessage('No pending transactions.', Colors.accent));
    // No time has passed between the two messages, so the first was replaced and didn't expire.
    expect(screen.queryByText('- Payment initiated successfully')).toBeNull();
    expect(screen.queryByRole('button', { name: DISMISS_LABEL })).toBeNull();
    wait(10_000);
    expect(screen.queryByText('No pending transactions.')).toBeNull();
  });
});
