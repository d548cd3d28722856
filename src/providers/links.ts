/**
 * Which addresses the app hands to the launcher on behalf of content it did
 * not write (post bodies, article cards, contact links). Only web, mail and
 * telephone addresses leave the app; `javascript:`, `data:`, `file:`,
 * `intent:`, `blob:` and the like could run code or reach local files in
 * whatever opens them.
 */

export const ALLOWED_LINK_SCHEMES: ReadonlySet<string> = new Set([
  'http:',
  'https:',
  'mailto:',
  'tel:',
]);

/**
 * The address parsed by the WHATWG URL rules, the same rules the browser and
 * the launchers apply, so that what is checked is what is opened (a tab or a
 * newline inside "java\tscript:" is removed by the parser, not by us).
 * Undefined when it is not an absolute address.
 */
export function parseAddress(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

export function isAllowedScheme(url: URL): boolean {
  return ALLOWED_LINK_SCHEMES.has(url.protocol.toLowerCase());
}

/**
 * The normalised address when `text` is an absolute address with an allowed
 * scheme; null for anything else (other schemes, relative or invalid
 * addresses, no address at all).
 */
export function allowedLinkAddress(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text.trim() === '') {
    return null;
  }
  const url = parseAddress(text);
  return url && isAllowedScheme(url) ? url.href : null;
}
