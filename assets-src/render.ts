// Rasterises the illustrations in this folder into public/assets (run: npx tsx assets-src/render.ts).
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';

const here = path.dirname(new URL(import.meta.url).pathname);
const out = path.join(here, '..', 'public', 'assets');

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
for (const file of fs.readdirSync(here).filter((f) => f.endsWith('.svg'))) {
  const svg = fs.readFileSync(path.join(here, file), 'utf8');
  const width = Number(/width="(\d+)"/.exec(svg)?.[1]);
  const height = Number(/height="(\d+)"/.exec(svg)?.[1]);
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page
    .locator('svg')
    .screenshot({ path: path.join(out, file.replace(/\.svg$/, '.png')), omitBackground: true });
  console.log(`wrote ${file.replace(/\.svg$/, '.png')} (${width}x${height})`);
}
await browser.close();
