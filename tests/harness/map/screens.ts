// Screenshots of the map harness for a look by eye: npx tsx tests/harness/map/screens.ts [folder]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startHarness } from './serve';
import { answerTiles } from './tiles';
import { loadPeople } from './scenes';

const out = process.argv[2] ?? 'test-results/map';
mkdirSync(out, { recursive: true });
/**
 * Started before the try, so the finally block always has a harness to close.
 */
const h = await startHarness();
try {
  const page = await h.open('?tiles=stub');
  // Playwright tries the newest matching route first, so this one takes over from the refusing
  // route that open() installed. It has to come before the scene moves the map and new tiles are
  // wanted.
  await answerTiles(page);
  await page.evaluate(loadPeople);
  await page.waitForTimeout(800);
  await page.screenshot({ path: join(out, 'people.png') });
  await page.evaluate(() => window.harness.geoMap.map.setBearing(40));
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(out, 'rotated.png') });
  // The bearing goes back to 0 first, or the grid would be pictured on the rotated map. evaluate
  // waits for the promise of setDrawVisible.
  await page.evaluate(async () => {
    const g = window.harness.geoMap;
    g.map.setBearing(0);
    g.setGridVisible(1);
    await g.setDrawVisible(1);
  });
  await page.waitForTimeout(800);
  await page.screenshot({ path: join(out, 'grid-draw.png') });
  // Three clicks place corners but do not close the polygon, so the picture shows an area still
  // being drawn. The positions are pixels in the default 360 x 640 view of open().
  await page.evaluate(() => window.harness.geoMap.map.pm.enableDraw('Polygon'));
  for (const [x, y] of [
    [60, 470],
    [200, 450],
    [230, 560],
  ])
    await page.mouse.click(x, y);
  await page.mouse.move(90, 580, { steps: 4 });
  await page.screenshot({ path: join(out, 'area.png') });
  // Opened on the browser directly for a wider view, so it lacks what open() sets up, such as the
  // __name helper and the wait for harnessReady.
  const sheet = await h.browser.newPage({ viewport: { width: 760, height: 300 } });
  await sheet.goto(`${h.base}/tests/harness/map/index.html?tiles=none&draw=0`);
  await sheet.evaluate(() => {
    // The Set keeps a file named in both lists from being drawn twice.
    const names = [...new Set([...window.harness.icons.LocalIcons, ...window.harness.icons.MarkerIcons])];
    document.body.innerHTML = '';
    for (const bg of ['#f4f1ea', '#2b2f33', '#5d7a4a'])
      document.body.insertAdjacentHTML(
        'beforeend',
        `<div style="background:${bg};padding:4px;display:flex;flex-wrap:wrap">` +
          names
            .map(
              (n) =>
                `<img title="${n}" src="/media/img/markers/${n}" style="width:40px;height:40px;margin:2px">`,
            )
            .join('') +
          '</div>',
      );
  });
  await sheet.waitForTimeout(500);
  // fullPage takes in rows that run below the 300 pixel view.
  await sheet.screenshot({ path: join(out, 'markers.png'), fullPage: true });
  console.log('screenshots in', out);
} finally {
  await h.close();
}
