// The drawn form of a map object, from its parsed feature and options.
import type * as Leaf from 'leaflet';
import L from './setup';
import { defaultIcon, type MapForm, type MapObj } from '../MapObj';
import { formKind, overlayCorners, toLatLng, type MapObjOptions, type parseFeature } from './formModel';

export interface FormContext {
  /** The object sits in the marks group: the drawing tools may edit its form. */
  editable: boolean;
  /** Web mode: an image overlay's path is used as given. */
  web: boolean;
  /** Service host put before an image overlay's path in the phone application. */
  serverName: string;
}

/** The form for the object, or undefined when the feature cannot be drawn. */
export function makeForm(
  o: MapObj,
  feature: ReturnType<typeof parseFeature> & object,
  opts: MapObjOptions,
  ctx: FormContext,
): MapForm | undefined {
  const kind = formKind(feature, opts);
  const { editable } = ctx;
  const { icon: _icon, url, ...style } = opts;
  const coords = feature.geometry.coordinates;
  switch (kind) {
    case 'overlay': {
      const corners = overlayCorners(feature);
      if (!corners) return undefined;
      o.imageUrl = String(url);
      const src = ctx.web ? String(url) : ctx.serverName + String(url);
      return L.imageOverlay(src, corners, { opacity: 1, interactive: true, pmIgnore: true });
    }
    case 'circle': {
      const at = toLatLng(coords);
      return at ? L.circle(at, { ...style, radius: Number(opts.radius), pmIgnore: !editable }) : undefined;
    }
    case 'marker': {
      const at = toLatLng(coords);
      if (!at) return undefined;
      const markerOpts: Leaf.MarkerOptions = {
        icon: defaultIcon(L),
        rotateWithView: Number(o.layer) === 1,
        pmIgnore: !editable,
      };
      if (typeof opts.opacity === 'number') markerOpts.opacity = opts.opacity;
      return L.marker(at, markerOpts);
    }
    case 'polyline':
      return L.polyline(L.GeoJSON.coordsToLatLngs(coords as number[][], 0), {
        ...style,
        pmIgnore: !editable,
      }) as MapForm;
    case 'polygon':
      return L.polygon(L.GeoJSON.coordsToLatLngs(coords as number[][][], 1), {
        ...style,
        pmIgnore: !editable,
      }) as MapForm;
    default:
      return undefined;
  }
}
