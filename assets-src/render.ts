// Rasterises the illustrations in this folder into public/assets (run: npx tsx assets-src/render.ts).
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';

const here = path.dirname(new URL(import.meta.url).pathname);
const out = path.join(here, '..', 'public', 'assets');

/** Installers ask for these sizes besides each drawing's own. */
const extraSizes: { source: string; png: string; size: number }[] = [
  { source: 'app_icon_kestrio.svg', png: 'icon-192.png', size: 192 },
  { source: 'icon-maskable-512.svg', png: 'icon-maskable-192.png', size: 192 },
  // iOS rounds the corners itself: the full-bleed drawing.
  { source: 'icon-maskable-512.svg', png: 'apple-touch-icon-180.png', size: 180 },
];

/**
 * One browser and one page serve every render, so the calls must be awaited one after another: a
 * second call would replace the content before the first screenshot is taken.
 */
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();

/**
 * Only the first width and the first height in the text are replaced, so the root element's own
 * must come before those of any shape. With size 192, the root's width="512" would become
 * width="192".
 */
async function render(svg: string, png: string, width: number, height: number): Promise<void> {
  const sized = svg.replace(/width="\d+"/, `width="${width}"`).replace(/height="\d+"/, `height="${height}"`);
  await page.setViewportSize({ width, height });
  // Without the zero margin, the body's default margin would push the drawing partly outside a
  // viewport of exactly its size.
  await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
  await page.locator('svg').screenshot({ path: path.join(out, png), omitBackground: true });
  console.log(`wrote ${png} (${width}x${height})`);
}

for (const file of fs.readdirSync(here).filter((f) => f.endsWith('.svg'))) {
  const svg = fs.readFileSync(path.join(here, file), 'utf8');
  // A drawing without a quoted whole-number width gives NaN here, as "100%" would.
  const width = Number(/width="(\d+)"/.exec(svg)?.[1]);
  const height = Number(/height="(\d+)"/.exec(svg)?.[1]);
  await render(svg, file.replace(/\.svg$/, '.png'), width, height);
}
for (const { source, png, size } of extraSizes) {
  await render(fs.readFileSync(path.join(here, source), 'utf8'), png, size, size);
}
await browser.close();
