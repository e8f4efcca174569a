// Draws the application icons (a water drop) and writes them as PNG files.
// Run with: node scripts/make-icons.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { Buffer } from 'node:buffer';

const PRIMARY = [0x0f, 0x76, 0x6e];
const HIGHLIGHT = [0xff, 0xff, 0xff];
const SIZE = 1024;
const SAMPLES = 4; // per axis, for smooth edges

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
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
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** RGBA pixels (width * height * 4 bytes) to a PNG file image. */
function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A drop: a round body of radius r centred at (cx, cy) joined by its two tangent lines
 * to a tip at height h above the centre. Coordinates in units of the image size.
 */
function dropShape(cx, cy, r, h) {
  const tipY = cy - h;
  // Angle between the axis and each tangent line from the tip to the circle.
  const half = Math.asin(r / h);
  const tanHalf = Math.tan(half);
  // The tangent points lie above the centre at this height.
  const touchY = cy - r * Math.sin(half);
  return (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    if (dx * dx + dy * dy <= r * r) return true;
    if (y < tipY || y > touchY) return false;
    return Math.abs(dx) <= (y - tipY) * tanHalf;
  };
}

/** A crescent-like gloss on the left of the body: a thick arc segment. */
function glossShape(cx, cy, r) {
  const outer = r * 0.72;
  const inner = r * 0.55;
  return (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    const d2 = dx * dx + dy * dy;
    if (d2 > outer * outer || d2 < inner * inner) return false;
    const angle = Math.atan2(dy, dx); // 0 at the right, growing clockwise (y down)
    return angle > Math.PI * 0.55 && angle < Math.PI * 0.95;
  };
}

function render({ background, scale }) {
  const rgba = Buffer.alloc(SIZE * SIZE * 4);
  const r = 0.26 * scale;
  const h = 0.52 * scale;
  // Centre the whole figure (from the tip at cy - h to the bottom at cy + r) vertically.
  const cy = 0.5 + (h - r) / 2;
  const drop = dropShape(0.5, cy, r, h);
  const gloss = glossShape(0.5, cy, r);
  const n = SAMPLES * SAMPLES;
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let inDrop = 0;
      let inGloss = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / SIZE;
          const y = (py + (sy + 0.5) / SAMPLES) / SIZE;
          if (drop(x, y)) {
            inDrop++;
            if (gloss(x, y)) inGloss++;
          }
        }
      }
      const a = inDrop / n;
      const g = (inGloss / n) * 0.85;
      const i = (py * SIZE + px) * 4;
      for (let c = 0; c < 3; c++) {
        const fill = PRIMARY[c] * (1 - g) + HIGHLIGHT[c] * g;
        rgba[i + c] = Math.round(background[c] * (1 - a) + fill * a);
      }
      rgba[i + 3] = 255;
    }
  }
  return encodePng(SIZE, SIZE, rgba);
}

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
// The app icon: the drop large on white.
writeFileSync(join(assets, 'icon.png'), render({ background: [0xff, 0xff, 0xff], scale: 1.1 }));
// The adaptive icon's foreground is cropped by the launcher and the splash draws it in a
// circle, so its drop stays inside the central safe zone.
writeFileSync(
  join(assets, 'adaptive-icon.png'),
  render({ background: [0xf9, 0xfa, 0xfb], scale: 0.8 }),
);
console.log('icons written to', assets);
