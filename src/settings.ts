/**
 * Settings fixed at build time. Expo inlines `process.env.EXPO_PUBLIC_*` into
 * the bundle, so each must be read by its literal name. Everything in the
 * bundle is public: the bootstrap token is a setting, not a secret.
 */

const DEFAULT_GATEWAY_BASE_URL = 'http://127.0.0.1:8787';
/** Development token: 45 letters and digits with five zero-width spaces among them. */
const DEVELOPMENT_BOOTSTRAP_TOKEN =
  'Zd7kQ2mR9x\u200BvL4pN8sT1w\u200BeY6hJ3cF5b\u200BgU0aK7nD2q\u200BiO9rM\u200B';
const DEFAULT_CHAT_LINK_PREFIX = 'https://wa.me/';

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1']);

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(host) || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The gateway's origin, without a trailing slash. Only https is accepted,
 * except on a loopback host (the development gateway).
 */
export function parseGatewayBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Gateway base address is not a URL: ${value}`);
  }
  const secure = url.protocol === 'https:';
  const local = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (!secure && !local) {
    throw new Error(`Gateway base address must be https: ${value}`);
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error(`Gateway base address must be an origin only: ${value}`);
  }
  return url.origin;
}

export interface AppSettings {
  /** The gateway's origin, e.g. https://pay.example.ug (no trailing slash). */
  gatewayBaseUrl: string;
  bootstrapToken: string;
  /** Click-to-chat address ending in "/", to which a number is appended. */
  chatLinkPrefix: string;
}

function fromEnvironment(): AppSettings {
  // `||` straight on the inlined value (an empty one counts as unset): the
  // minifier folds a set value with its default and drops the default, so a
  // release bundle holds its own gateway address and token and not the
  // development ones.
  return {
    gatewayBaseUrl: parseGatewayBaseUrl(
      process.env.EXPO_PUBLIC_GATEWAY_BASE_URL || DEFAULT_GATEWAY_BASE_URL,
    ),
    bootstrapToken: process.env.EXPO_PUBLIC_BOOTSTRAP_TOKEN || DEVELOPMENT_BOOTSTRAP_TOKEN,
    chatLinkPrefix: process.env.EXPO_PUBLIC_CHAT_LINK_PREFIX || DEFAULT_CHAT_LINK_PREFIX,
  };
}

let current: AppSettings | undefined;

/** The build-time settings, read once. */
export function settings(): AppSettings {
  current ??= fromEnvironment();
  return current;
}

/**
 * Replaces settings for tools and tests that run the app's logic in Node
 * against a gateway of their own (the bundle never calls this). The base
 * address goes through the same check as the build-time one.
 */
export function overrideSettings(values: Partial<AppSettings>): void {
  const next = { ...settings(), ...values };
  next.gatewayBaseUrl = parseGatewayBaseUrl(next.gatewayBaseUrl);
  current = next;
}

/**
 * Whether this bundle shows the pseudo-locale in place of English: set only
 * by the journeys' build (`pseudoTexts`), never by a release build.
 */
export function pseudoTextsBuild(): boolean {
  return process.env.EXPO_PUBLIC_PSEUDO_TEXTS === '1';
}
