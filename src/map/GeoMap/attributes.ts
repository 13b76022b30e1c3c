// One attribute of a map object changed from outside: position, colour, icon, radius, angle or visibility.
import type * as Leaf from 'leaflet';
import type { MapObj } from '../MapObj';
import { stopGlide } from './glide';

/**
 * A person at 0,0 has no known position (the server's "not located", docs/protocol.md): he is kept
 * off the map until a real position places him, never drawn at a made-up place.
 */
export function isUnplaced(o: MapObj): boolean {
  if (Number(o.layer) !== 1) return false;
  const p = o.getPos();
  return !p || (p.lat === 0 && p.lng === 0);
}

/** Puts a shown object's form on the map, and its label while labels are shown. */
function putOn(o: MapObj, group: Leaf.FeatureGroup, showLabels: number): void {
  if (o.form) group.addLayer(o.form);
  if (o.label && showLabels) group.addLayer(o.label);
}

/**
 * Applies `value` to the object's attribute; `group` is the object's group on the map, and a label
 * comes back with its object only while labels are shown. Unknown attributes change nothing.
 */
export function applyAttr(
  o: MapObj,
  attr: string,
  value: unknown,
  group: Leaf.FeatureGroup,
  showLabels: number,
): void {
  switch (attr) {
    case 'pos': {
      const [lat, lng, angle] = String(value).split(';').map(Number);
      // 0,0 tells nothing of where a person is: he stays where he was last seen.
      if (Number(o.layer) === 1 && lat === 0 && lng === 0) break;
      const unplaced = isUnplaced(o);
      o.setPos(lat!, lng!);
      if ((angle ?? 0) > 0) o.setAngle(angle!);
      // His first known position puts a shown person on the map.
      if (unplaced && !isUnplaced(o) && o.visible > 0) putOn(o, group, showLabels);
      break;
    }
    case 'color':
      o.setColor(String(value));
      break;
    case 'icon':
      o.setIcon(String(value));
      break;
    case 'radius':
      o.setRadius(Number(value));
      break;
    case 'angle':
      o.setAngle(Number(value));
      break;
    case 'visible': {
      const v = Number(value);
      if (v === 0) {
        stopGlide(o);
        if (o.label) group.removeLayer(o.label);
        if (o.form) group.removeLayer(o.form);
        o.setVisible(0);
      } else {
        if (!isUnplaced(o)) putOn(o, group, showLabels);
        o.setVisible(v);
      }
      break;
    }
  }
}
