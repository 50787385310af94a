// Draws the Korvani mark and writes the app's logo and install icons as PNG files.
//   node --import tsx scripts/make-artwork.ts
// The mark is plain SVG drawn here; Chromium only turns it into pixels.

import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public');

/** Flat colours keep the files small for slow networks. A rounded square in the brand blue with a white K whose lower leg is the accent orange. */
function mark(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <rect x="0" y="0" width="100" height="100" rx="22" fill="#0d47a1"/>
  <g stroke-linecap="round" stroke-linejoin="round" fill="none">
    <path d="M34 25 V75" stroke="#ffffff" stroke-width="13"/>
    <path d="M67 25 L41 51" stroke="#ffffff" stroke-width="13"/>
    <path d="M47 47 L69 75" stroke="#ffa726" stroke-width="13"/>
  </g>
</svg>`;
}

const outputs: readonly { file: string; size: number }[] = [
  { file: 'img/logo.png', size: 600 },
  { file: 'img/icon-192.png', size: 192 },
  { file: 'img/icon-512.png', size: 512 },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  for (const { file, size } of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${mark(size)}</body></html>`);
    const path = join(publicDir, file);
    mkdirSync(dirname(path), { recursive: true });
    await page.locator('svg').screenshot({ path, omitBackground: true });
    await page.close();
    console.log(`wrote ${file} (${size}x${size})`);
  }
} finally {
  await browser.close();
}
