// Writes assets/favicon.ico: the app mark (a rounded accent square with a light ring) as 16, 32
// and 48 pixel PNG images inside one ICO file. Run once when the mark changes.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const ACCENT = [0xc0, 0x60, 0x3c];

/**
 * PNG readers recompute this CRC-32 for each chunk, so a wrong bit here makes the image
 * unreadable.
 */
function crc32(bytes) {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // The shift by zero turns the signed result into an unsigned one, since writeUInt32BE throws on
  // negative values.
  return ~c >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  // The checksum covers the type and the data but not the length field, hence the start at byte 4.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function png(size) {
  const rows = [];
  const r = size / 2;
  for (let y = 0; y < size; y += 1) {
    // The extra leading byte is the row's PNG filter type and stays 0, meaning unfiltered.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x += 1) {
      const dx = Math.max(0, Math.abs(x + 0.5 - r) - r * 0.55);
      const dy = Math.max(0, Math.abs(y + 0.5 - r) - r * 0.55);
      // A point is inside when it lies within 0.45r of a core square of half-width 0.55r. For size
      // 16 that is a 4.4 core plus 3.6 corners, which together reach the edge at 8.
      const inside = Math.hypot(dx, dy) <= r * 0.45;
      const ring = Math.abs(Math.hypot(x + 0.5 - r, y + 0.5 - r) - r * 0.45) < Math.max(1, size / 14);
      const px = inside ? (ring ? [0xfa, 0xf6, 0xf1, 255] : [...ACCENT, 255]) : [0, 0, 0, 0];
      Buffer.from(px).copy(row, 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 6 (RGBA).
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function icoFile(sizes = [16, 32, 48]) {
  const images = sizes.map(png);
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach((image, i) => {
    const at = 6 + 16 * i;
    // The field is one byte, and ICO reads 0 as 256.
    head[at] = sizes[i] % 256;
    head[at + 1] = sizes[i] % 256;
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(image.length, at + 8);
    // Offsets count from the file's start: with three images the first begins at 54.
    head.writeUInt32LE(offset, at + 12);
    offset += image.length;
  });
  return Buffer.concat([head, ...images]);
}

writeFileSync(fileURLToPath(new URL('../assets/favicon.ico', import.meta.url)), icoFile());
