// Our own operator marks: a flat coloured roundel with the operator's initials in white, drawn
// pixel by pixel and written as PNG. No artwork of the operators themselves is used.
//   node --import tsx service/src/catalogue/operator-logos.ts     (rewrites service/assets/img/)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Resolved from this module's own location, so the folder is the same whatever directory the
 * script is started in.
 */
export const LOGO_DIR = fileURLToPath(new URL('../../assets/img/', import.meta.url));

/** File name (as the app forms it from an operator name) to initials and colour. */
export const LOGOS: Readonly<Record<string, readonly [initials: string, colour: string]>> = {
  airtel: ['A', '#c62828'],
  jio: ['J', '#1565c0'],
  reliancejioinfocommlimited: ['J', '#1565c0'],
  jiopostpaid: ['JP', '#1565c0'],
  vodafone: ['V', '#6a1b9a'],
  bsnl: ['B', '#ef6c00'],
  bsnlgsm: ['B', '#ef6c00'],
  airteldigitaltv: ['AD', '#ad1457'],
  dishtv: ['DT', '#e65100'],
  tataplay: ['TP', '#283593'],
  sundirect: ['SD', '#f9a825'],
  videocondh: ['VD', '#2e7d32'],
};

// 5 x 7 capitals, one text of five cells per row.
const GLYPHS: Readonly<Record<string, readonly string[]>> = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  J: ['..###', '...#.', '...#.', '...#.', '#..#.', '#..#.', '.##..'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
};

/**
 * Sample points per pixel along each axis, so 4 x 4 = 16 points decide one pixel.
 */
const SAMPLES = 4;

/**
 * Expects "#" and six hex digits: "#c62828" gives 198, 40, 40.
 */
function hexColour(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The RGBA pixels of one roundel, `size` pixels square, edges smoothed by supersampling. */
export function drawRoundel(initials: string, colour: string, size: number): Uint8Array {
  // A letter without an entry in GLYPHS stops the drawing here, so new initials may need a new
  // glyph first.
  const glyphs = [...initials].map((c) => {
    const glyph = GLYPHS[c];
    if (!glyph) throw new Error(`no glyph for "${c}"`);
    return glyph;
  });
  // A single letter gets larger cells than a pair. At size 96, one letter has cells of 8 pixels
  // and is 40 wide, starting at 28; two have cells of 6 and are 66 wide, starting at 15.
  const cell = size / (glyphs.length > 1 ? 16 : 12);
  // Each letter takes five cells and a gap of one; the last letter has no gap after it.
  const textWidth = (glyphs.length * 6 - 1) * cell;
  const left = (size - textWidth) / 2;
  const top = (size - 7 * cell) / 2;
  const radius = size / 2 - 1;
  // Column 5 of every six is the gap: a glyph row has only five characters, so the lookup finds
  // nothing there, and likewise to the right of the last letter.
  const inGlyph = (x: number, y: number): boolean => {
    const col = Math.floor((x - left) / cell);
    const row = Math.floor((y - top) / cell);
    if (row < 0 || row >= 7 || col < 0) return false;
    const glyph = glyphs[Math.floor(col / 6)];
    return glyph?.[row]?.[col % 6] === '#';
  };

  const [r, g, b] = hexColour(colour);
  const pixels = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let inside = 0;
      let white = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const px = x + (sx + 0.5) / SAMPLES;
          const py = y + (sy + 0.5) / SAMPLES;
          if (Math.hypot(px - size / 2, py - size / 2) > radius) continue;
          inside++;
          if (inGlyph(px, py)) white++;
        }
      }
      const o = (y * size + x) * 4;
      // Colour and edge are kept apart: mix counts only samples inside the disc, and the disc's
      // edge goes into alpha alone. With 12 of 16 samples inside and 3 of them white, mix is 0.25,
      // a red of 198 becomes 212 and alpha 191. Without the zero case, pixels outside the disc
      // would divide 0 by 0.
      const mix = inside === 0 ? 0 : white / inside;
      pixels[o] = Math.round(r + (255 - r) * mix);
      pixels[o + 1] = Math.round(g + (255 - g) * mix);
      pixels[o + 2] = Math.round(b + (255 - b) * mix);
      pixels[o + 3] = Math.round((255 * inside) / (SAMPLES * SAMPLES));
    }
  }
  return pixels;
}

/**
 * The usual CRC-32 table, one entry per byte value, worked out bit by bit from the lowest.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 255] ?? 0) ^ (c >>> 8);
  // XOR gives a signed number in JavaScript; the shift by 0 makes it unsigned, as writeUInt32BE
  // throws on a negative one.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data, so an empty IEND still takes 12 bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** A PNG file of square RGBA pixels. */
export function encodePng(pixels: Uint8Array, size: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel and colour type 6, which is RGBA; then the standard compression and
  // filter methods, and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  // PNG puts a filter byte before every row: at size 96 a row is 385 bytes and the whole buffer
  // 36960. Filter 0 leaves the pixels as they are.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0;
    rows.set(pixels.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  // The order is fixed by the format: signature, IHDR first, IEND last. deflateSync writes the
  // zlib wrapping that IDAT requires.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', new Uint8Array()),
  ]);
}

export const LOGO_SIZE = 96;

// True only when this module is the script being run, so importing LOGOS or the drawing functions
// writes no files.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  mkdirSync(LOGO_DIR, { recursive: true });
  for (const [name, [initials, colour]] of Object.entries(LOGOS)) {
    const file = join(LOGO_DIR, `${name}.png`);
    // Overwrites a logo of the same name; a file whose entry has left LOGOS stays in the folder.
    writeFileSync(file, encodePng(drawRoundel(initials, colour, LOGO_SIZE), LOGO_SIZE));
    console.log(`wrote ${name}.png`);
  }
}
