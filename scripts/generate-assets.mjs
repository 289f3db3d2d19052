/*
 * Draws the brand mark, the app icon, the favicon and the four tab glyphs as SVG and renders
 * them to PNG at 1x, 2x and 3x in headless Chromium. The committed PNGs are what the app uses;
 * run this only after changing a drawing:
 *
 *   node scripts/generate-assets.mjs
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// The mark: a rounded tile in deep greens holding a V-shaped shield with a keyhole cut out of it.
function markSvg({ tile = true, inset = 0, glyph = 1 } = {}) {
  const s = 100;
  const box = s - inset * 2;
  const r = tile ? box * 0.28 : 0;
  const scale = (box / s) * glyph;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${s} ${s}">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1CCB8C"/>
      <stop offset="0.55" stop-color="#0C9C67"/>
      <stop offset="1" stop-color="#05664A"/>
    </linearGradient>
    <linearGradient id="shine" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.18"/>
      <stop offset="0.5" stop-color="#FFFFFF" stop-opacity="0"/>
    </linearGradient>
    <mask id="keyhole">
      <rect width="100" height="100" fill="#FFFFFF"/>
      <circle cx="50" cy="41" r="7" fill="#000000"/>
      <path d="M46.5 44 L44.5 58 Q44.3 59.5 45.8 59.5 H54.2 Q55.7 59.5 55.5 58 L53.5 44 Z" fill="#000000"/>
    </mask>
  </defs>
  <rect x="${inset}" y="${inset}" width="${box}" height="${box}" rx="${r}" fill="url(#g)"/>
  <rect x="${inset}" y="${inset}" width="${box}" height="${box}" rx="${r}" fill="url(#shine)"/>
  <g transform="translate(50 50) scale(${scale}) translate(-50 -50)">
    <path d="M24 27 H76 L56.5 71 Q50 84 43.5 71 Z" fill="#FFFFFF" stroke="#FFFFFF" stroke-width="4"
      stroke-linejoin="round" mask="url(#keyhole)"/>
  </g>
</svg>`;
}

// Tab glyphs: 24-unit grid, 1.9-unit strokes, black on transparent (tinted at run time).
const stroke = 'fill="none" stroke="#000" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"';

function gearPath(cx, cy, outer, inner, teeth) {
  const points = [];
  const step = (Math.PI * 2) / teeth;
  for (let i = 0; i < teeth; i++) {
    const a = i * step - Math.PI / 2;
    const w = step * 0.22;
    points.push([a - step / 2 + w, inner], [a - w, outer], [a + w, outer], [a + step / 2 - w, inner]);
  }
  return (
    points
      .map(([a, rad], i) => `${i === 0 ? 'M' : 'L'}${(cx + Math.cos(a) * rad).toFixed(3)} ${(cy + Math.sin(a) * rad).toFixed(3)}`)
      .join(' ') + ' Z'
  );
}

const glyphs = {
  // A domino mask: a pseudonymous face.
  nym: `<path ${stroke} d="M3.2 9.6c0-1.6 1.4-2.6 3.1-2.3 2.3.4 3.8 1.2 5.7 1.2s3.4-.8 5.7-1.2c1.7-.3 3.1.7 3.1 2.3 0 3.7-1.6 7.4-4.9 7.4-2 0-2.8-1.9-3.9-1.9s-1.9 1.9-3.9 1.9c-3.3 0-4.9-3.7-4.9-7.4z"/>
        <path fill="#000" d="M6.6 11.3c.3-.9 1.6-1.3 2.9-.8.7.3 1 .7.9 1.1-.2.8-1.3 1.3-2.5 1-1-.2-1.5-.7-1.3-1.3zM17.4 11.3c-.3-.9-1.6-1.3-2.9-.8-.7.3-1 .7-.9 1.1.2.8 1.3 1.3 2.5 1 1-.2 1.5-.7 1.3-1.3z"/>`,
  // A speech bubble with a tail at the lower left.
  chat: `<path ${stroke} d="M12 4.3c4.8 0 8.6 3.1 8.6 7.1s-3.8 7.1-8.6 7.1c-1 0-2-.1-2.9-.4L5 19.8l1.2-3.6c-1.8-1.3-2.8-3-2.8-4.8 0-4 3.8-7.1 8.6-7.1z"/>
         <circle cx="8.4" cy="11.5" r="1.1" fill="#000"/><circle cx="12" cy="11.5" r="1.1" fill="#000"/><circle cx="15.6" cy="11.5" r="1.1" fill="#000"/>`,
  // An arrow rising out of an open tray.
  upload: `<path ${stroke} d="M12 15.2V4.6M7.6 8.8 12 4.4l4.4 4.4"/><path ${stroke} d="M4.4 13.6v3.6c0 1.4 1.1 2.5 2.5 2.5h10.2c1.4 0 2.5-1.1 2.5-2.5v-3.6"/>`,
  // A gear.
  settings: `<path ${stroke} d="${gearPath(12, 12, 9.1, 6.9, 8)}"/><circle cx="12" cy="12" r="2.9" ${stroke}/>`,
};

function glyphSvg(body) {
  // 26-unit canvas: the 24-unit drawing with one unit of room on every side.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-1 -1 26 26">${body}</svg>`;
}

async function render(page, svg, size, file) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
  );
  const png = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
  console.log(`${file.slice(ROOT.length + 1)} ${size}px`);
}

function densities(base, name, dir) {
  return [1, 2, 3].map((d) => ({ size: base * d, file: join(dir, d === 1 ? `${name}.png` : `${name}@${d}x.png`) }));
}

const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-sandbox'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { size, file } of densities(48, 'velorin-sm', join(ROOT, 'assets/images'))) {
    await render(page, markSvg({ inset: 2 }), size, file);
  }
  // The icon is full-bleed: the stores round or mask it themselves.
  await render(page, markSvg({ tile: false, glyph: 0.78 }), 1024, join(ROOT, 'assets/images/icon.png'));
  await render(page, markSvg({ inset: 2 }), 64, join(ROOT, 'assets/images/favicon.png'));
  for (const [name, body] of Object.entries(glyphs)) {
    for (const { size, file } of densities(26, name, join(ROOT, 'assets/icons/mobile-footer'))) {
      await render(page, glyphSvg(body), size, file);
    }
  }
} finally {
  await browser.close();
}
