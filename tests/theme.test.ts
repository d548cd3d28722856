/*
 * Holds the committed colour tables, the Paper themes built from them and the pay form's notice
 * colours to one scheme. The tables are compared with a fresh build from the seed, the themes with
 * that build and with Paper's own, and the notice by its contrast on the themed surface.
 */
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';

import { Colors, contrastRatio } from '../src/theme/colors';
import { appTheme, type Appearance } from '../src/theme/paper_theme';
import { buildThemeColors, SEED_COLOR } from '../src/theme/scheme_builder';
import { DARK_THEME_COLORS, THEME_COLORS } from '../src/theme/scheme_colors';
import { noticeColor } from '../src/widgets/pay_subscription_form';

/** A theme colour role written as #rrggbb, as an opaque ARGB number. */
function opaque(hex: string): number {
  // `|` works on signed 32-bit numbers, so the set alpha byte makes the result negative; `>>> 0`
  // turns it back to unsigned. '#ffffff' gives 0xffffffff, not -1.
  return (0xff000000 | Number.parseInt(hex.slice(1), 16)) >>> 0;
}

describe('the app theme', () => {
  it.each<{ appearance: Appearance; table: typeof THEME_COLORS }>([
    { appearance: 'light', table: THEME_COLORS },
    { appearance: 'dark', table: DARK_THEME_COLORS },
  ])(
    'ships the $appearance tonal-spot scheme of the brand seed as committed (run scripts/generate-theme.ts after a change)',
    ({ appearance, table }) => {
      expect(table).toStrictEqual(buildThemeColors(SEED_COLOR, appearance));
    },
  );

  it.each<{ appearance: Appearance; paper: typeof MD3LightTheme }>([
    { appearance: 'light', paper: MD3LightTheme },
    { appearance: 'dark', paper: MD3DarkTheme },
  ])(
    'takes every $appearance colour role from the scheme and everything else from Paper’s theme of that appearance',
    ({ appearance, paper }) => {
      const { colors, ...rest } = appTheme(appearance);
      const { colors: paperColors, ...paperRest } = paper;
      // The names are compared apart from the values, sorted since order carries no meaning: a
      // role that Paper has and the scheme lacks would be undefined in its components.
      expect(Object.keys(colors).sort()).toEqual(Object.keys(paperColors).sort());
      expect(colors).toStrictEqual(buildThemeColors(SEED_COLOR, appearance));
      expect(rest).toStrictEqual(paperRest);
    },
  );

  it('is dark where it is asked to be: a dark surface with light text', () => {
    const { colors, dark } = appTheme('dark');
    expect(dark).toBe(true);
    expect(contrastRatio(opaque(colors.onSurface), opaque(colors.surface))).toBeGreaterThan(12);
    // A ratio under 1.2 against opaque black means that the surface itself is almost black; the
    // check above would not show that alone.
    expect(contrastRatio(0xff000000, opaque(colors.surface))).toBeLessThan(1.2);
  });
});

describe("the pay form's notice", () => {
  it.each<{ appearance: Appearance; colour: string; message: number }>([
    { appearance: 'light', colour: 'amber', message: Colors.amber },
    { appearance: 'light', colour: 'red', message: Colors.red },
    { appearance: 'dark', colour: 'amber', message: Colors.amber },
    { appearance: 'dark', colour: 'red', message: Colors.red },
  ])(
    'reads at 4.5:1 or more on the $appearance sheet when the message is $colour',
    ({ appearance, message }) => {
      // The surface comes from the same theme whose `dark` flag picks the notice's colour, so the
      // pair is measured as it is shown.
      const theme = appTheme(appearance);
      const surface = opaque(theme.colors.surface);
      expect(contrastRatio(noticeColor(message, theme.dark), surface)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('keeps a colour of its own that already reads', () => {
    expect(noticeColor(Colors.darkGreen, false)).toBe(Colors.darkGreen);
  });
});
