import { argb, Colors, contrastRatio, over } from '../src/colors';
import { FOCUS_RING_CSS } from '../src/focus_ring.web';
import { tabKeyTarget } from '../src/widgets/bottom_bar';
import { messageBackground } from '../src/widgets/message_bar';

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
    expect(contrastRatio(color, background)).toBeCloseTo(expected, 2);
  });

  it('composites a see-through colour over what lies under it', () => {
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
    expect(FOCUS_RING_CSS).toContain(`outline: 2px solid ${argb(Colors.brandPurple)}`);
    expect(FOCUS_RING_CSS).toContain(`outline-color: ${argb(white)}`);
    expect(contrastRatio(Colors.brandPurple, white)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(white, Colors.brandPurple)).toBeGreaterThanOrEqual(3);
  });
});
