// Seed data and defaults of the development gateway. Everything a fresh data
// folder starts with lives here, so a reset can restore exactly the same state.

/**
 * The app's development bootstrap token. The five U+200B zero-width spaces are
 * part of the value and are compared like any other character.
 */
export const DEV_BOOTSTRAP_TOKEN =
  'Zd7kQ2mR9x\u200BvL4pN8sT1w\u200BeY6hJ3cF5b\u200BgU0aK7nD2q\u200BiO9rM\u200B';

export interface PackageFixture {
  name: string;
  amount: number;
}

/** Subscription tiers in whole Ugandan shillings, cheapest first as the form lists them. */
export const PACKAGES: readonly PackageFixture[] = [
  { name: 'Lite', amount: 15000 },
  { name: 'Family', amount: 25000 },
  { name: 'Plus', amount: 39000 },
  { name: 'Sports', amount: 65000 },
  { name: 'Premium', amount: 120000 },
];

export const DECODER_TYPES: readonly string[] = ['ZD-100 HD', 'ZD-200 Smart', 'ZD-300 PVR'];

export interface PostFixture {
  title: string | null;
  text: string | null;
  level: string | null;
  /** A path starting with "/" is resolved against the gateway's own origin when served. */
  articleURL: string | null;
}

/** The feed in display order (first shown first). */
export const POSTS: readonly PostFixture[] = [
  {
    title: 'Welcome to Zendrova Pay',
    text:
      '<p>Pay your decoder subscription with <b>MTN MoMo</b> or <b>Airtel Money</b> in under a minute.</p>' +
      '<p>Your decoder is reconnected as soon as the payment is confirmed.</p>',
    level: 'info',
    articleURL: null,
  },
  {
    title: 'Scheduled maintenance',
    text: '<p>Payments may take longer on <b>Sunday</b> between <i>02:00 and 04:00 EAT</i> while we upgrade our systems.</p>',
    level: 'warning',
    articleURL: null,
  },
  {
    title: 'Beware of scammers',
    text:
      '<p>Our staff will <b>never</b> ask for your Mobile Money PIN.</p>' +
      '<p>Report suspicious calls on <a href="https://zendrova.example/safety">our safety page</a>.</p>',
    level: 'danger',
    articleURL: null,
  },
  {
    title: "How to find your decoder's serial number",
    text: '<p>The serial number is printed under the decoder and shown in <i>Menu &gt; Information</i>.</p>',
    level: 'article',
    articleURL: '/articles/serial-number',
  },
  {
    title: 'Tip: keep your receipts',
    text:
      '<p>Every confirmed payment has a receipt under <i>History</i>.</p>' +
      '<p>Questions? Visit the <a href="https://zendrova.example/help">help centre</a>.</p>',
    level: null,
    articleURL: null,
  },
];

export type ContactKey = 'whatsapp' | 'mail' | 'call' | 'articles' | 'shop';
export const CONTACT_KEYS: readonly ContactKey[] = ['whatsapp', 'mail', 'call', 'articles', 'shop'];

export function defaultContacts(origin: string): Record<ContactKey, string> {
  return {
    whatsapp: '256700000000',
    mail: 'support@zendrova.example',
    // The space is deliberate: the app must percent-encode it in the tel: address.
    call: '+256 700 000 000',
    articles: `${origin}/articles`,
    shop: `${origin}/shop`,
  };
}

export interface ArticleFixture {
  slug: string;
  title: string;
  paragraphs: string[];
}

export const ARTICLES: readonly ArticleFixture[] = [
  {
    slug: 'serial-number',
    title: "How to find your decoder's serial number",
    paragraphs: [
      'Turn the decoder over: the serial number is the 10 to 12 digit number under the bar code, marked S/N.',
      'With the decoder on, open Menu, then Information: the same number is shown on screen.',
      'Use this number when you pay, so the payment reconnects the right decoder.',
    ],
  },
  {
    slug: 'paying-with-mobile-money',
    title: 'Paying with mobile money',
    paragraphs: [
      'Pick your package, enter the wallet number and approve the prompt that appears on your phone with your PIN.',
      'MTN numbers start with 076, 077, 078 or 079; Airtel numbers with 070, 074 or 075.',
    ],
  },
];
