// Creating the map view for the map screen and binding its events to the synchronisation.
import type * as L from 'leaflet';
import { compassService } from '../../platform/compass';
import type { GeoMap } from '../GeoMap';
import { getKit } from '../GeoMap/kit';
import type { MapObj } from '../MapObj';
import type { MapSync } from '../sync/MapSync';

import type * as GeoMapKit from '../GeoMap';

export type MapKit = typeof GeoMapKit;

/** Compass headings in the map's turning sense: the map turned by it puts the device's heading up. */
export function headingToMapBearing(heading: number | undefined): number | undefined {
  return heading === undefined || !Number.isFinite(heading) ? undefined : (360 - heading) % 360;
}

export function createGeoMap(
  kit: MapKit,
  element: HTMLElement,
  sync: Pick<MapSync, 'watch' | 'onMapTap' | 'onMapDoubleTap'>,
  options: { panToMe(status: number): void; onHeading(angle: number | undefined): void },
): GeoMap {
  const geoMap = new kit.GeoMap({
    showDrawControls: 1,
    element,
    panToMe: options.panToMe,
    headingSource: (onHeading) => compassService.get().watch((h) => onHeading(headingToMapBearing(h))),
  });
  sync.watch(geoMap.items);
  geoMap.compass.onHeading = options.onHeading;
  geoMap.map.on('click', (e: L.LeafletMouseEvent) => sync.onMapTap(e.latlng.lat, e.latlng.lng));
  geoMap.map.on('dblclick', (e: L.LeafletMouseEvent) => sync.onMapDoubleTap(e.latlng.lat, e.latlng.lng));
  return geoMap;
}

/** Taps on an object's form stay with the object: the map below does not see them. */
export function bindTaps(
  mapObj: MapObj,
  onTap: (lat: number, lng: number) => void,
  onDoubleTap: () => void,
): void {
  const form = mapObj.form;
  if (!form) return;
  const stop = (e: L.LeafletEvent): void => {
    getKit()?.DomEvent.stopPropagation(e as unknown as Event);
  };
  form.off('click').off('dblclick');
  form.on('click', (e) => {
    stop(e);
    const at = (e as L.LeafletMouseEvent).latlng;
    onTap(at?.lat ?? NaN, at?.lng ?? NaN);
  });
  form.on('dblclick', (e) => {
    stop(e);
    onDoubleTap();
  });
}

/** The name of an object in capitals at one and a half times the text size, as plain text. */
export function bindNamePopup(mapObj: MapObj, name: string): void {
  const form = mapObj.form;
  if (!form) return;
  const el = document.createElement('div');
  el.className = 'map-obj-name';
  el.style.fontSize = '1.5em';
  el.textContent = name.toUpperCase();
  form.unbindPopup();
  form.bindPopup(el);
}
