// Draws the app icons from one shape list, so the SVG and the PNGs cannot drift apart.
// Run from app/: `node scripts/make-icons.mjs`; it rewrites public/icon.svg and public/icons/*.png.
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const GREEN = '#2E7D32';
const LIGHT_GREEN = '#EAF6E8';
const WHITE = '#FFFFFF';

// A shopping bag with a "T" on it, on a 512-unit canvas.
const glyph = [
  { kind: 'halfRing', cx: 256, cy: 200, inner: 44, outer: 72, fill: WHITE },
  { kind: 'rrect', x: 132, y: 188, w: 248, h: 212, r: 32, fill: WHITE },
  { kind: 'rrect', x: 132, y: 188, w: 248, h: 28, r: 14, fill: LIGHT_GREEN },
  { kind: 'rrect', x: 190, y: 246, w: 132, h: 34, r: 8, fill: GREEN },
  { kind: 'rrect', x: 239, y: 246, w: 34, h: 124, r: 8, fill: GREEN },
];

// "any" icons sit on a rounded tile; the maskable one fills the square and keeps the glyph inside
// the central safe circle (radius 40% of the size) that every launcher mask leaves visible.
const designs = {
  any: [{ kind: 'rrect', x: 0, y: 0, w: 512, h: 512, r: 112, fill: GREEN }, ...glyph],
  maskable: [{ kind: 'rrect', x: 0, y: 0, w: 512, h: 512, r: 0, fill: GREEN }, ...scaled(glyph, 0.86)],
};

/**
 * Scales shapes about the canvas centre (256, 256), so a left edge at 132 with factor 0.86 lands
 * at 149.36 and a width of 248 becomes 213.28. It returns copies, because the "any" design draws
 * the same glyph objects unscaled. The designs above call it before this line, which works only
 * while it stays a hoisted function declaration.
 */
function scaled(shapes, factor) {
  const at = (v) => 256 + (v - 256) * factor;
  return shapes.map((s) =>
    s.kind === 'rrect'
      ? { ...s, x: at(s.x), y: at(s.y), w: s.w * factor, h: s.h * factor, r: s.r * factor }
      : { ...s, cx: at(s.cx), cy: at(s.cy), inner: s.inner * factor, outer: s.outer * factor },
  );
}

function inside(shape, x, y) {
  if (shape.kind === 'rrect') {
    const { x: left, y: top, w, h } = shape;
    if (x < left || y < top || x > left + w || y > top + h) return false;
    // A radius above half the shorter side would make the corner centres cross, so it is capped
    // there.
    const r = Math.min(shape.r, w / 2, h / 2);
    // dx and dy measure how far the point lies beyond the corner centres, and are 0 between them,
    // so only corners are rounded. On the 112-radius tile, point (0, 0) gives 112 and 112: 25088
    // exceeds 12544, so it is outside.
    const dx = Math.max(left + r - x, 0, x - (left + w - r));
    const dy = Math.max(top + r - y, 0, y - (top + h - r));
    return dx * dx + dy * dy <= r * r;
  }
  // y grows downwards, so this keeps the upper half of the ring, the bag's handle.
  if (y > shape.cy) return false;
  const d = Math.hypot(x - shape.cx, y - shape.cy);
  return d >= shape.inner && d <= shape.outer;
}

/**
 * Offsets 1, 3 and 5 skip the "#", so "#2E7D32" gives [46, 125, 50]. Only six-digit colours work.
 */
function rgb(hex) {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

function render(shapes, size) {
  const samples = 4;
  // Canvas units per output pixel: about 2.67 for a 192-pixel icon, 1 for a 512-pixel one.
  const unit = 512 / size;
  const colours = shapes.map((s) => rgb(s.fill));
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          // The half step puts samples at the centres of a 4 by 4 grid: at size 512, the first
          // pixel is sampled at 0.125, 0.375, 0.625 and 0.875.
          const x = (px + (sx + 0.5) / samples) * unit;
          const y = (py + (sy + 0.5) / samples) * unit;
          // Later shapes lie on top, so the search runs backwards and stops at the first hit;
          // hidden shapes must not add to the sums.
          for (let i = shapes.length - 1; i >= 0; i--) {
            if (inside(shapes[i], x, y)) {
              const [cr, cg, cb] = colours[i];
              r += cr;
              g += cg;
              b += cb;
              a += 255;
              break;
            }
          }
        }
      }
      // Colours are averaged over covered samples only, so edges fade in alpha, not to black.
      const covered = a / 255;
      const o = (py * size + px) * 4;
      // A pixel no shape touches would divide by zero here; it keeps the zeros of the fresh buffer
      // and stays transparent.
      if (covered > 0) {
        pixels[o] = Math.round(r / covered);
        pixels[o + 1] = Math.round(g / covered);
        pixels[o + 2] = Math.round(b / covered);
      }
      // Alpha is averaged over all 16 samples, unlike the colour: 8 covered samples give 127.5,
      // stored as 128.
      pixels[o + 3] = Math.round(a / (samples * samples));
    }
  }
  return encodePng(size, size, pixels);
}

/**
 * Remainders for every byte value under the bit-reversed CRC-32 polynomial that PNG uses. The
 * final shift by 0 turns JavaScript's signed XOR result back into an unsigned number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * PNG's CRC starts from all ones and is inverted at the end; the unsigned shift keeps the result
 * in the range writeUInt32BE accepts.
 */
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames one PNG chunk: the length counts the data alone, while the CRC covers the type and the
 * data. IEND therefore has length 0 but still a CRC over its four type bytes.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Header bytes 10 to 12 stay zero, which PNG reads as deflate compression, the standard filter
 * method and no interlacing.
 */
function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row needs one extra leading byte for its filter type, so a 192-pixel row takes 769 bytes.
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // no filter
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * SVG paints in document order, so the list order puts the same shapes on top as the backwards
 * search in render does.
 */
function svg(shapes) {
  const parts = shapes.map((s) => {
    if (s.kind === 'rrect')
      return `<rect x="${s.x}" y="${s.y}" width="${s.w}" height="${s.h}" rx="${s.r}" fill="${s.fill}"/>`;
    const { cx, cy, inner, outer } = s;
    // Traces the outer arc left to right, steps in to the inner radius and returns along the inner
    // arc with the opposite sweep flag, leaving the middle open.
    return `<path d="M${cx - outer} ${cy}A${outer} ${outer} 0 0 1 ${cx + outer} ${cy}H${cx + inner}A${inner} ${inner} 0 0 0 ${cx - inner} ${cy}Z" fill="${s.fill}"/>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${parts.join('')}</svg>\n`;
}

/**
 * Resolved from the script's own location, so the output folder does not depend on the working
 * directory.
 */
const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
mkdirSync(join(publicDir, 'icons'), { recursive: true });
writeFileSync(join(publicDir, 'icon.svg'), svg(designs.any));
const outputs = [
  ['icons/icon-192.png', designs.any, 192],
  ['icons/icon-512.png', designs.any, 512],
  ['icons/maskable-512.png', designs.maskable, 512],
  // Home-screen icon for browsers that round the corners themselves: full bleed, like the maskable one.
  ['icons/apple-touch-icon-180.png', designs.maskable, 180],
];
for (const [file, shapes, size] of outputs) {
  writeFileSync(join(publicDir, file), render(shapes, size));
  console.log(`wrote public/${file}`);
}
console.log('wrote public/icon.svg');
