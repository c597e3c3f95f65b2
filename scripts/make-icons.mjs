// Draws the app icons (a school-pin mark on the app's blue) as PNG files.
// Run once with `node scripts/make-icons.mjs`; the PNGs are committed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * Computes the CRC-32 that PNG asks for, bit by bit without a lookup table; 0xedb88320 is the
 * bit-reversed polynomial. The final >>> 0 makes the result unsigned, since writeUInt32BE throws
 * on a negative number.
 */
function crc32(buf) {
  let c, crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the CRC covers the type and the data, so the two are
 * joined before summing.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(size) {
  // Each row is one filter byte plus four bytes per pixel: 769 bytes at size 192.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  const cx = size / 2, cy = size * 0.42, r = size * 0.26;
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      let [R, G, B] = [10, 56, 126];
      const d = Math.hypot(x - cx, y - cy);
      // pin: a circle with a point below it
      const inPoint = y > cy && y < cy + r * 1.7 && Math.abs(x - cx) < (cy + r * 1.7 - y) * 0.62;
      // At size 192, cy is 80.64 and r 49.92, so the point narrows to its tip near row 165.
      if (d < r || inPoint) [R, G, B] = [255, 255, 255];
      // roof of a small school inside the pin
      const roofTop = cy - r * 0.55, roofBase = cy - r * 0.05;
      const inRoof = y > roofTop && y < roofBase && Math.abs(x - cx) < (y - roofTop) * 1.1;
      const inWall = y >= roofBase && y < cy + r * 0.5 && Math.abs(x - cx) < r * 0.45;
      const inDoor = y > cy + r * 0.1 && y < cy + r * 0.5 && Math.abs(x - cx) < r * 0.12;
      if ((inRoof || inWall) && !inDoor) [R, G, B] = [242, 169, 0];
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = R; raw[o + 1] = G; raw[o + 2] = B; raw[o + 3] = 255;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0); ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 6 (RGBA); this must match the four bytes written per pixel
  // above.
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0)),
  ]);
}
for (const s of [192, 512]) writeFileSync(new URL(`../public/icons/icon-${s}.png`, import.meta.url), png(s));
