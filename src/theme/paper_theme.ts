import { useColorScheme } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { scaleFonts, textScale } from '../text_scale';
import type { Appearance } from './scheme_builder';
import { DARK_THEME_COLORS, THEME_COLORS } from './scheme_colors';

export type { Appearance };

/**
 * react-native-paper's light or dark Material 3 theme with every colour role
 * taken from the brand's tonal-spot scheme of that appearance. The schemes are
 * computed ahead of time (`scheme_builder.ts`), so the colour-science
 * library stays out of the app. Its type scale follows the reader's text size
 * (`textScale`).
 */
export function buildTheme(appearance: Appearance = 'light'): MD3Theme {
  const paper = appearance === 'dark' ? MD3DarkTheme : MD3LightTheme;
  const colors = appearance === 'dark' ? DARK_THEME_COLORS : THEME_COLORS;
  return {
    ...paper,
    colors: { ...paper.colors, ...colors },
    fonts: scaleFonts(paper.fonts, textScale()),
  };
}

const themes: Partial<Record<Appearance, MD3Theme>> = {};

/** The app's theme of an appearance, built once. */
export function appTheme(appearance: Appearance = 'light'): MD3Theme {
  return (themes[appearance] ??= buildTheme(appearance));
}

/** The appearance the phone or browser asks for, following each change while the app runs. */
export function useAppearance(): Appearance {
  return useColorScheme() === 'dark' ? 'dark' : 'light';
}
