// The map view kit, handed over by the map module when it loads. Modules on the start-up path use
// it through this holder with type-only imports, so Leaflet stays in the lazily loaded map chunk.
import type * as Leaflet from 'leaflet';

export type LeafletKit = typeof Leaflet;

let kit: LeafletKit | undefined;

export function setKit(value: LeafletKit): void {
  kit = value;
}

/** The kit, or none while the map module has not been loaded. */
export function getKit(): LeafletKit | undefined {
  return kit;
}
