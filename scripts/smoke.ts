// Opens the app in headless Chromium, prints console lines and page errors, saves a screenshot.
import { launchChromium } from '../tests/support/chromium';

const url = process.argv[2] ?? 'http://localhost:30000/';
const out = process.argv[3] ?? 'test-results/smoke.png';
const wait = Number(process.argv[4] ?? 3000);
const browser = await launchChromium();
const context = await browser.newContext({
  viewport: { width: 360, height: 640 },
  geolocation: { latitude: 52.28, longitude: 76.97 },
  permissions: ['geolocation'],
});
const page = await context.newPage();
// Both listeners are attached before `goto`, so what the page's first scripts print or throw is
// caught as well.
page.on('console', (m) => console.log('console.' + m.type() + ': ' + m.text()));
page.on('pageerror', (e) => console.log('PAGE ERROR: ' + e.message));
await page.goto(url);
// `goto` waits for the load event only; this pause gives later work of the page time to show in
// the screenshot.
await page.waitForTimeout(wait);
await page.screenshot({ path: out });
await browser.close();
