/*
 * Turns a stored transaction row into a PNG receipt. The row becomes label and value pairs, whose
 * number sets the canvas height, and the canvas is then painted from the header band down to the
 * closing line before it is encoded.
 */
import { Canvas, type Rgb } from './png';
import { kampalaDateTime } from './settlement';
import type { TransactionRow } from './store';

const PURPLE: Rgb = [0x40, 0x1f, 0x71];
const ACCENT: Rgb = [0x82, 0x4d, 0x74];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const PAPER: Rgb = [0xfa, 0xf8, 0xfc];
const INK: Rgb = [0x22, 0x22, 0x22];
const GREY: Rgb = [0x77, 0x77, 0x77];
const GREEN: Rgb = [0x1b, 0x8a, 0x3a];

const WIDTH = 400;
const MARGIN = 16;
const VALUE_X = 150;
/**
 * (400 - 150 - 16) / 12 is 19.5, so 19 characters fit. The 12 has to equal the glyph advance at
 * scale 2, the scale values are drawn at.
 */
const VALUE_CHARS = Math.floor((WIDTH - VALUE_X - MARGIN) / 12);

function clip(text: string, max = VALUE_CHARS): string {
  // The full stop counts towards max: at 19, a 20-character value keeps its first 18 characters.
  return text.length > max ? `${text.slice(0, max - 1)}.` : text;
}

function groupThousands(amount: number): string {
  // Matches each position followed by a multiple of three digits, so 1250000 gives 1,250,000; `\B`
  // prevents a leading comma in 100000.
  return String(amount).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The wallet is masked as on a provider's receipt: country code, prefix and the last three digits. */
function maskWallet(phone: string): string {
  return phone.length > 8 ? `${phone.slice(0, 5)}****${phone.slice(-3)}` : phone;
}

/** Renders the receipt of a settled, successful payment from its stored row. */
export function renderReceipt(tx: TransactionRow): Buffer {
  const rows: [string, string][] = [
    ['REFERENCE', tx.transactionID],
    ['DATE', tx.callbackDate ?? kampalaDateTime(tx.createdAt)],
    ['PACKAGE', tx.packageName],
    ['AMOUNT', `UGX ${groupThousands(tx.amount)}`],
    ['SERIAL NO', tx.serialNo],
    ['PAID VIA', tx.paymentPlatform === 'MTN' ? 'MTN MOMO' : 'AIRTEL MONEY'],
    ['WALLET', maskWallet(tx.phoneNumber)],
    ['STATUS', tx.status.toUpperCase()],
  ];
  const line = Canvas.lineHeight(2);
  const headerHeight = 78;
  // The 20 is the gap above the first row and the 70 holds the rule and thanks line, so y ends the
  // loop at height - 70.
  const height = headerHeight + 20 + rows.length * (line + 6) + 70;
  const canvas = new Canvas(WIDTH, height, PAPER);

  canvas.fillRect(0, 0, WIDTH, headerHeight, PURPLE);
  canvas.text(MARGIN, 16, 'ZENDROVA PAY-TV', WHITE, 3);
  canvas.text(MARGIN, 50, 'PAYMENT RECEIPT', WHITE, 2);
  canvas.fillRect(0, headerHeight, WIDTH, 4, ACCENT);

  let y = headerHeight + 20;
  for (const [label, value] of rows) {
    canvas.text(MARGIN, y, `${label}:`, GREY, 2);
    canvas.text(VALUE_X, y, clip(value), label === 'STATUS' ? GREEN : INK, 2);
    y += line + 6;
  }

  canvas.fillRect(MARGIN, y + 4, WIDTH - 2 * MARGIN, 2, ACCENT);
  const thanks = 'THANK YOU FOR YOUR PAYMENT';
  // Rounded because a fractional x would give fractional buffer indexes, and writes to those are
  // ignored.
  canvas.text(Math.round((WIDTH - Canvas.textWidth(thanks, 2)) / 2), y + 20, thanks, PURPLE, 2);
  return canvas.encode();
}
