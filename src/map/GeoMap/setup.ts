// Loads the map view kit. The rotation and drawing plugins extend the global L in place, so the
// kit used everywhere is that global object (Leaflet sets it when it loads); this file comes first
// in index.ts, before the plugins are evaluated.
import * as Leaflet from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { setKit, type LeafletKit } from './kit';

const g = globalThis as unknown as { L?: LeafletKit };
// An ES namespace cannot be extended, hence a plain copy where Leaflet did not set the global.
g.L ??= { ...Leaflet } as LeafletKit;
const L: LeafletKit = g.L;
setKit(L);

export default L;
