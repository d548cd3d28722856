/*
 * Checks which tab or menu item a key moves to, how well colours read against each other, and what
 * the message and History card widgets expose to a screen reader. The key and colour tests call
 * plain functions with tables of inputs. The widget tests render components and compare what is
 * drawn with the accessible name, the live region or the text colour. Colours are 32-bit numbers
 * with the alpha in the top byte.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { argb, Colors, contrastRatio, over } from '../src/theme/colors';
import { FOCUS_RING_CSS } from '../src/theme/focus_ring.web';
import { tabKeyTarget } from '../src/widgets/bottom_bar';
import { DARK_THEME_COLORS, THEME_COLORS } from '../src/theme/scheme_colors';
import { MessageAnnouncer, MessageBar, messageBackground } from '../src/widgets/message_bar';
import { menuKeyTarget } from '../src/widgets/pay_subscription_form';
import { TransactionCard } from '../src/widgets/transaction_card';
import { renderWithProviders } from './support/render';

describe('tabKeyTarget', () => {
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 0, 2],
    ['ArrowLeft', 1, 0],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['ArrowDown', 1, null],
    ['Enter', 1, null],
    ['a', 0, null],
  ] as const)('%s from tab %i of three goes to %p', (key, current, expected) => {
    // Movement wraps at both ends: ArrowRight from tab 2 would be 3 and becomes 0, and ArrowLeft
    // from 0 becomes 2. A key that does not move between tabs gives null, which must stay distinct
    // from tab 0.
    expect(tabKeyTarget(key, current, 3)).toBe(expected);
  });
});

describe('contrastRatio', () => {
  it.each([
    [0xff000000, 0xffffffff, 21],
    [0xffffffff, 0xffffffff, 1],
    // The WCAG reference grey, just under the 4.5:1 threshold on white.
    [0xff777777, 0xffffffff, 4.48],
    // Half-transparent black over white is mid grey.
    [0x80000000, 0xffffffff, contrastRatio(0xff7f7f7f, 0xffffffff)],
  ])('%s on %s is %d', (color, background, expected) => {
    // A see-through colour has to be blended before its ratio is taken: alpha 0x80 is 128 of 255,
    // which leaves 127 (0x7f) of white in each channel. Two decimals keep 4.48 apart from the 4.5
    // threshold.
    expect(contrastRatio(color, background)).toBeCloseTo(expected, 2);
  });

  it('composites a see-through colour over what lies under it', () => {
    // Alpha 0x33 is 51 of 255, or 0.2. Red is 64 × 0.2 + 255 × 0.8 = 216.8, rounded to 217 (0xd9);
    // green and blue come to 210 (0xd2) and 227 (0xe3) the same way, and the result is opaque.
    expect(over(0x33401f71, 0xffffffff)).toBe(0xffd9d2e3);
  });
});

describe('the message bar', () => {
  it.each([
    ['green', Colors.success],
    ['amber', Colors.amber],
    ['red', Colors.red],
    ['accent', Colors.accent],
  ])('gives %s text a background it reads on at 4.5:1 or more', (_name, color) => {
    expect(contrastRatio(color, messageBackground(color))).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the focus ring', () => {
  const white = 0xffffffff;
  it('is brand purple on the light pages and white in the purple bars, both at 3:1 or more', () => {
    // The style sheet is searched as text, so the spacing and the order within the declaration
    // count too.
    expect(FOCUS_RING_CSS).toContain(`outline: 2px solid ${argb(Colors.brandPurple)}`);
    expect(FOCUS_RING_CSS).toContain(`outline-color: ${argb(white)}`);
    expect(contrastRatio(Colors.brandPurple, white)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(white, Colors.brandPurple)).toBeGreaterThanOrEqual(3);
  });
});

describe('menuKeyTarget', () => {
  it.each([
    ['ArrowDown', -1, 0],
    ['ArrowDown', 0, 1],
    ['ArrowDown', 4, 0],
    ['ArrowUp', -1, 4],
    ['ArrowUp', 0, 4],
    ['ArrowUp', 3, 2],
    ['Home', 3, 0],
    ['End', 1, 4],
    ['ArrowRight', 1, null],
    ['Enter', 1, null],
  ] as const)('%s from item %i of five goes to %p', (key, current, expected) => {
    // An index of -1 means that no item has the focus yet. ArrowUp then goes to the last item, 4,
    // where plain wrapping of -1 - 1 over five items would land on 3.
    expect(menuKeyTarget(key, current, 5)).toBe(expected);
  });

  it('moves nowhere in an empty menu', () => {
    // A remainder by a count of 0 would be NaN, so an empty menu needs a result of its own.
    expect(menuKeyTarget('ArrowDown', -1, 0)).toBeNull();
  });
});

describe("a History card's name", () => {
  // The time stamp is 13:10 UTC, so the 16:10 expected below holds where the device's zone is
  // UTC+3.
  const card = {
    amount: 25000,
    decorderType: 'ZD-100 HD',
    serialNo: '1234567890',
    dt: 1_704_460_200,
    status: 'successful',
  };

  it.each([
    { name: 'a settled payment', props: card, ends: 'Date: Fri. 05 Jan, 2024 • 16:10' },
    {
      name: 'one with a note',
      props: { ...card, status: 'Unconfirmed', note: 'Check it again.' },
      ends: '. Check it again.',
    },
  ])('holds every visible line of $name, in order', ({ props, ends }) => {
    renderWithProviders(<TransactionCard {...props} />);
    const button = screen.getByRole('button');
    const name = String(button.props.accessibilityLabel);
    // The children of a text may be one string or several pieces, so they are joined into the line
    // as drawn. The note is left out of the ordered search and checked by the ending instead.
    const visible = screen
      .getAllByText(/./)
      .map((text) => [text.props.children].flat().join('').trim())
      .filter((text) => !('note' in props) || text !== props.note);
    let from = 0;
    for (const line of visible) {
      const at = name.indexOf(line, from);
      // Searching on from the end of the last match enforces the order. The line is part of the
      // compared object so that a failure names it.
      expect({ line, at: at >= 0 }).toEqual({ line, at: true });
      from = at + line.length;
    }
    expect(name.endsWith(ends)).toBe(true);
  });
});

describe('panels of fixed colours in the dark theme', () => {
  it("draw a History card's text as the light theme does, on its fixed grey", () => {
    const card = { amount: 1, decorderType: 'T', serialNo: '1', dt: 0, status: 'pending' };
    renderWithProviders(<TransactionCard {...card} />, { appearance: 'dark' });
    expect(screen.getByText('Serial No: 1')).toHaveStyle({ color: THEME_COLORS.onSurface });
    // If both themes shared this colour, the check above would pass whichever of them the card
    // used.
    expect(DARK_THEME_COLORS.onSurface).not.toBe(THEME_COLORS.onSurface);
  });
});

describe('the message region', () => {
  it('is the one place a screen reader finds the message, which the bar only draws', async () => {
    const message = { id: 1, text: 'No pending transactions.', color: Colors.accent };
    const sticky = { ...message, id: 2, untilDismissed: true };
    renderWithProviders(
      <>
        <MessageBar message={message} onDismiss={() => undefined} />
        <MessageAnnouncer message={message} />
      </>,
    );
    await waitFor(() => expect(screen.getAllByText(message.text).length).toBe(1));
    expect(screen.getByTestId('message-region')).toHaveTextContent(message.text);
    // The drawn bar is hidden from accessibility queries, so it is found only when hidden elements
    // are asked for.
    const drawn = screen.getByTestId('transient-message', { includeHiddenElements: true });
    expect(drawn).toHaveTextContent(message.text);
    expect(drawn).not.toHaveStyle({ opacity: 0 });
    // A message kept until dismissed keeps its action within reach.
    screen.unmount();
    renderWithProviders(<MessageBar message={sticky} onDismiss={() => undefined} />);
    expect(await screen.findByRole('button', { name: 'Dismiss' })).toBeTruthy();
  });

  it('stays one element whose text follows the messages, a repeated one included', async () => {
    const view = render(<MessageAnnouncer message={undefined} />);
    const region = screen.getByTestId('message-region');
    expect(region.props.accessibilityLiveRegion).toBe('polite');
    expect(region).toHaveTextContent('');
    for (const message of [
      { id: 1, text: '- Payment initiated successfully', color: Colors.success },
      { id: 2, text: '- Payment initiated successfully', color: Colors.success },
      { id: 3, text: 'No pending transactions.', color: Colors.accent },
    ]) {
      view.rerender(<MessageAnnouncer message={message} />);
      // Emptied first, so that the same text is read again.
      expect(screen.getByTestId('message-region')).toHaveTextContent('');
      await waitFor(() =>
        expect(screen.getByTestId('message-region')).toHaveTextContent(message.text),
      );
      // Compares identity, not content: a region mounted anew for a message would fail here even
      // with the right text.
      expect(screen.getByTestId('message-region')).toBe(region);
    }
  });
});
