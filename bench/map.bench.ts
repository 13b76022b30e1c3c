// People markers gliding on the map view: main-thread script time per frame of setAttr "pos" with
// its 2000 ms glide (marker and label), against a hand-written loop of raw Leaflet setLatLng on the
// same markers and labels, in the same page and run. Headless Chromium on the map harness page.
import { startHarness } from '../tests/harness/map/serve';

const SIZES = [100, 500, 1000];
const RUN_MS = 5000;

interface Stats {
  frames: number;
  p50: number;
  p95: number;
}

/** Runs in the page: one mode for `ms`, every person getting a new position every second. */
async function measure(args: { n: number; ms: number; mode: 'ours' | 'raw' }): Promise<Stats> {
  const { geoMap, MapObj } = window.harness;
  const w = window as unknown as { __frame?: Map<number, number>; __pending?: number };
  const map = geoMap.map;
  const c = map.getCenter();
  if (geoMap.items.items.length !== args.n) {
    geoMap.items.clear();
    for (let i = 0; i < args.n; i++) {
      const lat = c.lat + (((i * 7919) % 1000) / 1000 - 0.5) * 0.02;
      const lng = c.lng + (((i * 104729) % 1000) / 1000 - 0.5) * 0.02;
      geoMap.add(
        MapObj.fromRecord({
          id: i + 1,
          name: 'P' + i,
          geo_json: JSON.stringify({
            type: 'Feature',
            properties: {},
            geometry: { type: 'Point', coordinates: [lng, lat] },
          }),
          options: '{"icon":{"url":"player_blue.png"}}',
          visible: 1,
          layer: 1,
          g_name: 'G',
          g_color: '#1976d2',
        }),
      );
    }
  }
  // Script time of every frame: rAF callbacks of one frame share their timestamp.
  const frames = new Map<number, number>();
  w.__frame = frames;
  w.__pending = 0;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) =>
    raf((ts) => {
      const t0 = performance.now();
      cb(ts);
      const spent = performance.now() - t0 + (w.__pending ?? 0);
      w.__pending = 0;
      frames.set(ts, (frames.get(ts) ?? 0) + spent);
    });
  // A frame callback of our own keeps frames coming in both modes.
  let running = true;
  const tick = (): void => {
    if (running) window.requestAnimationFrame(tick);
  };
  window.requestAnimationFrame(tick);

  const items = geoMap.items.items;
  const targets = items.map(() => ({ from: { lat: 0, lng: 0 }, to: { lat: 0, lng: 0 }, start: 0 }));
  let rawLoop = false;
  const rawStep = (): void => {
    const now = performance.now();
    for (let i = 0; i < items.length; i++) {
      const o = items[i]!;
      const g = targets[i]!;
      const k = Math.min(1, (now - g.start) / 2000);
      const p = {
        lat: g.from.lat + (g.to.lat - g.from.lat) * k,
        lng: g.from.lng + (g.to.lng - g.from.lng) * k,
      };
      (o.form as unknown as { setLatLng(p: unknown): void }).setLatLng(p);
      o.label?.setLatLng(p);
    }
    if (rawLoop) window.requestAnimationFrame(rawStep);
  };
  let step = 0;
  const update = (): void => {
    const t0 = performance.now();
    step++;
    for (let i = 0; i < items.length; i++) {
      const o = items[i]!;
      const p = o.getPos()!;
      const lat = p.lat + Math.sin(i + step) * 0.0004;
      const lng = p.lng + Math.cos(i + step) * 0.0004;
      const angle = (i * 13 + step * 20) % 360;
      if (args.mode === 'ours') geoMap.setAttr(o.id, 'pos', `${lat};${lng};${angle}`);
      else {
        const g = targets[i]!;
        const here = (o.form as unknown as { getLatLng(): { lat: number; lng: number } }).getLatLng();
        g.from = { lat: here.lat, lng: here.lng };
        g.to = { lat, lng };
        g.start = performance.now();
        (o.form as unknown as { setRotation(r: number): void }).setRotation((angle * Math.PI) / 180);
      }
    }
    if (args.mode === 'raw' && !rawLoop) {
      rawLoop = true;
      window.requestAnimationFrame(rawStep);
    }
    w.__pending = (w.__pending ?? 0) + performance.now() - t0;
  };
  update();
  const timer = setInterval(update, 1000);
  await new Promise((r) => setTimeout(r, args.ms));
  clearInterval(timer);
  running = false;
  rawLoop = false;
  await new Promise((r) => setTimeout(r, 2200));
  window.requestAnimationFrame = raf;
  const spent = [...frames.values()].slice(5).sort((a, b) => a - b);
  const q = (f: number) => spent[Math.min(spent.length - 1, Math.floor(f * spent.length))] ?? 0;
  return { frames: spent.length, p50: q(0.5), p95: q(0.95) };
}

const h = await startHarness();
try {
  const page = await h.open('?tiles=none&draw=0', { width: 412, height: 800 });
  await page.evaluate(() => window.harness.geoMap.map.setView([52, 76], 14, { animate: false }));
  const rows: string[] = [];
  let failed = false;
  for (const n of SIZES) {
    const ours = await page.evaluate(measure, { n, ms: RUN_MS, mode: 'ours' as const });
    const raw = await page.evaluate(measure, { n, ms: RUN_MS, mode: 'raw' as const });
    const ratio50 = ours.p50 / Math.max(raw.p50, 0.01);
    const ratio95 = ours.p95 / Math.max(raw.p95, 0.01);
    rows.push(
      `${String(n).padStart(5)} people  ours p50 ${ours.p50.toFixed(2)} ms p95 ${ours.p95.toFixed(2)} ms (${ours.frames} frames)` +
        `  raw p50 ${raw.p50.toFixed(2)} ms p95 ${raw.p95.toFixed(2)} ms  ratio p50 ${ratio50.toFixed(2)} p95 ${ratio95.toFixed(2)}`,
    );
    if (n === 500 && ours.p95 >= 10) failed = true;
    if (ratio95 > 1.5) failed = true;
  }
  console.log('map glide: script time per frame (setAttr "pos" + glide vs raw setLatLng)');
  for (const r of rows) console.log(r);
  console.log(failed ? 'aim missed: ratio above 1.5 or p95 at 500 people of 10 ms or more' : 'aim met');
} finally {
  await h.close();
}
