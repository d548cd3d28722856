/**
 * The pseudo-locale, for checking the layout and the catalogue: every text
 * between marks and made 40 % longer, as many languages are longer than
 * English. A text drawn without the marks did not come from the catalogue.
 * Built only into bundles made for that check (see `pseudoTextsBuild`).
 */
export const PSEUDO_OPEN = '[!! ';
export const PSEUDO_CLOSE = ' !!]';

/** Filler in words, so that the longer text still wraps where a real one would. */
const FILLER = ' ~~~~';

/** One text of the pseudo-locale: marked, and at least 40 % longer than `text`. */
export function pseudoText(text: string): string {
  const target = Math.ceil(text.length * 1.4);
  const missing = target - text.length - PSEUDO_OPEN.length - PSEUDO_CLOSE.length;
  const filler = missing > 0 ? FILLER.repeat(Math.ceil(missing / FILLER.length)) : '';
  return `${PSEUDO_OPEN}${text}${filler}${PSEUDO_CLOSE}`;
}

/** The catalogue `texts` with each text, and each text a function gives, in the pseudo-locale. */
export function pseudoLocale<T>(texts: T): T {
  const convert = (value: unknown): unknown => {
    if (typeof value === 'string') return pseudoText(value);
    if (typeof value === 'function') {
      return (...args: unknown[]) => convert((value as (...a: unknown[]) => unknown)(...args));
    }
    if (Array.isArray(value)) return value.map(convert);
    if (value !== null && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, convert(entry)]));
    }
    return value;
  };
  return convert(texts) as T;
}
