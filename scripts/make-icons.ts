// Draws the app mark into the two PNG icons (run once; the PNGs are committed).
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * Bitwise CRC-32 as PNG requires it. The final shift makes the result unsigned, since
 * writeUInt32BE rejects negative numbers.
 */
function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    // The mask is all ones when the low bit is set and zero otherwise, so the polynomial is mixed
    // in without a branch.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function icon(size: number): Buffer {
  // Each row is a filter byte plus four bytes per pixel: 769 bytes at size 192, 147,648 in total.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const o = y * (size * 4 + 1) + 1 + x * 4;
      const cx = x / size - 0.5;
      const cy = y / size - 0.5;
      const r = Math.hypot(cx, cy);
      // dark field, accent ring and an L-shaped mark
      let c = [14, 15, 19];
      const t = (x + y) / (2 * size);
      const accent = [Math.round(124 + 110 * t), Math.round(92 + 60 * t), 255 - Math.round(60 * t)];
      if (r > 0.3 && r < 0.36) c = accent;
      const inL = (cx > -0.14 && cx < -0.06 && cy > -0.16 && cy < 0.16) || (cx > -0.14 && cx < 0.14 && cy > 0.08 && cy < 0.16);
      if (inL) c = accent;
      raw[o] = c[0]!;
      raw[o + 1] = c[1]!;
      raw[o + 2] = c[2]!;
      raw[o + 3] = 255;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 6 (RGBA); the last three bytes stay zero.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}
for (const s of [192, 512]) writeFileSync(`public/icons/icon-${s}.png`, icon(s));
