/**
 * The contact links kept in `config/contacts.json`, and the openers for the
 * four kinds of address the contact sheet and the feed hand to other
 * applications.
 */
import { platform } from '../platform/current';
import type { LaunchMode } from '../platform/types';
import { settings } from '../settings';
import { damagedName } from './app_support';
import { configPaths, DAMAGED_FILE, readConfigFile } from './config';
import { isJsonObject } from './json';
import { isAllowedScheme, parseAddress } from './links';
import { chatLinkWithText, mailtoQuery, type HelpMessage } from './payment_help';

/** The JSON object of `contacts.json`: "whatsapp", "mail", "call", "articles", "shop" and any others. */
export type ContactLinks = Readonly<Record<string, unknown>>;

/** The contact links, in the order `contacts.json` keeps them. */
export const CONTACT_KEYS = ['whatsapp', 'mail', 'call', 'articles', 'shop'] as const;

/** `contacts.json` with no links, as a bootstrap writes it from an answer that has none. */
export function emptyContacts(): string {
  return JSON.stringify(Object.fromEntries(CONTACT_KEYS.map((key) => [key, null])));
}

/** The links of a `contacts.json` text; null when it is not a JSON object. */
function linksOf(text: string): ContactLinks | null {
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObject(decoded) ? (decoded as ContactLinks) : null;
  } catch {
    return null;
  }
}

/**
 * A `contacts.json` that can't be read as a JSON object (of the wrong kind,
 * too large, not UTF-8, not JSON) is set aside and written anew without
 * links, which the next bootstrap brings back. Answers whether it did so; a
 * passing failure to read (busy, out of memory) passes to the caller.
 */
export async function healContacts(path: string): Promise<boolean> {
  const text = await readConfigFile(path);
  if (text === null || (text !== DAMAGED_FILE && linksOf(text) !== null)) return false;
  const files = platform().files;
  await files.rename(path, damagedName(path));
  await files.writeText(path, emptyContacts());
  return true;
}

/** What a URI path may hold unescaped: unreserved, sub-delims, ":", "@" and "/". */
const PATH_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;

/**
 * `text` as a URI path: every other character percent-encoded as UTF-8.
 * A "%" is always encoded, since the value is a plain number or address and
 * never an already-escaped one; "?" and "#" are encoded too, so a stored
 * value cannot add a query (mail headers) or a fragment to the address.
 */
export function encodeUriPath(text: string): string {
  let encoded = '';
  for (const char of text) {
    if (PATH_SAFE.test(char)) {
      encoded += char;
      continue;
    }
    for (const byte of new TextEncoder().encode(char)) {
      encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return encoded;
}

async function open(url: string, mode: LaunchMode, failure: string): Promise<void> {
  if (!(await platform().launcher.openUrl(url, mode))) {
    throw new Error(failure);
  }
}

function parseOrThrow(text: string): URL {
  const url = parseAddress(text);
  if (!url) {
    throw new Error(`Not a valid address: ${text}`);
  }
  return url;
}

export class ContactsProvider {
  /**
   * The contact links; empty before the bootstrap has written them. Read
   * anew at every call; a damaged file is set aside and written anew without
   * links, so that the sheet still opens.
   */
  static async loadContacts(): Promise<ContactLinks> {
    const { contacts } = await configPaths();
    const text = await readConfigFile(contacts);
    if (text === null) {
      return {};
    }
    const links = text === DAMAGED_FILE ? null : linksOf(text);
    if (links !== null) return links;
    await healContacts(contacts);
    return linksOf(emptyContacts()) ?? {};
  }

  /**
   * Opens a web (or mail, or telephone) address in the platform's default
   * way. Addresses of any other scheme are refused like a launcher that could
   * not open them: they come from the gateway's posts and contact links.
   */
  static async launchLink(url: string): Promise<void> {
    const parsed = parseOrThrow(url);
    if (!isAllowedScheme(parsed)) {
      throw new Error('Could not launch Link');
    }
    await open(parsed.href, 'default', 'Could not launch Link');
  }

  /** Opens the dialler with `number`. */
  static async launchCall(number: string): Promise<void> {
    await open(`tel:${encodeUriPath(number)}`, 'external', 'Could not launch Call');
  }

  /** Opens the mail program with `address` as the recipient, and a message written when given. */
  static async launchEmail(address: string, message?: HelpMessage): Promise<void> {
    const query = message === undefined ? '' : mailtoQuery(message);
    await open(`mailto:${encodeUriPath(address)}${query}`, 'external', 'Could not launch Email');
  }

  /**
   * Opens the chat with `number`: the chat link prefix and the number, joined
   * as they are, with a message written when given.
   */
  static async launchWhatsApp(number: string, message?: HelpMessage): Promise<void> {
    const url = parseOrThrow(settings().chatLinkPrefix + number);
    const href = message === undefined ? url.href : chatLinkWithText(url, message.body);
    await open(href, 'external', 'Could not launch WhatsApp');
  }
}
