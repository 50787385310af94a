// Draws the small operator icons of the recharge histories and writes them as PNG files under
// app/public/images/operators/. They are our own plain marks (a coloured tile with the operator's
// initial drawn as strokes), not anyone's logo.
//   node --import tsx scripts/make-operator-icons.ts
// The marks are plain SVG drawn here; Chromium only turns them into pixels.

import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const folder = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'images', 'operators');

/** Shown at 20 x 20 px; drawn at 40 x 40 so that a phone's double-density screen gets sharp edges. */
const SIZE = 40;

const stroke = (d: string, colour = '#ffffff', width = 9): string =>
  `<path d="${d}" fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

const tile = (fill: string, round: boolean): string => round
  ? `<circle cx="50" cy="50" r="50" fill="${fill}"/>`
  : `<rect width="100" height="100" rx="22" fill="${fill}"/>`;

const ICONS: Readonly<Record<string, string>> = {
  // A red tile with an "A".
  airtel: tile('#c62828', false) + stroke('M28 78 L50 22 L72 78 M37 58 H63'),
  // A blue disc with a "J".
  jio: tile('#1565c0', true) + stroke('M60 24 V62 a14 14 0 0 1 -28 0'),
  // The same "J" on a blue tile, with a small "P" for the bill.
  jiopostpaid: tile('#0d47a1', false) + stroke('M44 22 V60 a13 13 0 0 1 -26 0', '#ffffff', 8)
    + stroke('M60 78 V40 H70 a10 10 0 0 1 0 20 H60', '#ffca28', 8),
  // A lightning bolt on a deep green tile, for the electricity board.
  uppcl: tile('#1b5e20', false) + '<path d="M56 14 L28 56 H48 L42 86 L72 42 H52 Z" fill="#ffca28"/>',
  // A red disc with a "V".
  vodafone: tile('#b71c1c', true) + stroke('M28 26 L50 76 L72 26'),
};

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  mkdirSync(folder, { recursive: true });
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
  for (const [name, body] of Object.entries(ICONS)) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 100 100">${body}</svg>`;
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const path = join(folder, `${name}.png`);
    await page.locator('svg').screenshot({ path, omitBackground: true });
    console.log(`wrote images/operators/${name}.png (${SIZE}x${SIZE})`);
  }
  await page.close();
} finally {
  await browser.close();
}
