/**
 * The app's colour roles, derived from the brand's seed by Material 3's
 * tonal-spot algorithm. The derivation needs the whole colour-science library
 * (about 120 KB of script), so the app never runs it: `scripts/generate-theme.ts`
 * writes its result to `scheme_colors.ts`, and a test holds that table to it.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

import { argb, Colors } from './colors';

/** The brand purple seeds the whole scheme. */
export const SEED_COLOR = Colors.brandPurple;

/** Every colour role of react-native-paper's Material 3 theme; the seed decides them all. */
export type ThemeColors = MD3Theme['colors'];

function hex(value: number): string {
  return `#${(value & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** `color` over `base` at `opacity`, as the elevated surfaces of Material 3 are tinted. */
function tint(base: number, color: number, opacity: number): string {
  const mix = (shift: number) =>
    Math.round(((base >> shift) & 0xff) * (1 - opacity) + ((color >> shift) & 0xff) * opacity);
  return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
}

export type Appearance = 'light' | 'dark';

/**
 * The light or dark scheme from the seed by the tonal-spot algorithm (the
 * generator's own dark variant), in react-native-paper's roles.
 */
export function buildThemeColors(
  seed: number = SEED_COLOR,
  appearance: Appearance = 'light',
): ThemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), appearance === 'dark', 0);
  const role = (color: DynamicColor) => color.getArgb(scheme);
  const c = MaterialDynamicColors;
  const surface = role(c.surface);
  const primary = role(c.primary);
  const onSurface = role(c.onSurface);
  return {
    primary: hex(primary),
    onPrimary: hex(role(c.onPrimary)),
    primaryContainer: hex(role(c.primaryContainer)),
    onPrimaryContainer: hex(role(c.onPrimaryContainer)),
    secondary: hex(role(c.secondary)),
    onSecondary: hex(role(c.onSecondary)),
    secondaryContainer: hex(role(c.secondaryContainer)),
    onSecondaryContainer: hex(role(c.onSecondaryContainer)),
    tertiary: hex(role(c.tertiary)),
    onTertiary: hex(role(c.onTertiary)),
    tertiaryContainer: hex(role(c.tertiaryContainer)),
    onTertiaryContainer: hex(role(c.onTertiaryContainer)),
    error: hex(role(c.error)),
    onError: hex(role(c.onError)),
    errorContainer: hex(role(c.errorContainer)),
    onErrorContainer: hex(role(c.onErrorContainer)),
    background: hex(role(c.background)),
    onBackground: hex(role(c.onBackground)),
    surface: hex(surface),
    onSurface: hex(onSurface),
    surfaceVariant: hex(role(c.surfaceVariant)),
    onSurfaceVariant: hex(role(c.onSurfaceVariant)),
    outline: hex(role(c.outline)),
    outlineVariant: hex(role(c.outlineVariant)),
    shadow: hex(role(c.shadow)),
    scrim: hex(role(c.scrim)),
    inverseSurface: hex(role(c.inverseSurface)),
    inverseOnSurface: hex(role(c.inverseOnSurface)),
    inversePrimary: hex(role(c.inversePrimary)),
    elevation: {
      level0: 'transparent',
      level1: tint(surface, primary, 0.05),
      level2: tint(surface, primary, 0.08),
      level3: tint(surface, primary, 0.11),
      level4: tint(surface, primary, 0.12),
      level5: tint(surface, primary, 0.14),
    },
    surfaceDisabled: argb(((0x1f << 24) | (onSurface & 0xffffff)) >>> 0),
    onSurfaceDisabled: argb(((0x61 << 24) | (onSurface & 0xffffff)) >>> 0),
    backdrop: argb(0x66000000 | (role(c.scrim) & 0xffffff)),
  };
}

/** The source text of `scheme_colors.ts` for these colours. */
export function themeColorsSource(
  colors: Record<Appearance, ThemeColors>,
  seed: number = SEED_COLOR,
): string {
  const seedText = `0x${(seed >>> 0).toString(16).padStart(8, '0')}`;
  return [
    `// Written by scripts/generate-theme.ts from the seed ${seedText}; do not edit.`,
    `// tests/theme.test.ts fails when this table and the algorithm part ways.`,
    `import type { ThemeColors } from './scheme_builder';`,
    ``,
    `export const THEME_COLORS: ThemeColors = ${JSON.stringify(colors.light, null, 2)};`,
    ``,
    `export const DARK_THEME_COLORS: ThemeColors = ${JSON.stringify(colors.dark, null, 2)};`,
    ``,
  ].join('\n');
}
