import { MD3LightTheme } from 'react-native-paper';

import { appTheme } from '../src/theme';
import { buildThemeColors, SEED_COLOR } from '../src/theme_builder';
import { THEME_COLORS } from '../src/theme_colors';

describe('the app theme', () => {
  it('ships the tonal-spot scheme of the brand seed as committed (run scripts/generate-theme.ts after a change)', () => {
    expect(THEME_COLORS).toStrictEqual(buildThemeColors(SEED_COLOR));
  });

  it('takes every colour role from the scheme and everything else from the Material 3 light theme', () => {
    const { colors, ...rest } = appTheme();
    const { colors: paperColors, ...paperRest } = MD3LightTheme;
    expect(Object.keys(colors).sort()).toEqual(Object.keys(paperColors).sort());
    expect(colors).toStrictEqual(buildThemeColors(SEED_COLOR));
    expect(rest).toStrictEqual(paperRest);
  });
});
