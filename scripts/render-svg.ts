// Renders SVG drawings of our own to PNG in headless Chromium: tsx scripts/render-svg.ts in.svg out.png [w h]
import { readFileSync } from 'node:fs';
import { launchChromium } from '../tests/support/chromium';

const [input, output, w = '512', h = w] = process.argv.slice(2);
if (!input || !output) throw new Error('usage: render-svg in.svg out.png [width height]');
const width = Number(w);
const height = Number(h);
const browser = await launchChromium();
const page = await browser.newPage({ viewport: { width, height } });
const svg = readFileSync(input, 'utf8');
await page.setContent(
  `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg style="width:${width}px;height:${height}px" `)}</body></html>`,
);
await page.screenshot({ path: output, omitBackground: true, clip: { x: 0, y: 0, width, height } });
await browser.close();
