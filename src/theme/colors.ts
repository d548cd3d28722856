import type { Argb } from '../page_context';
import { Palette } from './palette';

/**
 * Every colour the app draws outside the theme, named by its role: the brand, the
 * messages and the few fixed shades of the cards, posts and sheets, each a hue of
 * the palette. Lint keeps colour literals out of styles elsewhere.
 */
export const Colors = {
  brandPurple: Palette.purple,
  accent: Palette.plum,
  success: Palette.neonGreen,
  amber: Palette.amber,
  red: Palette.pureRed,
  nearWhite: Palette.offWhite,
  lightGrey: Palette.grey87,
  white: Palette.white,
  /** The unselected tabs and the ripples on the purple bars. */
  dimmedWhite: Palette.white70,
  /** The keyboard focus ring inside the items of the purple bars. */
  focusOnBars: Palette.white,
  /** The cards of the client area and of History. */
  cardGrey: Palette.grey93,
  /** The message bar: the message colours (green, amber, red, the accent) all read on it. */
  nearBlack: Palette.grey7,
  /** The message bar for a colour that reads better on a light one (the accent). */
  lightMessageBar: Palette.grey98,
  /** The text of post bodies. */
  postBody: Palette.grey13,
  /** A danger post. */
  danger: Palette.signalRed,
  /** Material green 500, the chat link's button. */
  chatGreen: Palette.green500,
  /** Status words on the card's grey: darker shades of the strip's hues. */
  darkGreen: Palette.green900,
  darkRed: Palette.red900,
  darkAmber: Palette.brownAmber,
  darkGrey: Palette.grey26,
  /** The offline banner under the app bar. */
  offlineBanner: Palette.grey23,
  /** The receipt placeholder's gradient and icon, and the dialog's loading panel. */
  placeholderLight: Palette.grey98,
  placeholderDark: Palette.grey90,
  placeholderIcon: Palette.grey74,
  loadingPanel: Palette.grey95,
  /** Behind the small zoom icon on the receipt. */
  scrim: Palette.black45,
} as const;

/** Ripples as the toolkit draws them: white on a coloured button, black on a light card. */
export const Ripples = {
  onColour: 'rgba(255, 255, 255, 0.32)',
  onLight: 'rgba(0, 0, 0, 0.08)',
} as const;

/** The colour with its alpha channel replaced (0 transparent, 0xff opaque). */
export function withAlpha(color: Argb, alpha: number): Argb {
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

/** An ARGB number as a CSS colour that React Native understands. */
export function argb(color: Argb): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (a === 0xff) {
    return `rgb(${r}, ${g}, ${b})`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** `color` drawn over the opaque `under`, as an opaque colour. */
export function over(color: Argb, under: Argb): Argb {
  const alpha = ((color >>> 24) & 0xff) / 255;
  let mixed = 0xff000000;
  for (const shift of [16, 8, 0]) {
    const top = (color >>> shift) & 0xff;
    const bottom = (under >>> shift) & 0xff;
    mixed += Math.round(top * alpha + bottom * (1 - alpha)) << shift;
  }
  return mixed >>> 0;
}

/** WCAG relative luminance of an opaque colour. */
export function relativeLuminance(color: Argb): number {
  return (
    0.2126 * channel((color >>> 16) & 0xff) +
    0.7152 * channel((color >>> 8) & 0xff) +
    0.0722 * channel(color & 0xff)
  );
}

/** WCAG contrast ratio (1 to 21) of `color` drawn over the opaque `background`. */
export function contrastRatio(color: Argb, background: Argb): number {
  const a = relativeLuminance(over(color, background));
  const b = relativeLuminance(background);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}
