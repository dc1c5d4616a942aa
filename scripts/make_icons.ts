// Renders the app icon (a teal rounded square with a "Q") to the PNG sizes the web app
// manifest and iOS ask for, through the same headless Chromium the browser tests use.
// Run: npx tsx scripts/make_icons.ts
import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';

function iconSvg(radius: number): string {
  const fontSize = 317;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#2dd4bf"/>
      <stop offset="1" stop-color="#0f9f8f"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" rx="${radius}" fill="url(#g)"/>
  <text x="256" y="${256 + fontSize * 0.35}" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif"
    font-weight="800" font-size="${fontSize}" fill="#062b28">Q</text>
</svg>
`;
}

const plain = iconSvg(112);
// Maskable: the platform cuts its own shape, so the teal fills the canvas edge to edge
// (the letter stays inside the central safe circle).
const maskable = iconSvg(0);

const targets: [file: string, svg: string, size: number][] = [
  ['public/icons/icon-192.png', plain, 192],
  ['public/icons/icon-512.png', plain, 512],
  ['public/icons/icon-maskable-512.png', maskable, 512],
  ['public/icons/apple-touch-icon.png', maskable, 180],
];

writeFileSync('public/icons/icon.svg', plain);
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const [file, svg, size] of targets) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const html = `<html><body style="margin:0;background:transparent">
      <img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${size}" height="${size}"></body></html>`;
    await page.setContent(html);
    await page.screenshot({ path: file, omitBackground: true });
    await page.close();
    console.log(`wrote ${file}`);
  }
} finally {
  await browser.close();
}
