// The drawing tools: marks drawn, reshaped and deleted by the user, in the marks group only.
import type * as Leaf from 'leaflet';
import type {} from '@geoman-io/leaflet-geoman-free';
import '@geoman-io/leaflet-geoman-free';
import '@geoman-io/leaflet-geoman-free/dist/leaflet-geoman.css';
import { I18N_LANG } from '../../core/i18n';
import L from './setup';
import { defaultIcon } from '../MapObj';
import { drawingTranslations } from './drawingHints';
import { styleOptions, type MapObjOptions } from './formModel';
import { areaText, outlineArea } from './measure';

/** What the drawing tools need from the map view. */
export interface DrawingHost {
  map: Leaf.Map;
  drawnItems: Leaf.FeatureGroup;
  /** A form made by a tool became a record: draw it as a new object. */
  created(geo_json: string, options: string): void;
  deleted(form: Leaf.Layer): void;
  edited(form: Leaf.Layer): void;
}

/**
 * The toolbar: the kit's tools, without those whose forms a map object cannot hold. It stands
 * under the compass on the right, the zoom, ruler, show-me and grid buttons on the left: one
 * column of them all would not fit a phone's map.
 */
export const TOOLBAR: Leaf.PM.ToolbarOptions = {
  position: 'topright',
  drawCircleMarker: false,
  drawText: false,
  cutPolygon: false,
  rotateMode: false,
};

/** On the map's element while a drawing tool is armed. */
export const DRAWING_CLASS = 'geo-drawing';

/** Shows or hides the toolbar; hiding it ends any tool or mode in use. */
export function showDrawTools(map: Leaf.Map, show: boolean): void {
  if (show) {
    setDrawingLang(map);
    map.pm.addControls(TOOLBAR);
  } else {
    map.pm.disableDraw();
    map.pm.disableGlobalEditMode();
    map.pm.disableGlobalDragMode();
    map.pm.disableGlobalRemovalMode();
    map.pm.removeControls();
  }
}

/**
 * The tools' hints: the kit's own Russian and English; any other language from the translation table.
 * The kit merges custom texts into the fallback language's set, so that is the language itself, never
 * one of the kit's (whose texts would be overwritten).
 */
function setDrawingLang(map: Leaf.Map): void {
  if (I18N_LANG === 'en' || I18N_LANG === 'ru') map.pm.setLang(I18N_LANG);
  // The kit's type lists only its own languages; it takes any other code with the texts given.
  else map.pm.setLang(I18N_LANG as Leaf.PM.SupportLocales, drawingTranslations(), I18N_LANG);
}

export function setupDrawing(host: DrawingHost): void {
  const { map } = host;
  // Only forms that opt in (the marks) can be edited; game objects, people and labels cannot.
  L.PM.setOptIn(true);
  map.pm.setGlobalOptions({
    allowSelfIntersection: false,
    markerStyle: { icon: defaultIcon(L) },
    layerGroup: host.drawnItems,
  } as Leaf.PM.GlobalOptions);

  map.on('pm:create', (e) => {
    const form = e.layer as Leaf.Layer & { toGeoJSON?: () => unknown; options: Record<string, unknown> };
    form.remove();
    host.drawnItems.removeLayer(form);
    if (!form.toGeoJSON) return;
    const options: MapObjOptions = 'setIcon' in form ? {} : styleOptions(form.options);
    if ('getRadius' in form) options.radius = (form as unknown as Leaf.Circle).getRadius();
    if (options.color) options.color = 'blue';
    host.created(JSON.stringify(form.toGeoJSON()), JSON.stringify(options));
  });
  map.on('pm:remove', (e) => host.deleted(e.layer));
  // While a tool draws, what lies on the map lets taps through to it, so a mark goes wherever the
  // finger lands (GeoMap.css); the tool's own vertices stay tappable to close a shape.
  map.on('pm:globaldrawmodetoggled', (e) => map.getContainer().classList.toggle(DRAWING_CLASS, e.enabled));
  host.drawnItems.on('pm:edit', (e) => host.edited((e as unknown as { layer: Leaf.Layer }).layer));
  showAreaWhileDrawing(map);
}

/** The polygon tool shows the area of the outline drawn so far, the cursor as its next point. */
function showAreaWhileDrawing(map: Leaf.Map): void {
  // To the left of the cursor on the map's right half, clear of the tool column there.
  const tip = L.tooltip({
    permanent: true,
    direction: 'auto',
    offset: [12, 0],
    className: 'geo-measure geo-area',
  });
  let working: Leaf.Polyline | undefined;
  const update = (cursor?: Leaf.LatLng): void => {
    if (!working) return;
    const pts = (working.getLatLngs() as Leaf.LatLng[]).slice();
    if (cursor) pts.push(cursor);
    const at = cursor ?? pts[pts.length - 1];
    if (pts.length < 3 || !at) {
      tip.remove();
      return;
    }
    tip.setLatLng(at).setContent(areaText(outlineArea(pts)));
    if (!map.hasLayer(tip)) tip.addTo(map);
  };
  const onMove = (e: Leaf.LeafletMouseEvent): void => update(e.latlng);
  map.on('pm:drawstart', (e) => {
    if (e.shape !== 'Polygon') return;
    working = e.workingLayer as Leaf.Polyline;
    working.on('pm:vertexadded', () => update());
    map.on('mousemove', onMove);
  });
  map.on('pm:drawend', () => {
    working = undefined;
    map.off('mousemove', onMove);
    tip.remove();
  });
}
