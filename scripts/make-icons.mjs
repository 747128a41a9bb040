// `node scripts/make-icons.mjs`: draws the installed app's icons from the logo's mark (the stall
// with its basket, the left part of src/assets/images/logo.svg), and the tab icon from
// src/favicon.svg, and writes them as PNG files to src/assets/icons/app/. The tab icon is a PNG
// because the browser builds a whole document for an SVG one, on the main thread, while the
// first screen starts. Run by hand when the logo changes; the PNGs are committed, so building
// the app needs no browser.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from '@playwright/test';

import { findChromium, root } from './lib.mjs';

const PURPLE = '#993399';
const out = join(root, 'src/assets/icons/app');

/** The logo's mark: every shape of the logo but its words, drawn in a 120 × 120 box. */
function mark() {
  const logo = readFileSync(join(root, 'src/assets/images/logo.svg'), 'utf8');
  const body = logo.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  // Its pale disc goes too: the icon draws a white one of its own, wider than the stall.
  return body.replace(/<text[\s\S]*?<\/text>/g, '').replace(/<circle cx="60" cy="60" r="58"[^>]*\/>/, '');
}

/**
 * One icon: the mark on a white disc of `disc` times the icon's width, on purple. `corner` rounds
 * the purple square (0: full bleed, for maskable icons, whose shape the launcher cuts out).
 */
function icon({ disc, corner }) {
  // The stall's corners lie 61 units from the centre of its 120 box: they stay well inside the disc.
  const radius = disc * 512;
  const scale = (0.86 * radius) / 61;
  const offset = 256 - 60 * scale;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="${corner * 512}" fill="${PURPLE}"/>
  <circle cx="256" cy="256" r="${radius}" fill="#ffffff"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})">${mark()}</g>
</svg>`;
}

const ICONS = [
  // Shown as they are: the mark fills most of the rounded square.
  { file: 'icon-192.png', size: 192, disc: 0.43, corner: 0.2 },
  { file: 'icon-512.png', size: 512, disc: 0.43, corner: 0.2 },
  // Launchers cut a circle or squircle out of these: the mark stays in the central circle of
  // 80 % of the width, the safe zone every shape keeps.
  { file: 'maskable-192.png', size: 192, disc: 0.38, corner: 0 },
  { file: 'maskable-512.png', size: 512, disc: 0.38, corner: 0 },
  // iOS rounds the corners itself and shows transparency as black.
  { file: 'apple-touch-icon.png', size: 180, disc: 0.4, corner: 0 },
];

/** The tab icon, 64 px: 32 CSS pixels on a screen of twice the density. */
const FAVICON = { file: 'favicon-64.png', size: 64 };

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage();
  const draw = async (file, size, svg) => {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}`,
    );
    await page.screenshot({ path: join(out, file), omitBackground: true });
    console.log(`${file} ${size}×${size}`);
  };
  for (const { file, size, disc, corner } of ICONS) await draw(file, size, icon({ disc, corner }));
  await draw(FAVICON.file, FAVICON.size, readFileSync(join(root, 'src/favicon.svg'), 'utf8'));
} finally {
  await browser.close();
}
