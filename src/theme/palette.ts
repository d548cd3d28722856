import type { Argb } from '../page_context';

/**
 * Every hue the app draws outside the generated Material 3 schemes, as ARGB and
 * named by what it looks like; `Colors` (colors.ts) names each use of them.
 * Neutral greys carry their lightness in per cent.
 */
export const Palette = {
  purple: 0xff401f71,
  plum: 0xff824d74,
  neonGreen: 0xff00ff00,
  green500: 0xff4caf50,
  green900: 0xff1b5e20,
  amber: 0xfff1a804,
  brownAmber: 0xff7a4f00,
  pureRed: 0xffff0000,
  signalRed: 0xffff3b30,
  red900: 0xffb71c1c,
  white: 0xffffffff,
  offWhite: 0xfffefefe,
  grey98: 0xfffafafa,
  grey95: 0xfff2f2f2,
  grey93: 0xffeeeeee,
  grey90: 0xffe6e6e6,
  grey87: 0xffdddddd,
  grey74: 0xffbdbdbd,
  grey26: 0xff424242,
  grey23: 0xff3a3a3a,
  grey13: 0xff222222,
  grey7: 0xff111111,
  /** White at 70 %. */
  white70: 0xb3ffffff,
  /** Black at 45 %. */
  black45: 0x73000000,
} as const satisfies Record<string, Argb>;
