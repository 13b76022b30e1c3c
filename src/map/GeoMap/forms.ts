// The drawn form of a map object, from its parsed feature and checked options.
import type * as Leaf from 'leaflet';
import L from './setup';
import { defaultIcon, type MapForm, type MapObj } from '../MapObj';
import { overlaySource, pathStyle, type MarkOptions } from '../markStyle';
import { formKind, overlayCorners, toLatLng, type parseFeature } from './formModel';
import { paneOf } from './panes';
import { personMarker } from './personForms';

export interface FormContext {
  /** The object sits in the marks group: the drawing tools may edit its form. */
  editable: boolean;
  /** Web mode: an image overlay's relative path is used as given. */
  web: boolean;
  /** Service host before an image overlay's relative path in the phone application. */
  serverName: string;
}

/**
 * The form for the object, or undefined when the feature cannot be drawn. Only the checked style
 * reaches the kit (see markStyle): no outside key such as `pane`, `renderer` or `attribution`. The
 * pane comes from the object's layer (see panes).
 */
export function makeForm(
  o: MapObj,
  feature: ReturnType<typeof parseFeature> & object,
  opts: MarkOptions,
  ctx: FormContext,
): MapForm | undefined {
  const kind = formKind(feature, opts);
  const { editable } = ctx;
  const layer = Number(o.layer);
  const style = { ...pathStyle(opts), pane: paneOf(layer, 'path') };
  const coords = feature.geometry.coordinates;
  switch (kind) {
    case 'overlay': {
      const corners = overlayCorners(feature);
      const src = overlaySource(opts.url, ctx);
      if (!corners || !src) return undefined;
      o.imageUrl = String(opts.url);
      return L.imageOverlay(src, corners, {
        opacity: 1,
        interactive: true,
        pmIgnore: true,
        pane: paneOf(layer, 'overlay'),
      });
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
        rotateWithView: layer === 1,
        pmIgnore: !editable,
        pane: paneOf(layer, 'marker'),
      };
      if (typeof opts.opacity === 'number') markerOpts.opacity = opts.opacity;
      // People are drawn on the people layer's canvas; everything else is a marker in the page.
      return layer === 1 ? personMarker(L, at, markerOpts) : L.marker(at, markerOpts);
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
