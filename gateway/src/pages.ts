// Server-rendered pages of the site. Every value that comes from a request or
// from the database goes through escapeHtml before it reaches the markup.
import { ARTICLES } from './fixtures';
import type { TransactionRow } from './store';

/**
 * The ampersand must be replaced first: "<" becomes "&lt;", and a later ampersand pass would turn
 * that into "&amp;lt;". Both quote characters are covered, so the result also fits inside a quoted
 * attribute. null and undefined come out as the words "null" and "undefined", so callers
 * substitute their own placeholder beforehand.
 */
export function escapeHtml(value: unknown): string {
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Wraps a page's content in the shared document. The title is escaped here, so callers pass it
 * raw; the body is inserted as it stands, so callers must have escaped every value in it.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Zendrova</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; color: #222; background: #faf8fc; }
  header { background: #401f71; color: #fff; padding: 14px 16px; font-weight: 600; }
  main { padding: 16px; max-width: 640px; margin: 0 auto; }
  h1 { font-size: 1.3rem; color: #401f71; }
  h2 { font-size: 1.05rem; margin-top: 1.5em; }
  label { display: block; margin-bottom: 6px; }
  input { font-size: 1rem; padding: 10px; width: 100%; box-sizing: border-box; border: 1px solid #aaa; border-radius: 5px; }
  button { margin-top: 10px; font-size: 1rem; padding: 10px 16px; border: 0; border-radius: 5px; background: #824d74; color: #fff; width: 100%; }
  .result { margin-top: 16px; padding: 12px; border-radius: 5px; background: #eee; }
  .ok { background: rgba(0, 160, 60, 0.15); }
  .none { background: rgba(241, 168, 4, 0.2); }
  table { border-collapse: collapse; width: 100%; margin-top: 8px; font-size: 0.9rem; }
  td, th { text-align: left; padding: 4px 6px; border-bottom: 1px solid #ddd; }
  a { color: #401f71; }
</style>
</head>
<body>
<header>Zendrova Pay-TV</header>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * The outcome of one lookup, decided by the caller: this module does not check the serial number
 * itself. When valid is false, payments is not looked at.
 */
export interface CheckResult {
  serialNo: string;
  valid: boolean;
  payments: readonly TransactionRow[];
}

/**
 * Renders the form alone for null, and otherwise the form followed by one of three answers:
 * invalid number, no payments, or a table of payments.
 */
export function checkPage(result: CheckResult | null): string {
  // Escaped once and used both in the input's value attribute and in the answer's text, so the
  // number typed stays in the form after a check.
  const value = result ? escapeHtml(result.serialNo) : '';
  const form = `<h1>Check serial number</h1>
<form method="get" action="/pay/Check.php">
  <label for="serialNo">Decoder serial number</label>
  <input id="serialNo" name="serialNo" inputmode="numeric" autocomplete="off" value="${value}" required>
  <button type="submit">Check</button>
</form>`;
  if (!result) return layout('Check serial number', form);
  let answer: string;
  // Validity is tested before the empty list, so a mistyped number is reported as invalid rather
  // than as one without payments. The 10 to 12 digits are only wording here; the rule itself is
  // applied by whoever sets valid.
  if (!result.valid) {
    answer = `<div class="result none">"${value}" is not a valid serial number: it has 10 to 12 digits.</div>`;
  } else if (result.payments.length === 0) {
    answer = `<div class="result none">No payments on record for serial number ${value}.</div>`;
  } else {
    // Rows keep the order of the list received. A payment without a callbackDate shows "-" in the
    // Confirmed column.
    const rows = result.payments
      .map(
        (tx) =>
          `<tr><td>${escapeHtml(tx.callbackDate ?? '-')}</td><td>${escapeHtml(tx.packageName)}</td>` +
          `<td>Ugx. ${escapeHtml(tx.amount)}</td><td>${escapeHtml(tx.status)}</td></tr>`,
      )
      .join('\n');
    // A number taken from the array's length, so it needs no escaping. 1 gives "1 payment", 2
    // gives "2 payments".
    const count = result.payments.length;
    answer = `<div class="result ok">Serial number ${value} has ${count} payment${count === 1 ? '' : 's'} on record.
<table><thead><tr><th>Confirmed</th><th>Package</th><th>Amount</th><th>Status</th></tr></thead>
<tbody>
${rows}
</tbody></table></div>`;
  }
  return layout('Check serial number', `${form}\n${answer}`);
}

/**
 * Fixed text with no values inserted. The support address and phone number also stand in
 * defaultContacts in fixtures.ts, so a change of contact has to be made in both places.
 */
export function refundPolicyPage(): string {
  return layout(
    'Terms of Service and Refund Policy',
    `<h1>Terms of Service and Refund Policy</h1>
<h2>1. The service</h2>
<p>Zendrova collects pay-TV subscription payments by MTN Mobile Money and Airtel Money on behalf of the decoder's
subscriber. A payment renews the package chosen for the decoder whose serial number was entered.</p>
<h2>2. Your responsibilities</h2>
<p>Check the serial number and the package before you approve the prompt on your phone. A payment made for a wrong
serial number renews that decoder and cannot be moved automatically.</p>
<h2>3. Confirmation and reconnection</h2>
<p>A payment is confirmed once your wallet provider reports it. The decoder is then reconnected, usually within
15 minutes. Keep the decoder on and tuned to any channel while it reconnects.</p>
<h2>4. Refunds</h2>
<p>A payment that was debited but never confirmed is refunded to the same wallet within 7 working days.
A confirmed payment can be refunded only when the subscription has not been activated; write to us within
48 hours with the transaction reference from your receipt.</p>
<p>Refunds are never made in cash or to another wallet. Wallet charges taken by the provider are not refundable.</p>
<h2>5. Contact</h2>
<p>Email <a href="mailto:support@zendrova.example">support@zendrova.example</a> or call +256 700 000 000.</p>
<p><a href="/pay/Check.php">Check a serial number</a></p>`,
  );
}

export function payIndexPage(): string {
  return layout(
    'Pay',
    `<h1>Zendrova Pay</h1>
<p>Pay your subscription from the Zendrova app.</p>
<ul>
<li><a href="/pay/Check.php">Check a serial number</a></li>
<li><a href="/pay/?p=refundPolicy">Terms of Service and Refund Policy</a></li>
</ul>`,
  );
}

export function articlesIndexPage(): string {
  // The slug is percent-encoded because it becomes one path segment, while the title is escaped as
  // HTML text.
  const items = ARTICLES.map(
    (a) => `<li><a href="/articles/${encodeURIComponent(a.slug)}">${escapeHtml(a.title)}</a></li>`,
  ).join('\n');
  return layout('Articles', `<h1>Tutorials, tips and articles</h1>\n<ul>\n${items}\n</ul>`);
}

/**
 * Returns null for an unknown slug and leaves the answer to the caller. The match is exact and
 * case-sensitive, and the articleURL of a post in fixtures.ts has to end in one of these slugs to
 * lead anywhere.
 */
export function articlePage(slug: string): string | null {
  const article = ARTICLES.find((a) => a.slug === slug);
  if (!article) return null;
  // Paragraphs are plain text: a tag written in the fixture would be shown literally, unlike the
  // HTML in the text of the posts.
  const body = article.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  // The title goes to layout unescaped, because layout escapes it; the heading is part of the body
  // and is escaped here.
  return layout(
    article.title,
    `<h1>${escapeHtml(article.title)}</h1>\n${body}\n<p><a href="/articles">All articles</a></p>`,
  );
}

/**
 * Items and prices are written directly in the markup and are separate from the subscription tiers
 * in PACKAGES.
 */
export function shopPage(): string {
  return layout(
    'Shop',
    `<h1>Zendrova shop</h1>
<table>
<thead><tr><th>Item</th><th>Price</th></tr></thead>
<tbody>
<tr><td>ZD-100 HD decoder</td><td>Ugx. 99,000</td></tr>
<tr><td>ZD-200 Smart decoder</td><td>Ugx. 149,000</td></tr>
<tr><td>Dish and installation kit</td><td>Ugx. 85,000</td></tr>
<tr><td>Remote control</td><td>Ugx. 25,000</td></tr>
</tbody>
</table>
<p>Visit any Zendrova agent to buy, or call +256 700 000 000.</p>`,
  );
}

export function notFoundPage(): string {
  return layout(
    'Not found',
    '<h1>Page not found</h1><p><a href="/pay/">Back to Zendrova Pay</a></p>',
  );
}

/**
 * Stands in at the site's root when there is no web build, and links to the pages that the gateway
 * renders itself.
 */
export function homePage(): string {
  return layout(
    'Development gateway',
    `<h1>Zendrova development gateway</h1>
<p>No web build is being served. Start the gateway with <code>--web-root</code> pointing at the exported web build.</p>
<ul>
<li><a href="/pay/Check.php">Check a serial number</a></li>
<li><a href="/pay/?p=refundPolicy">Terms of Service and Refund Policy</a></li>
<li><a href="/articles">Articles</a></li>
<li><a href="/shop">Shop</a></li>
</ul>`,
  );
}
