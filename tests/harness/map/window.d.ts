// What the harness page puts on window for tests and benchmarks.
import type * as L from 'leaflet';
import type { GeoMap } from '../../../src/map/GeoMap';
import type { MapObj } from '../../../src/map/MapObj';
import type { Message } from '../../../src/core/Router';
import type * as Icons from '../../../src/map/icons';
import type { bindTaps } from '../../../src/map/FrmMap/mapSetup';
import type * as TileCache from '../../../src/map/GeoMap/tileCache';
import type * as TileGeometry from '../../../src/map/GeoMap/tileGeometry';
import type { webglSupport } from '../../../src/map/GeoMap/peopleGL';

declare global {
  interface Window {
    harness: {
      geoMap: GeoMap;
      MapObj: typeof MapObj;
      L: typeof L;
      panToMeCalls: number[];
      routed: Message[];
      activeGlides: () => number;
      icons: typeof Icons;
      /** The map screen's tap binding of an object: its taps do not reach the map below. */
      bindTaps: typeof bindTaps;
      tiles: Pick<typeof TileCache, 'downloadTiles' | 'pyramidTiles' | 'shownBounds'> &
        Pick<typeof TileGeometry, 'pyramidCount' | 'tileRange' | 'rangeCount'>;
      /** What WebGL2 the browser gives (the people layer picks its drawer by it). */
      webglSupport: typeof webglSupport;
    };
    harnessReady?: boolean;
  }
}
