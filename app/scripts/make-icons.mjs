// Makes the app's PNG icons from its logo: the logo's "E" in white on the logo's blue, drawn by
// Chromium (the one renderer that the tests need anyway). Run after a change of the logo and commit
// the PNGs: `node app/scripts/make-icons.mjs` (CHROMIUM_PATH names the browser when it is not on PATH).
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const appDir = resolve(import.meta.dirname, '..');
const logo = readFileSync(join(appDir, 'src/assets/images/text-logo.svg'), 'utf8');
const BLUE = /\.echo\s*\{\s*fill:\s*(#[0-9a-f]{6})/i.exec(logo)[1];
// The first outline of the first path is the letter E, drawn from x 9.2 to 61.0 and y -72.9 to 0.
const letterE = /<path class="echo" d="(M[^Z]*Z)/.exec(logo)[1];
const E_BOX = { x: 9.2, y: -72.9, width: 51.8, height: 72.9 };

/** The icon as SVG; `share` is the part of the side that the letter's height takes. */
function iconSvg(size, { share, rounded }) {
  const scale = (size * share) / E_BOX.height;
  const dx = (size - E_BOX.width * scale) / 2 - E_BOX.x * scale;
  const dy = (size - E_BOX.height * scale) / 2 - E_BOX.y * scale;
  const radius = rounded ? size * 0.18 : 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<rect width="${size}" height="${size}" rx="${radius}" fill="${BLUE}"/>
<path fill="#ffffff" transform="translate(${dx} ${dy}) scale(${scale})" d="${letterE}"/></svg>`;
}

// "any" icons fill their square with rounded corners; maskable ones keep the letter inside the
// middle 80 % that every platform's mask leaves, on a full square; Apple's touch icon is rounded by iOS.
const ICONS = [
  { file: 'icon-192.png', size: 192, share: 0.56, rounded: true },
  { file: 'icon-512.png', size: 512, share: 0.56, rounded: true },
  { file: 'icon-maskable-192.png', size: 192, share: 0.42, rounded: false },
  { file: 'icon-maskable-512.png', size: 512, share: 0.42, rounded: false },
  { file: 'apple-touch-icon-180.png', size: 180, share: 0.5, rounded: false },
  { file: 'favicon-32.png', size: 32, share: 0.62, rounded: true },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  for (const icon of ICONS) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    const svg = iconSvg(icon.size, icon);
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    writeFileSync(join(appDir, 'src/assets/icons', icon.file), png);
    console.log(`${icon.file}: ${icon.size}x${icon.size}`);
  }
} finally {
  await browser.close();
}
