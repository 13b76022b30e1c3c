// People on the map as a user sees them: frames actually presented per second (requestAnimationFrame
// callbacks counted over the run) and long-task time (PerformanceObserver "longtask", total ms per
// second), at 100, 500 and 1000 people, unthrottled and at 4x CPU throttling (a mid-range phone), on a
// 360 x 640 screen at pixel ratio 1 (RATIO=2 for a phone's sharper screen). Every person gets a new position and heading every second and
// glides there over 2000 ms, so everyone is always moving.
//
// Ours: the map view itself, people added as records and moved with setAttr "pos" (icons, labels
// with star and group box, turned arrows, the people layer with the drawer it picks itself: WebGL2
// where that runs on the graphics card, else the 2D canvas that redraws only what changed; the header
// says which drawer ran and why). The other drawer runs too, forced, in a page of its own.
// Baseline, in the same page, map and run: the kit's own canvas renderer (L.canvas) with one
// circleMarker per person and the person's name drawn as text beside it, moved by a straightforward
// requestAnimationFrame loop that sets every marker's position each frame.
// Read the comparison right: ours hides labels that would overlap another label (as map apps do;
// they show again where people spread out), so in a dense crowd it draws fewer labels than people,
// while the baseline draws every name, piled as they fall. The "labels" columns say how many ours drew.
import type { CDPSession, Page } from 'playwright-core';
import { startHarness } from '../tests/harness/map/serve';

const SIZES = [100, 500, 1000];
const RATES = [1, 4];
const WARM_MS = 1500;
const RUN_MS = 4000;
const VIEW = { width: 360, height: 640 };
const RATIO = Number(process.env.RATIO) || 1;

type Mode = 'ours' | 'baseline';

interface Result {
  fps: number;
  longMsPerSec: number;
  frames: number;
  /** Labels the last frame drew (ours; the baseline draws one per person). */
  labels: number;
}

/** Runs in the page: `n` people of one mode for warm-up plus `ms`, then takes them off again. */
async function measure(args: { n: number; ms: number; warm: number; mode: Mode }): Promise<Result> {
  const { geoMap, MapObj, L } = window.harness;
  const map = geoMap.map;
  const c = map.getCenter();
  const start = Array.from({ length: args.n }, (_, i) => ({
    lat: c.lat + (((i * 7919) % 1000) / 1000 - 0.5) * 0.02,
    lng: c.lng + (((i * 104729) % 1000) / 1000 - 0.5) * 0.02,
  }));
  let step = 0;
  const next = (i: number, p: { lat: number; lng: number }) => ({
    lat: p.lat + Math.sin(i + step) * 0.0004,
    lng: p.lng + Math.cos(i + step) * 0.0004,
    angle: (i * 13 + step * 20) % 360,
  });
  let update: () => void;
  let stop: () => void;

  if (args.mode === 'ours') {
    geoMap.items.clear();
    for (let i = 0; i < args.n; i++)
      geoMap.add(
        MapObj.fromRecord({
          id: i + 1,
          name: 'P' + i,
          geo_json: JSON.stringify({
            type: 'Feature',
            properties: {},
            geometry: { type: 'Point', coordinates: [start[i]!.lng, start[i]!.lat] },
          }),
          options: '{"icon":{"url":"player_blue.png"}}',
          visible: 1,
          layer: 1,
          g_name: 'G' + (i % 7),
          g_color: '#1976d2',
          g_role: i % 10 === 0 ? 1 : 0,
        }),
      );
    const items = geoMap.items.items.slice();
    update = () => {
      step++;
      for (let i = 0; i < items.length; i++) {
        const o = items[i]!;
        const q = next(i, o.getPos()!);
        geoMap.setAttr(o.id, 'pos', `${q.lat};${q.lng};${q.angle}`);
      }
    };
    stop = () => geoMap.items.clear();
  } else {
    // The kit's canvas, with each name drawn beside its circle (and the circle's redraw box widened
    // to hold the name, so the kit clears it with the circle).
    const renderer = new (
      L.Canvas.extend({
        _updateCircle(
          this: { _ctx: CanvasRenderingContext2D },
          layer: { _point: L.Point; options: { name?: string } },
        ) {
          (L.Canvas.prototype as unknown as { _updateCircle(l: unknown): void })._updateCircle.call(
            this,
            layer,
          );
          const ctx = this._ctx;
          ctx.font = '600 12px system-ui, sans-serif';
          ctx.fillStyle = '#111';
          ctx.fillText(layer.options.name ?? '', layer._point.x + 12, layer._point.y + 4);
        },
      }) as unknown as new () => L.Canvas
    )();
    const Labelled = L.CircleMarker.extend({
      _updateBounds(this: { _pxBounds: L.Bounds }) {
        (L.CircleMarker.prototype as unknown as { _updateBounds(): void })._updateBounds.call(this);
        this._pxBounds.max!.x += 60;
      },
    }) as unknown as new (
      at: L.LatLngExpression,
      o: L.CircleMarkerOptions & { name: string },
    ) => L.CircleMarker;
    const markers = start.map((p, i) =>
      new Labelled(p, {
        renderer,
        radius: 8,
        weight: 2,
        color: '#fff',
        fillColor: '#1976d2',
        fillOpacity: 1,
        name: 'P' + i,
      }).addTo(map),
    );
    const glides = start.map((p) => ({ from: p, to: p, start: 0 }));
    let running = true;
    const frame = (): void => {
      if (!running) return;
      const now = performance.now();
      for (let i = 0; i < markers.length; i++) {
        const g = glides[i]!;
        const k = Math.min(1, (now - g.start) / 2000);
        markers[i]!.setLatLng([
          g.from.lat + (g.to.lat - g.from.lat) * k,
          g.from.lng + (g.to.lng - g.from.lng) * k,
        ]);
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    update = () => {
      step++;
      const now = performance.now();
      for (let i = 0; i < markers.length; i++) {
        const here = markers[i]!.getLatLng();
        const q = next(i, glides[i]!.to);
        glides[i] = { from: { lat: here.lat, lng: here.lng }, to: { lat: q.lat, lng: q.lng }, start: now };
      }
    };
    stop = () => {
      running = false;
      for (const m of markers) m.remove();
      renderer.remove();
    };
  }

  update();
  const timer = setInterval(update, 1000);
  await new Promise((r) => setTimeout(r, args.warm));
  let frames = 0;
  let counting = true;
  const count = (): void => {
    if (!counting) return;
    frames++;
    requestAnimationFrame(count);
  };
  let longMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longMs += e.duration;
  });
  observer.observe({ type: 'longtask' });
  const t0 = performance.now();
  requestAnimationFrame(count);
  await new Promise((r) => setTimeout(r, args.ms));
  counting = false;
  const labels = args.mode === 'ours' ? geoMap.people.lastFrame().labels : args.n;
  const seconds = (performance.now() - t0) / 1000;
  // Long tasks still queued in the observer are delivered before the run ends.
  for (const e of observer.takeRecords()) longMs += e.duration;
  observer.disconnect();
  clearInterval(timer);
  stop();
  await new Promise((r) => setTimeout(r, 300));
  return { fps: frames / seconds, longMsPerSec: longMs / seconds, frames, labels };
}

