// Renders the app's logo, assets/logos/app_icon_512.png: a white "S" inside a
// gold ring on brand green. Plain Node only, so anyone can tweak and re-run it:
//   node scripts/render-logo.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 512;
const SUPERSAMPLE = 4;
const GREEN = [0x0a, 0x7b, 0x4a];
const GOLD = [0xe0, 0xa4, 0x29];
const WHITE = [0xff, 0xff, 0xff];

const C = SIZE / 2;
const RING_OUTER = 200;
const RING_INNER = 176;
const S_RADIUS = 62;
const S_STROKE = 40;

// Distance from (x, y) to an arc of radius r around (cx, cy) that leaves out the
// angles in (gapFrom, gapTo) (degrees, y pointing down), with round ends.
function arcDistance(x, y, cx, cy, r, gapFrom, gapTo) {
  const dx = x - cx;
  const dy = y - cy;
  let a = (Math.atan2(dy, dx) * 180) / Math.PI;
  if (a < gapFrom) a += 360;
  if (a <= gapFrom || a >= gapTo) return Math.abs(Math.hypot(dx, dy) - r);
  let best = Infinity;
  for (const end of [gapFrom, gapTo]) {
    const t = (end * Math.PI) / 180;
    best = Math.min(best, Math.hypot(x - (cx + r * Math.cos(t)), y - (cy + r * Math.sin(t))));
  }
  return best;
}

function colourAt(x, y) {
  const d = Math.hypot(x - C, y - C);
  if (d >= RING_INNER && d <= RING_OUTER) return GOLD;
  // The S: an upper loop open to the lower right, and its half-turn below.
  const upper = arcDistance(x, y, C, C - S_RADIUS, S_RADIUS, -30, 90);
  const lower = arcDistance(x, y, C, C + S_RADIUS, S_RADIUS, 150, 270);
  if (Math.min(upper, lower) <= S_STROKE / 2) return WHITE;
  return GREEN;
}

function render() {
  const stride = SIZE * 4 + 1;
  const raw = Buffer.alloc(stride * SIZE);
  const n = SUPERSAMPLE * SUPERSAMPLE;
  for (let py = 0; py < SIZE; py++) {
    raw[py * stride] = 0; // filter: none
    for (let px = 0; px < SIZE; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const c = colourAt(px + (sx + 0.5) / SUPERSAMPLE, py + (sy + 0.5) / SUPERSAMPLE);
          r += c[0];
          g += c[1];
          b += c[2];
        }
      }
      const o = py * stride + 1 + px * 4;
      raw[o] = Math.round(r / n);
      raw[o + 1] = Math.round(g / n);
      raw[o + 2] = Math.round(b / n);
      raw[o + 3] = 0xff;
    }
  }
  return raw;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function encodePng(width, height, rgbaRows) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rgbaRows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'assets',
  'logos',
  'app_icon_512.png',
);
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, encodePng(SIZE, SIZE, render()));
console.log(`wrote ${out}`);
