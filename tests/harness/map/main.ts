// Harness page of the map view for tests and benchmarks in Chromium. Query:
//   tiles=stub   every base layer at http://tiles.<layer>.test (tests answer them)
//   tiles=none   no tile requests at all (benchmarks)
//   draw=0       without drawing tools
//   gl=0         as a browser without WebGL2 (the people layer draws on a 2D canvas)
//   gl=1         the people layer on WebGL2 even where it runs on the processor (else it picks)
import '@fortawesome/fontawesome-free/css/fontawesome.min.css';
import '@fortawesome/fontawesome-free/css/solid.min.css';
import { GeoMap, LAYER_NAMES } from '../../../src/map/GeoMap';
import { MapObj } from '../../../src/map/MapObj';
import { getKit } from '../../../src/map/GeoMap/kit';
import { activeGlides } from '../../../src/map/GeoMap/glide';
import { choosePeopleDrawer } from '../../../src/map/GeoMap/peopleLayer';
import { webglSupport } from '../../../src/map/GeoMap/peopleGL';
import { GeoRouter, type Message } from '../../../src/core/Router';
import * as icons from '../../../src/map/icons';
import { bindTaps } from '../../../src/map/FrmMap/mapSetup';
import { downloadTiles, pyramidTiles, shownBounds } from '../../../src/map/GeoMap/tileCache';
import { pyramidCount, tileRange, rangeCount } from '../../../src/map/GeoMap/tileGeometry';

const q = new URLSearchParams(location.search);
const mode = q.get('tiles') ?? 'stub';
const hosts = Object.fromEntries(
  LAYER_NAMES.map((n) => [n, mode === 'none' ? 'http://127.0.0.1:9' : `http://tiles.${n}.test`]),
);
const panToMeCalls: number[] = [];
const routed: Message[] = [];
GeoRouter.addListener('form.loaded', (m) => routed.push({ command: m.command }));

if (q.get('gl') === '0') {
  const get = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (
    this: HTMLCanvasElement,
    type: string,
    options?: unknown,
  ) {
    return type === 'webgl2' ? null : get.call(this, type, options);
  } as typeof get;
}

if (q.get('gl') === '1') choosePeopleDrawer('webgl2');

const geoMap = new GeoMap({
  showDrawControls: q.get('draw') === '0' ? 0 : 1,
  web: true,
  tiles: { hosts },
  panToMe: (s) => panToMeCalls.push(s),
});
if (mode === 'none') geoMap.setTiles('none');

const w = window as unknown as Record<string, unknown>;
const tiles = { downloadTiles, pyramidTiles, shownBounds, pyramidCount, tileRange, rangeCount };
w.harness = {
  geoMap,
  MapObj,
  L: getKit(),
  panToMeCalls,
  routed,
  activeGlides,
  icons,
  bindTaps,
  tiles,
  webglSupport,
};
w.harnessReady = true;
