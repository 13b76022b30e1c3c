// The drawing tools: marks drawn, reshaped and deleted by the user, in the marks group only.
// The tools' kit (a Leaflet plugin and its style sheet, more than half of the map's code) loads with
// import() the first time the toolbar is shown, not with the map: most people never draw.
import type * as Leaf from 'leaflet';
import type {} from '@geoman-io/leaflet-geoman-free';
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

/** The tools of one map: who gets their forms, what the user asked for last, what is on the map. */
interface MapDrawing {
  host?: DrawingHost;
  /** The toolbar as last asked for; a load in progress applies this, not the state it started with. */
  wanted: boolean;
  /** The toolbar is on the map. */
  shown: boolean;
  /** The kit has been bound to this map. */
  bound: boolean;
}

const drawings = new WeakMap<Leaf.Map, MapDrawing>();

function drawingOf(map: Leaf.Map): MapDrawing {
  let d = drawings.get(map);
  if (!d) {
    d = { wanted: false, shown: false, bound: false };
    drawings.set(map, d);
  }
  return d;
}

let kitLoad: Promise<void> | undefined;
let kitReady = false;

/** The kit's code and styles; swapped by tests that count or fail the load. */
export const drawingKitSource = {
  load: async (): Promise<void> => {
    await Promise.all([
      import('@geoman-io/leaflet-geoman-free'),
      import('@geoman-io/leaflet-geoman-free/dist/leaflet-geoman.css'),
    ]);
  },
};

/**
 * Loads the drawing kit once. The plugin extends the global L as it evaluates; forms made from then
 * on get their tools only when they opt in (the marks). A failed load can be tried again.
 */
export function loadDrawingKit(): Promise<void> {
  kitLoad ??= drawingKitSource.load().then(
    () => {
      L.PM.setOptIn(true);
      kitReady = true;
    },
    (e: unknown) => {
      kitLoad = undefined;
      throw e;
    },
  );
  return kitLoad;
}

/** Tests start each case from a kit not yet loaded (the plugin's code itself stays evaluated). */
export function resetDrawingKit(): void {
  kitLoad = undefined;
  kitReady = false;
}

/** Whether the drawing kit has loaded (and the toolbar can be shown without waiting). */
export function drawingKitLoaded(): boolean {
  return kitReady;
}

/**
 * Shows or hides the toolbar; hiding it ends any tool or mode in use. The first show loads the kit:
 * the promise settles when the toolbar is on the map (or, hidden again meanwhile, stays off).
 */
export function showDrawTools(map: Leaf.Map, show: boolean): Promise<void> {
  const d = drawingOf(map);
  d.wanted = show;
  if (kitReady) {
    applyDrawTools(map, d);
    return Promise.resolve();
  }
  // Nothing of the kit is on the map yet: hiding has nothing to take off.
  if (!show) return Promise.resolve();
  return loadDrawingKit().then(() => applyDrawTools(map, d));
}

function applyDrawTools(map: Leaf.Map, d: MapDrawing): void {
  if (d.wanted === d.shown) return;
  bindKit(map, d);
  d.shown = d.wanted;
  if (d.wanted) {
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

/** Notes the map's drawing host; the kit is bound to the map when the toolbar is first shown. */
export function setupDrawing(host: DrawingHost): void {
  drawingOf(host.map).host = host;
}

/** The kit's map part, which the plugin's own hook would have made had it loaded before the map. */
type PMMapClass = new (map: Leaf.Map) => Leaf.PM.PMMap;

/** Binds the loaded kit to a map made before it: the map's tools, the marks drawn so far, the events. */
function bindKit(map: Leaf.Map, d: MapDrawing): void {
  if (d.bound) return;
  d.bound = true;
  if (!map.pm) {
    map.pm = new (L.PM as unknown as { Map: PMMapClass }).Map(map);
    map.pm.setGlobalOptions({});
  }
  const host = d.host;
  if (!host) return;
  // Marks drawn before the kit came have no tools of their own yet; those put on the map later
  // (hidden ones shown) get theirs as they join the group.
  L.PM.reInitLayer(host.drawnItems);
  host.drawnItems.on('layeradd', (e) => L.PM.reInitLayer(e.layer));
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
