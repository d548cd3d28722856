/**
 * Draws the app's icons as SVG and renders them to the committed PNGs with
 * Debian's Chromium: the app icon, Android's adaptive foreground, the splash
 * image, the favicon source and the web's touch and manifest icons. Run it
 * after changing the mark:
 *
 *   npx tsx scripts/render-icons.ts
 *
 * The mark is a white "Z" on the brand purple (0xFF401F71), with the name
 * under it where the picture is big enough to read it.
 */
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import { launchChromium } from '../e2e/support/chromium';

const PURPLE = '#401F71';
const LIGHT = '#D5BBFC';
const NAME = 'Zendrova';

interface Picture {
  file: string;
  size: number;
  /** Brand purple behind the mark, or transparent (the platform paints the background). */
  background: boolean;
  withName: boolean;
  /** The mark's height as a share of the picture. */
  scale: number;
}

const ROOT = resolve(__dirname, '..');

const PICTURES: Picture[] = [
  // iOS and the stores: full-bleed and opaque (iOS rounds the corners itself).
  { file: 'assets/icon.png', size: 1024, background: true, withName: true, scale: 0.42 },
  // Android's launcher masks the foreground to a shape: keep it inside the
  // central 66% that every mask leaves visible; it shows the name below anyway.
  { file: 'assets/adaptive-icon.png', size: 1024, background: false, withName: false, scale: 0.36 },
  // Drawn on the purple splash background by the native splash screen.
  { file: 'assets/splash-icon.png', size: 1024, background: false, withName: true, scale: 0.5 },
  // Expo turns this into favicon.ico (16, 32 and 48 px): the mark alone reads there.
  { file: 'assets/favicon.png', size: 48, background: true, withName: false, scale: 0.62 },
  { file: 'public/apple-touch-icon.png', size: 180, background: true, withName: true, scale: 0.42 },
  { file: 'public/icon-192.png', size: 192, background: true, withName: true, scale: 0.42 },
  { file: 'public/icon-512.png', size: 512, background: true, withName: true, scale: 0.42 },
];

/** The "Z": three strokes with rounded ends in a 100 × 100 box, and a light dot off its top corner. */
function mark(): string {
  return `
    <path d="M18 16 H82 L20 84 H82" fill="none" stroke="#FFFFFF" stroke-width="15"
      stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="98" cy="2" r="7" fill="${LIGHT}"/>`;
}

function svg({ size, background, withName, scale }: Picture): string {
  const markSize = size * scale;
  const nameSize = size * 0.1;
  const gap = size * 0.06;
  const height = markSize + (withName ? gap + nameSize : 0);
  const top = (size - height) / 2;
  const left = (size - markSize) / 2;
  const name = withName
    ? `<text x="${size / 2}" y="${top + markSize + gap + nameSize * 0.8}" text-anchor="middle"
        font-family="'DejaVu Sans', 'Liberation Sans', sans-serif" font-weight="700"
        font-size="${nameSize}" letter-spacing="${size * 0.004}" fill="#FFFFFF">${NAME}</text>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"
      viewBox="0 0 ${size} ${size}">
    ${background ? `<rect width="${size}" height="${size}" fill="${PURPLE}"/>` : ''}
    <g transform="translate(${left} ${top}) scale(${markSize / 100})">${mark()}</g>
    ${name}
  </svg>`;
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    for (const picture of PICTURES) {
      const page = await browser.newPage({
        viewport: { width: picture.size, height: picture.size },
        deviceScaleFactor: 1,
      });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg(picture)}</body></html>`,
      );
      const target = resolve(ROOT, picture.file);
      mkdirSync(dirname(target), { recursive: true });
      await page.locator('svg').screenshot({ path: target, omitBackground: true });
      await page.close();
      console.log(`Wrote ${picture.file} (${picture.size} px)`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
