// What the harness page puts on window for tests and benchmarks.
import type * as L from 'leaflet';
import type { GeoMap } from '../../../src/map/GeoMap';
import type { MapObj } from '../../../src/map/MapObj';
import type { Message } from '../../../src/core/Router';
import type * as Icons from '../../../src/map/icons';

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
    };
    harnessReady?: boolean;
  }
}
