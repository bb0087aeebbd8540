// Draws the KORVAN logo (a geometric "K" mark beside the word) in headless Chromium and writes the PNG asset.
// Run: npx tsx scripts/make_logo.ts [chromium executable]

import { mkdir } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const width = 560;
const height = 280;
const output = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images', 'korvan_logo.png');
const executablePath = process.argv[2] ?? '/usr/bin/chromium';

const navy = '#1E3A8A';
const blue = '#2563EB';
const sky = '#38BDF8';

// The arms are 45-degree bands as wide as the stem; the lower arm springs from the stem's joint.
const mark = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="180" height="180">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${navy}"/>
      <stop offset="1" stop-color="${blue}"/>
    </linearGradient>
    <linearGradient id="sheen" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.16"/>
      <stop offset="0.5" stop-color="#FFFFFF" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <rect x="4" y="4" width="180" height="180" rx="46" fill="url(#tile)"/>
  <rect x="4" y="4" width="180" height="180" rx="46" fill="url(#sheen)"/>
  <g transform="translate(-9 0)">
    <rect x="52" y="44" width="30" height="112" rx="3" fill="#FFFFFF"/>
    <polygon points="82,86 124,44 166,44 82,128" fill="#FFFFFF"/>
    <polygon points="103,107 152,156 110,156 82,128" fill="${sky}"/>
  </g>
</svg>`;

const html = `<!doctype html>
<html><head><meta charset="utf-8"><style>
  html, body { margin: 0; background: transparent; }
  #logo {
    width: ${width}px; height: ${height}px; box-sizing: border-box; padding: 0 8px;
    display: flex; align-items: center; justify-content: center; gap: 18px;
  }
  #logo svg { flex: none; }
  #word {
    font-family: "DejaVu Sans", "Liberation Sans", Arial, sans-serif; font-weight: 700;
    font-size: 112px; letter-spacing: 1px; color: ${navy}; white-space: nowrap; line-height: 1;
  }
</style></head>
<body><div id="logo">${mark}<span id="word">KORVAN</span></div></body></html>`;

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await page.setContent(html);
    // Shrinks the word until mark and word fit the canvas with the side padding.
    await page.evaluate(() => {
      const logo = document.getElementById('logo')!;
      const word = document.getElementById('word')!;
      let size = 112;
      while (logo.scrollWidth > logo.clientWidth && size > 20) {
        size -= 1;
        word.style.fontSize = `${size}px`;
      }
    });
    await mkdir(dirname(output), { recursive: true });
    await page.screenshot({ path: output, omitBackground: true, clip: { x: 0, y: 0, width, height } });
    console.log(`wrote ${output}`);
  } finally {
    await browser.close();
  }
}

await main();
