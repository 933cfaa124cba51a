// Draws the web app's PNG icons (the same rings as icon.svg) without any image library:
// each pixel is sampled against the shapes, then written as an 8-bit RGBA PNG.
// Run: node scripts/make-icons.mjs  (writes src/views/public/icon-192.png, icon-512.png and
// icon-maskable-512.png)
import { writeFileSync } from 'node:fs';
import { deflateSync, crc32 } from 'node:zlib';

const DARK = [0x42, 0x42, 0x42];
const MID = [0x9e, 0x9e, 0x9e];
const WHITE = [0xff, 0xff, 0xff];

// Colour at a point of the 512-unit design, or undefined outside the rounded square. The
// maskable variant fills the whole square: the launcher cuts its own shape, and the rings
// (outer edge at 164) stay inside the safe circle of radius 204.8 that every shape keeps.
function colourAt(x, y, maskable) {
  const r = maskable ? 0 : 96;
  const cx = Math.min(Math.max(x, r), 512 - r);
  const cy = Math.min(Math.max(y, r), 512 - r);
  if (Math.hypot(x - cx, y - cy) > r) return undefined;
  const d = Math.hypot(x - 256, y - 256);
  if (d <= 34) return WHITE;
  if (Math.abs(d - 72) <= 12) return MID;
  if (Math.abs(d - 150) <= 14) return WHITE;
  return DARK;
}

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(8 + data.length + 4);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), 8 + data.length);
  return out;
}

function png(size, maskable = false) {
  const samples = 4;
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let py = 0; py < size; py++) {
    rows[py * (size * 4 + 1)] = 0;
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = ((px + (sx + 0.5) / samples) * 512) / size;
          const y = ((py + (sy + 0.5) / samples) * 512) / size;
          const c = colourAt(x, y, maskable);
          if (c === undefined) continue;
          sum[0] += c[0];
          sum[1] += c[1];
          sum[2] += c[2];
          sum[3] += 255;
        }
      }
      const n = samples * samples;
      const covered = sum[3] / 255;
      const at = py * (size * 4 + 1) + 1 + px * 4;
      for (let i = 0; i < 3; i++) rows[at + i] = covered === 0 ? 0 : Math.round(sum[i] / covered);
      rows[at + 3] = Math.round(sum[3] / n);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = (name) => new URL(`../src/views/public/${name}`, import.meta.url);
for (const size of [192, 512]) writeFileSync(out(`icon-${size}.png`), png(size));
writeFileSync(out('icon-maskable-512.png'), png(512, true));
