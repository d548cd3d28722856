/*
 * Tests a hook that draws texts out of sight and reports the width of the widest one. A small
 * component prints the result, and the tests stand in for the layout engine by firing layout
 * events with chosen widths. Each test renders first, then lays lines out, then reads the printed
 * width.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useWidestLine } from '../src/widgets/widest_line';

/**
 * Shows the widest line's width as a text, with the measurer beside it (the
 * toolkit's default theme is enough for it).
 */
function Widest({ lines }: { lines: readonly string[] }) {
  const { width, measurer } = useWidestLine(lines, 'bodyLarge');
  return (
    <>
      <Text>{`widest: ${width ?? 'unknown'}`}</Text>
      {measurer}
    </>
  );
}

/** The measurer's copy of `line`, which screen readers and queries do not see. */
function measured(line: string) {
  // Ordinary queries skip hidden elements, so the option is needed to reach the copy.
  return screen.getByText(line, { includeHiddenElements: true });
}

function layOut(line: string, width: number): void {
  fireEvent(measured(line), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 20 } },
  });
}

describe('the widest line', () => {
  it('is unknown until every line is laid out, then the widest of them', () => {
    render(<Widest lines={['Serial No.', 'Your Email Address', 'Tel. No.']} />);
    expect(screen.getByText('widest: unknown')).toBeTruthy();
    // Two of three widths are known, and 80 must not be reported early as the widest.
    layOut('Serial No.', 80);
    layOut('Tel. No.', 70);
    expect(screen.getByText('widest: unknown')).toBeTruthy();
    layOut('Your Email Address', 150);
    expect(screen.getByText('widest: 150')).toBeTruthy();
    // A font arriving late lays a line out again.
    layOut('Tel. No.', 190);
    // The new 190 replaces the old 70 of that line and now beats 150.
    expect(screen.getByText('widest: 190')).toBeTruthy();
  });

  it('measures the new lines when the texts change, and forgets none it still has', () => {
    const view = render(<Widest lines={['Short', 'Longer line']} />);
    layOut('Short', 40);
    layOut('Longer line', 90);
    expect(screen.getByText('widest: 90')).toBeTruthy();
    view.rerender(<Widest lines={['Short', 'A far longer line than before']} />);
    expect(screen.getByText('widest: unknown')).toBeTruthy();
    // Only the new line reports a width; the 40 of 'Short' is remembered. Dropping the long line
    // afterwards gives 40 with no further layout event.
    layOut('A far longer line than before', 230);
    expect(screen.getByText('widest: 230')).toBeTruthy();
    view.rerender(<Widest lines={['Short']} />);
    expect(screen.getByText('widest: 40')).toBeTruthy();
  });

  it('draws each line on one line, out of the accessibility tree', () => {
    render(<Widest lines={['Serial No.', 'Tel. No. ~ MTN Momo | Airtel Money']} />);
    for (const line of ['Serial No.', 'Tel. No. ~ MTN Momo | Airtel Money']) {
      expect(screen.queryByText(line)).toBeNull();
      // A wrapped line would report the width of its container rather than its own.
      expect(measured(line).props.numberOfLines).toBe(1);
    }
  });
});
