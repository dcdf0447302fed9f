// The program's icon, drawn from one description into SVG and into PNG at any size, so the
// desktop's icon theme sizes, the window icon and the scalable icon never drift apart.
//
//   node scripts/icon.mjs <out-dir>     writes icon.svg and icon-<size>.png for the theme sizes
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/** the sizes a desktop's hicolor theme looks for */
export const ICON_SIZES = Object.freeze([16, 24, 32, 48, 64, 128, 256, 512]);

// On a unit square: a rounded tile, a hexagon ring for the chain, a check for what was proved.
const TILE = { radius: 0.22, top: [0x14, 0x1c, 0x36], bottom: [0x0b, 0x10, 0x20] };
const RING = { cx: 0.5, cy: 0.5, r: 0.3, width: 0.075, color: [0x3d, 0xd6, 0xc6] };
const CHECK = { points: [[0.385, 0.515], [0.47, 0.6], [0.625, 0.425]], width: 0.07, color: [0xe8, 0xec, 0xf5] };

function hexagon({ cx, cy, r }) {
  return Array.from({ length: 6 }, (_, i) => {
    const a = Math.PI / 6 + (i * Math.PI) / 3;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
  });
}

const hex = (c) => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
const f = (v) => Number(v.toFixed(4));

/** The scalable icon. */
export function iconSvg() {
  const ring = hexagon(RING)
    .map(([x, y]) => `${f(x * 512)},${f(y * 512)}`)
    .join(' ');
  const check = CHECK.points.map(([x, y]) => `${f(x * 512)},${f(y * 512)}`).join(' ');
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <title>Talvero</title>
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${hex(TILE.top)}"/>
      <stop offset="1" stop-color="${hex(TILE.bottom)}"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" rx="${f(TILE.radius * 512)}" fill="url(#tile)"/>
  <polygon points="${ring}" fill="none" stroke="${hex(RING.color)}" stroke-width="${f(RING.width * 512)}" stroke-linejoin="round"/>
  <polyline points="${check}" fill="none" stroke="${hex(CHECK.color)}" stroke-width="${f(CHECK.width * 512)}" stroke-linecap="round" stroke-linejoin="round"/>
</svg>
`;
}

function segmentDistance(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function insideTile(x, y) {
  const r = TILE.radius;
  const qx = Math.max(r - x, 0, x - (1 - r));
  const qy = Math.max(r - y, 0, y - (1 - r));
  return qx * qx + qy * qy <= r * r;
}

const RING_POINTS = hexagon(RING);

/** What colour the icon has at a point of the unit square, or null outside it. */
function colourAt(x, y) {
  if (!insideTile(x, y)) return null;
  let c = TILE.top.map((top, i) => top + (TILE.bottom[i] - top) * y);
  for (let i = 0; i < 6; i++) {
    if (segmentDistance(x, y, RING_POINTS[i], RING_POINTS[(i + 1) % 6]) <= RING.width / 2) {
      c = RING.color;
      break;
    }
  }
  for (let i = 0; i + 1 < CHECK.points.length; i++) {
    if (segmentDistance(x, y, CHECK.points[i], CHECK.points[i + 1]) <= CHECK.width / 2) c = CHECK.color;
  }
  return c;
}

/** RGBA pixels of the icon at a size, each pixel the mean of 4 × 4 samples. */
export function iconPixels(size) {
  const n = 4;
  const out = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = colourAt((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size);
          if (c === null) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const o = (py * size + px) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return out;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[i] = c >>> 0;
  }
  return t;
})();

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG file of RGBA pixels. */
export function encodePng(pixels, width, height) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    Buffer.from(pixels.buffer, pixels.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

export function iconPng(size) {
  return encodePng(iconPixels(size), size, size);
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const out = path.resolve(process.argv[2] ?? 'icons');
  mkdirSync(out, { recursive: true });
  writeFileSync(path.join(out, 'icon.svg'), iconSvg());
  for (const size of ICON_SIZES) writeFileSync(path.join(out, `icon-${size}.png`), iconPng(size));
  console.log(`talvero: icons written to ${out}`);
}
