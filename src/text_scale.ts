import { Platform } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

/** Browsers lay text out at 16 px unless the reader sets another default size. */
const DEFAULT_ROOT_FONT_SIZE = 16;

/** Beyond twice the size the bars and forms no longer fit a phone's width. */
export const MAX_TEXT_SCALE = 2;

/**
 * The text scale a root font size asks for (`getComputedStyle(...).fontSize`,
 * as "20px"), between 1 and `MAX_TEXT_SCALE`: a smaller default never shrinks
 * the app's sizes, and a size that cannot be read leaves them as they are.
 */
export function textScaleFor(rootFontSize: string): number {
  const size = Number.parseFloat(rootFontSize);
  if (!Number.isFinite(size)) return 1;
  return Math.min(MAX_TEXT_SCALE, Math.max(1, size / DEFAULT_ROOT_FONT_SIZE));
}

/**
 * react-native-web writes every size in px, so the browser's font-size setting
 * reaches the app only through this scale, read once at start-up. Phones scale
 * text themselves (`allowFontScaling`), so there it is 1.
 */
function readTextScale(): number {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return 1;
  return textScaleFor(getComputedStyle(document.documentElement).fontSize);
}

let scale: number | undefined;

/** The scale of every text size in the app. */
export function textScale(): number {
  scale ??= readTextScale();
  return scale;
}

/** A text size (font size, line height, letter spacing) in the reader's text size. */
export function scaledFont(size: number): number {
  return size * textScale();
}

type Fonts = MD3Theme['fonts'];

const SIZES = ['fontSize', 'lineHeight', 'letterSpacing'] as const;

/** Paper's type scale with its sizes, line heights and letter spacings times `by`. */
export function scaleFonts(fonts: Fonts, by: number): Fonts {
  if (by === 1) return fonts;
  const scaled: Record<string, Record<string, unknown>> = {};
  for (const [name, font] of Object.entries(fonts)) {
    const variant: Record<string, unknown> = { ...font };
    for (const key of SIZES) {
      const size = variant[key];
      if (typeof size === 'number') variant[key] = size * by;
    }
    scaled[name] = variant;
  }
  return scaled as unknown as Fonts;
}
