/*
 * Paints rectangles and bitmap text into an in-memory RGB buffer and serialises it as a PNG. Text
 * reaches the buffer through fillRect, one square per lit glyph pixel, so clipping is done there
 * alone. Encoding only reads the pixels: it prefixes each row with a filter byte, deflates the
 * result and wraps it in checksummed chunks.
 */
import { deflateSync } from 'node:zlib';
import { GLYPH_HEIGHT, GLYPH_WIDTH, glyph } from './font';

export type Rgb = readonly [number, number, number];

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // Bits leave at the low end, and each 1 that drops out folds the reflected CRC-32 polynomial
    // back in.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  // XOR yields a signed number; `>>> 0` makes it unsigned, since writeUInt32BE throws on
  // negatives.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The CRC covers type and data but not the length, so the first four bytes of head are skipped.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A truecolour canvas that can be drawn on and encoded as an 8-bit RGB PNG. */
export class Canvas {
  readonly pixels: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.pixels = Buffer.alloc(width * height * 3);
    this.fillRect(0, 0, width, height, background);
  }

  fillRect(x: number, y: number, w: number, h: number, colour: Rgb): void {
    // Without clipping, an x past the right edge would land in the next row. With x = -2 and w =
    // 5, columns 0 to 2 are painted.
    const x1 = Math.min(this.width, x + w);
    const y1 = Math.min(this.height, y + h);
    for (let yy = Math.max(0, y); yy < y1; yy++) {
      for (let xx = Math.max(0, x); xx < x1; xx++) {
        const i = (yy * this.width + xx) * 3;
        this.pixels[i] = colour[0];
        this.pixels[i + 1] = colour[1];
        this.pixels[i + 2] = colour[2];
      }
    }
  }

  /** Draws one line of text at the given scale; returns the x after the last glyph. */
  text(x: number, y: number, text: string, colour: Rgb, scale = 2): number {
    let cx = x;
    for (const ch of text) {
      const rows = glyph(ch);
      rows.forEach((row, ry) =>
        row.forEach((on, rx) => {
          if (on) this.fillRect(cx + rx * scale, y + ry * scale, scale, scale, colour);
        }),
      );
      cx += (GLYPH_WIDTH + 1) * scale;
    }
    return cx;
  }

  static textWidth(text: string, scale = 2): number {
    // Counts code points, as the loop in text does, and leaves out the gap after the last glyph,
    // which text includes in the x it returns.
    return [...text].length * (GLYPH_WIDTH + 1) * scale - scale;
  }

  static lineHeight(scale = 2): number {
    return (GLYPH_HEIGHT + 3) * scale;
  }

  encode(): Buffer {
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bit depth
    header[9] = 2; // colour type: truecolour
    header[10] = 0; // deflate
    header[11] = 0; // adaptive filtering
    header[12] = 0; // no interlace
    const stride = this.width * 3;
    // A 2x2 canvas has stride 6 and 14 raw bytes: row 1 has its filter byte at 7 and its pixels
    // from 8.
    const raw = Buffer.alloc((stride + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      raw[y * (stride + 1)] = 0; // filter type None on every scanline
      this.pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
    }
    return Buffer.concat([
      PNG_SIGNATURE,
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}
