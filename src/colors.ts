import type { Argb } from './page_context';

/**
 * Every colour the app draws outside the theme, as ARGB: the brand, the messages and
 * the few fixed shades of the cards, posts and sheets. Lint keeps colour literals out
 * of styles elsewhere.
 */
export const Colors = {
  brandPurple: 0xff401f71,
  accent: 0xff824d74,
  success: 0xff00ff00,
  amber: 0xfff1a804,
  red: 0xffff0000,
  nearWhite: 0xfffefefe,
  lightGrey: 0xffdddddd,
  white: 0xffffffff,
  /** White at 70 %: the unselected tabs and the ripples on the purple bars. */
  dimmedWhite: 0xb3ffffff,
  /** The cards of the client area and of History. */
  cardGrey: 0xffeeeeee,
  /** The message bar: the message colours (green, amber, red, the accent) all read on it. */
  nearBlack: 0xff111111,
  /** The text of post bodies. */
  postBody: 0xff222222,
  /** A danger post. */
  danger: 0xffff3b30,
  /** Material green 500, the chat link's button. */
  chatGreen: 0xff4caf50,
  /** Status words on the card's grey: darker shades of the strip's hues. */
  darkGreen: 0xff1b5e20,
  darkRed: 0xffb71c1c,
  darkAmber: 0xff7a4f00,
  darkGrey: 0xff424242,
  /** The offline banner under the app bar. */
  offlineBanner: 0xff3a3a3a,
  /** The receipt placeholder's gradient and icon, and the dialog's loading panel. */
  placeholderLight: 0xfffafafa,
  placeholderDark: 0xffe6e6e6,
  placeholderIcon: 0xffbdbdbd,
  loadingPanel: 0xfff2f2f2,
  /** Behind the small zoom icon on the receipt: black at 45 %. */
  scrim: 0x73000000,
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
