import type { Argb } from './page_context';

/** Colours of the brand and of the messages, as ARGB. */
export const Colors = {
  brandPurple: 0xff401f71,
  accent: 0xff824d74,
  success: 0xff00ff00,
  amber: 0xfff1a804,
  red: 0xffff0000,
  nearWhite: 0xfffefefe,
  lightGrey: 0xffdddddd,
} as const;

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
