// Serves the UI harness with Vite's dev server and takes 360 x 640 screenshots in every language
// and both themes: npx tsx tests/harness/ui/shoot.ts [outDir]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'vite';
import { launchChromium } from '../../support/chromium';

const out = process.argv[2] ?? 'test-results/ui-harness';
mkdirSync(out, { recursive: true });

/**
 * No root is given, so Vite takes the current folder; run this from the project's root. Port 0
 * lets the system choose, hence the address is read after listen().
 */
const server = await createServer({ server: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
await server.listen();
const address = server.httpServer!.address();
const port = typeof address === 'object' && address ? address.port : 5173;
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });
  // Gathered over all six pages and printed at the end; they do not make the run fail.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  for (const theme of ['none', 'stalker']) {
    for (const lang of ['ru', 'en', 'kk']) {
      // The page reads its parameters once while loading, so each pair needs its own navigation.
      // The file name keeps kk although the page turns it into kz.
      await page.goto(`http://127.0.0.1:${port}/tests/harness/ui/index.html?lang=${lang}&theme=${theme}`);
      await page.waitForSelector('body[data-ready="1"]');
      // A style element is never visible, so the default wait for visibility would time out.
      if (theme === 'stalker') await page.waitForSelector('style[data-theme]', { state: 'attached' });
      await page.waitForTimeout(300);
      const file = join(out, `ui-${theme}-${lang}.png`);
      await page.screenshot({ path: file });
      console.log(file);
    }
  }
  if (errors.length) console.log('page errors:\n' + errors.join('\n'));
} finally {
  await browser.close();
  await server.close();
}
