import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { argb, Colors } from './colors';

/** The brand purple seeds the whole scheme. */
export const SEED_COLOR = Colors.brandPurple;

function hex(value: number): string {
  return `#${(value & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** `color` over `base` at `opacity`, as the elevated surfaces of Material 3 are tinted. */
function tint(base: number, color: number, opacity: number): string {
  const mix = (shift: number) =>
    Math.round(((base >> shift) & 0xff) * (1 - opacity) + ((color >> shift) & 0xff) * opacity);
  return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
}

/**
 * A light Material 3 theme from the seed by the tonal-spot algorithm, mapped
 * onto react-native-paper's colour roles.
 */
export function buildTheme(): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
  const role = (color: DynamicColor) => color.getArgb(scheme);
  const c = MaterialDynamicColors;
  const surface = role(c.surface);
  const primary = role(c.primary);
  const onSurface = role(c.onSurface);
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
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
    },
  };
}

let theme: MD3Theme | undefined;

/** The app's theme, built once. */
export function appTheme(): MD3Theme {
  theme ??= buildTheme();
  return theme;
}
