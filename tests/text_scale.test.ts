/*
 * Checks how a root font size turns into a text scale, and how that scale is applied to a set of
 * theme fonts.
 */
import { MD3LightTheme } from 'react-native-paper';

import { MAX_TEXT_SCALE, scaleFonts, textScale, textScaleFor } from '../src/text_scale';

describe('the text scale', () => {
  // The scale is the size over 16px: 20 / 16 gives 1.25. At 40px the quotient of 2.5 gives the
  // cap, and smaller sizes or unreadable ones give 1.
  it.each([
    ['16px', 1],
    ['20px', 1.25],
    ['24px', 1.5],
    ['32px', 2],
    ['40px', MAX_TEXT_SCALE],
    ['12px', 1],
    ['0px', 1],
    ['', 1],
    ['medium', 1],
  ])('a root font size of %p gives %p', (root, scale) => {
    expect(textScaleFor(root)).toBe(scale);
  });

  it('is 1 on a phone, where the system scales text itself', () => {
    expect(textScale()).toBe(1);
  });

  it('leaves the theme fonts as they are at 1', () => {
    // `toBe` asks for the same object back, not an equal copy.
    expect(scaleFonts(MD3LightTheme.fonts, 1)).toBe(MD3LightTheme.fonts);
  });

  it("scales every variant's size, line height and letter spacing, and nothing else", () => {
    const fonts = scaleFonts(MD3LightTheme.fonts, 1.5);
    expect(Object.keys(fonts)).toEqual(Object.keys(MD3LightTheme.fonts));
    const { bodyLarge } = MD3LightTheme.fonts;
    expect(fonts.bodyLarge).toStrictEqual({
      ...bodyLarge,
      fontSize: bodyLarge.fontSize * 1.5,
      lineHeight: bodyLarge.lineHeight * 1.5,
      letterSpacing: bodyLarge.letterSpacing * 1.5,
    });
    // The default variant has no size of its own.
    expect(fonts.default).toStrictEqual({
      ...MD3LightTheme.fonts.default,
      letterSpacing: MD3LightTheme.fonts.default.letterSpacing * 1.5,
    });
  });
});
