// The map screen's orientation and the compass turning the map.
import { globals } from '../../app/globals';
import type { GeoMap } from '../GeoMap';
import type { MapObj } from '../MapObj';

export type Orientation = 'portrait' | 'landscape';

/** A window clearly taller than wide is portrait; anything else is landscape. */
export function orientationOf(width: number, height: number): Orientation {
  return height > 1.3 * width ? 'portrait' : 'landscape';
}

/** In landscape the device's top points a quarter turn away from the screen's top. */
export function compassOffset(orientation: Orientation | undefined): number {
  return orientation === 'landscape' ? -90 : 0;
}

/** What laying out for the orientation needs of the screen. */
export interface OrientationView {
  readonly divScreen: HTMLElement;
  map(): GeoMap | undefined;
}

/**
 * Lays the screen out for the window's orientation when it differs from `current`; returns the
 * window's orientation.
 */
export function layoutForOrientation(view: OrientationView, current: Orientation | undefined): Orientation {
  const next = orientationOf(window.innerWidth, window.innerHeight);
  if (next === current) return next;
  view.divScreen.classList.toggle('landscape', next === 'landscape');
  const geoMap = view.map();
  if (geoMap) geoMap.compass.offset = compassOffset(next);
  geoMap?.map.invalidateSize();
  return next;
}

/** What the compass turns on the screen. */
export interface CompassView {
  map(): GeoMap | undefined;
  /** The player's own marker, when it is on the map. */
  ownObject(): MapObj | undefined;
  animateMapRotate(bearing: number): void;
}

/** A compass heading: turns the map and the player's own marker; no heading turns the map north. */
export function onCompass(view: CompassView, angle: number | undefined): void {
  if (angle === undefined || !angle) {
    view.animateMapRotate(0);
    return;
  }
  const a = angle - (Number(globals.APP.settings.get('compassCorrection')) || 0);
  view.map()?.panToMe();
  view.ownObject()?.setAngle(-a);
  view.animateMapRotate(a);
}
