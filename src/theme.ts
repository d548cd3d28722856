import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { scaleFonts, textScale } from './text_scale';
import { THEME_COLORS } from './theme_colors';

/**
 * react-native-paper's light Material 3 theme with every colour role taken
 * from the brand's tonal-spot scheme. The scheme is computed ahead of time
 * (`src/theme_builder.ts`), so the colour-science library stays out of the app.
 * Its type scale follows the reader's text size (`textScale`).
 */
export function buildTheme(): MD3Theme {
  return {
    ...MD3LightTheme,
    colors: { ...MD3LightTheme.colors, ...THEME_COLORS },
    fonts: scaleFonts(MD3LightTheme.fonts, textScale()),
  };
}

let theme: MD3Theme | undefined;

/** The app's theme, built once. */
export function appTheme(): MD3Theme {
  theme ??= buildTheme();
  return theme;
}
