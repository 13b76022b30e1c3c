// The map screen's orientation and the compass turning the map.
import { globals } from '../../app/globals';
import type { FrmMap } from './FrmMap';

export type Orientation = 'portrait' | 'landscape';

/** A window clearly taller than wide is portrait; anything else is landscape. */
export function orientationOf(width: number, height: number): Orientation {
  return height > 1.3 * width ? 'portrait' : 'landscape';
}

/** In landscape the device's top points a quarter turn away from the screen's top. */
export function compassOffset(orientation: Orientation | undefined): number {
  return orientation === 'landscape' ? -90 : 0;
}

/** Lays the screen out for the window's orientation when it changed. */
export function layoutForOrientation(screen: FrmMap): void {
  const next = orientationOf(window.innerWidth, window.innerHeight);
  if (next === screen.orientation) return;
  screen.orientation = next;
  screen.divScreen.classList.toggle('landscape', next === 'landscape');
  if (screen.geoMap) screen.geoMap.compass.offset = compassOffset(next);
  screen.geoMap?.map.invalidateSize();
}

/** A compass heading: turns the map and the player's own marker; no heading turns the map north. */
export function onCompass(screen: FrmMap, angle: number | undefined): void {
  if (angle === undefined || !angle) {
    screen.animateMapRotate(0);
    return;
  }
  const a = angle - (Number(globals.APP.settings.get('compassCorrection')) || 0);
  screen.geoMap?.panToMe();
  screen.sync.ownObject()?.setAngle(-a);
  screen.animateMapRotate(a);
}
