// One attribute of a map object changed from outside: position, colour, icon, radius, angle or visibility.
import type * as Leaf from 'leaflet';
import type { MapObj } from '../MapObj';
import { stopGlide } from './glide';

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
      o.setPos(lat!, lng!);
      if ((angle ?? 0) > 0) o.setAngle(angle!);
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
        if (o.form) group.addLayer(o.form);
        if (o.label && showLabels) group.addLayer(o.label);
        o.setVisible(v);
      }
      break;
    }
  }
}