async function run(page: Page, cdp: CDPSession, n: number, rate: number, mode: Mode): Promise<Result> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    return await page.evaluate(measure, { n, ms: RUN_MS, warm: WARM_MS, mode });
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/** A harness page; `query` adds to the address (gl=0: no WebGL2, gl=1: WebGL2 forced). */
async function open(h: Awaited<ReturnType<typeof startHarness>>, query: string): Promise<[Page, CDPSession]> {
  const page = await h.browser.newPage({
    viewport: VIEW,
    deviceScaleFactor: RATIO,
    hasTouch: true,
    isMobile: true,
  });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(`${h.base}/tests/harness/map/index.html?tiles=none&draw=0${query}`);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady, null, {
    timeout: 90_000,
  });
  await page.evaluate(() => window.harness.geoMap.map.setView([52, 76], 14, { animate: false }));
  return [page, await page.context().newCDPSession(page)];
}

const h = await startHarness();
try {
  const [page, cdp] = await open(h, '');
  const drawing = await page.evaluate(() => window.harness.geoMap.people.drawing);
  const support = await page.evaluate(() => window.harness.webglSupport());
  // The drawer ours did not pick, forced, in a page of its own, for comparison.
  const [other, otherCdp] = await open(h, drawing === '2d' ? '&gl=1' : '&gl=0');
  const otherDrawing = await other.evaluate(() => window.harness.geoMap.people.drawing);
  console.log(
    `map people: frames presented per second and long-task ms per second, ${VIEW.width}x${VIEW.height} at pixel ratio ${RATIO}`,
  );
  console.log(
    `  ours: the map view's people layer, drawer picked: ${drawing} (WebGL2 ${support.kind}` +
      `${support.renderer ? ': ' + support.renderer : ''}); ours ${otherDrawing}: the other drawer forced;` +
      ' baseline: L.canvas circleMarkers with names, rAF glides; ours hides labels that would overlap' +
      ' (labels: how many the last frame drew), the baseline draws every name',
  );
  console.log(
    `  people  cpu   ours fps  long ms/s  labels   ${('ours ' + otherDrawing + ' fps').padStart(11)}  long ms/s  labels   baseline fps  long ms/s`,
  );
  const cell = (r: Result, w: number) =>
    `${r.fps.toFixed(1).padStart(w)}  ${r.longMsPerSec.toFixed(0).padStart(9)}`;
  const withLabels = (r: Result, w: number) => `${cell(r, w)}  ${String(r.labels).padStart(6)}`;
  const aims: string[] = [];
  for (const rate of RATES)
    for (const n of SIZES) {
      const ours = await run(page, cdp, n, rate, 'ours');
      const twoD = await run(other, otherCdp, n, rate, 'ours');
      const base = await run(page, cdp, n, rate, 'baseline');
      console.log(
        `  ${String(n).padStart(6)}  ${(rate + 'x').padEnd(4)}  ${withLabels(ours, 8)}   ${withLabels(twoD, 11)}   ${cell(base, 12)}`,
      );
      if (rate === 4 && n === 500)
        aims.push(
          `${ours.fps >= 55 ? 'aim met' : 'aim NOT met'}: 500 people at 4x hold 60 fps (>= 55 measured): ${ours.fps.toFixed(1)}`,
        );
      if (rate === 4 && n === 1000)
        aims.push(
          `${ours.fps >= 30 ? 'aim met' : 'aim NOT met'}: 1000 people at 4x hold >= 30 fps: ${ours.fps.toFixed(1)}`,
        );
    }
  for (const a of aims) console.log(a);
} finally {
  await h.close();
}
