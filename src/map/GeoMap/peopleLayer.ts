// The people of a map on one canvas: every person's icon (turned by heading, and with the map) and
// label drawn in one pass per animation frame, only while someone glides or the view changes. The
// drawing is WebGL2 where it runs on the graphics card (peopleGL: the glides run there), else a 2D
// canvas that redraws only what changed (peopleDraw). Where labels would overlap, the layer keeps
// only some of them, the same for both drawers (peopleLabels). Taps and clicks on a person are found
// here, topmost first, from the same glide numbers the drawing uses, and reach his marker as the
// kit's own events, so pop-ups and tap bindings work as on any marker. The canvas lies above the marks and game objects and lets every
// event through: what no person takes goes on to whatever lies below.
import type * as Leaf from 'leaflet';
import L from './setup';
import { CanvasDrawer, type PeopleDrawer, type PersonRecord, type Redrawn, type Surface } from './peopleDraw';
import { GLDrawer, webglSupport } from './peopleGL';
import {
  byDrawingOrder,
  downScreen,
  glidePoint,
  hitTest,
  REFERENCE_ZOOM,
  type DrawnIcon,
  type GlideView,
} from './peopleGeometry';
import { setPeopleSink, type LabelContent, type PeopleSink, type PersonForm } from './personForms';
import { LABEL_HEIGHT, LABEL_OFFSET, labelWidth } from './peopleBitmaps';
import { Declutter, newLabelBox, type LabelBox } from './peopleLabels';

/** Room drawn around the view, so a pan shows no bare edge before the next frame. */
const PAD = 64;
/**
 * Classes on the map's element while a drawing tool or the ruler is armed: then a point goes where
 * the finger lands, through people too (the drawing tools and the ruler set them; see GeoMap.css).
 */
const LET_THROUGH = ['geo-drawing', 'geo-measuring'];
/** Two taps on one person within this time are a double tap where the browser gives none, ms. */
const DOUBLE_TAP_MS = 400;
/**
 * The layer's origin moves to the view when the view is this far from it (world pixels of the
 * reference zoom, about 300 km): single precision stays exact to well under a pixel around it.
 */
const REBASE = 2 ** 21;

/** The parts of the kit's map this layer reads; the kit keeps them internal. */
interface MapInternals {
  _loaded?: boolean;
  _animatingZoom?: boolean;
  _rotate?: boolean;
  _bearing?: number;
  _popup?: { _source?: unknown };
  _getMapPanePos(): Leaf.Point;
  _getRotatePanePos?(): Leaf.Point;
  _latLngToNewLayerPoint(latlng: Leaf.LatLng, zoom: number, center: Leaf.LatLng): Leaf.Point;
  rotatedPointToMapPanePoint?(p: Leaf.Point): Leaf.Point;
  _fireDOMEvent(e: Event, type: string, targets?: Leaf.Layer[]): void;
  _draggableMoved(obj: unknown): boolean;
}

/** A label as the last frame showed it: its text box in container points (CSS px). */
export interface ShownLabel {
  form: PersonForm;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A label's box and state between frames, and the content its width was measured for. */
interface LabelSlot {
  box: LabelBox;
  measured: LabelContent | undefined;
}

/** What one frame drew: counts for tests and benchmarks, how much was drawn again, and when. */
export interface FrameInfo {
  icons: number;
  labels: number;
  /** The whole canvas, only the changed part of it, or nothing (nothing on it changed). */
  redrawn: Redrawn;
  /** Pictures put on the canvas (icons and labels). */
  painted: number;
  at: number;
}

/**
 * Which drawer a people layer takes: `auto` WebGL2 where it runs on the graphics card, else the 2D
 * canvas (WebGL done on the processor draws slower than a 2D canvas that redraws only what changed).
 */
export type DrawerChoice = 'auto' | 'webgl2' | '2d';

let defaultChoice: DrawerChoice = 'auto';

/** The drawer layers made from now on take (test pages ask for one of them). */
export function choosePeopleDrawer(choice: DrawerChoice): void {
  defaultChoice = choice;
}

export class PeopleLayer implements PeopleSink {
  canvas: HTMLCanvasElement;
  private _drawer: PeopleDrawer;
  private readonly _m: MapInternals;
  private readonly _records = new Map<PersonForm, PersonRecord>();
  private _order: PersonRecord[] = [];
  private readonly _dirty = new Set<PersonForm>();
  /** Records came or went, or their looks changed: the drawer takes them all again. */
  private _changed = true;
  /** The order must be sorted again (a record moved, came, or the map turned). */
  private _unsorted = true;
  private _sortedFor = NaN;
  private _seq = 0;
  /** The layer's clock starts here (performance.now() ms), so glide times stay small numbers. */
  private readonly _epoch = performance.now();
  /** The layer's origin: world pixels of the reference zoom. */
  private _originX = NaN;
  private _originY = NaN;
  /** The last glide ends at this time on the layer's clock: till then every frame draws. */
  private _glideUntil = 0;
  private _queued = 0;
  private _ratio = 0;
  private _view: GlideView | undefined;
  private _surface: Surface = { width: 0, height: 0, ratio: 1, pad: PAD };
  private _viewAt = 0;
  private _last: FrameInfo = { icons: 0, labels: 0, redrawn: 'none', painted: 0, at: 0 };
  private _lastTap: { form: PersonForm; at: number } | undefined;
  private readonly _listeners: Array<(f: FrameInfo) => void> = [];
  private readonly _point = { x: 0, y: 0 };
  private readonly _labelSlots = new Map<PersonRecord, LabelSlot>();
  private readonly _declutter = new Declutter();
  /** This frame's labels in view, topmost first, and their records: scratch kept between frames. */
  private readonly _boxes: LabelBox[] = [];
  private readonly _boxed: PersonRecord[] = [];
  private _boxCount = 0;
  /** A frame asked for when a held-back label may show (a still map draws no frames of its own). */
  private _dueTimer: ReturnType<typeof setTimeout> | undefined;

  /** `choice` picks the drawer (see DrawerChoice); WebGL2 asked for where there is none gives 2D. */
  constructor(
    readonly map: Leaf.Map,
    pane: string,
    choice: DrawerChoice = defaultChoice,
  ) {
    this._m = map as unknown as MapInternals;
    const parent = map.getPane(pane)!;
    this.canvas = L.DomUtil.create('canvas', 'geo-people leaflet-zoom-animated', parent);
    const loaded = (): void => this._all();
    const webgl = choice === 'webgl2' || (choice === 'auto' && webglSupport().kind === 'hardware');
    const gl = webgl ? GLDrawer.create(this.canvas, loaded, loaded) : undefined;
    if (gl) this._drawer = gl;
    else {
      // A canvas that refused WebGL2 may still have taken that kind: the 2D drawer gets a new one.
      this.canvas.remove();
      this.canvas = L.DomUtil.create('canvas', 'geo-people leaflet-zoom-animated', parent);
      this._drawer = new CanvasDrawer(this.canvas, loaded);
    }
    setPeopleSink(map, this);
    const later = (): void => this._schedule();
    const now = (): void => void this.render();
    map.on('move moveend', later);
    // A new zoom or turn changes every place at once: drawn in the same task, not a frame late.
    map.on('viewreset resize rotate zoom', now);
    map.on('zoomanim', (e) => this._onZoomAnim(e as Leaf.ZoomAnimEvent));
    const container = map.getContainer();
    for (const type of ['click', 'dblclick', 'contextmenu'])
      container.addEventListener(type, (e) => this._onPointer(e as MouseEvent), true);
  }

  /** What draws: WebGL2, or the 2D canvas where there is none. */
  get drawing(): 'webgl2' | '2d' {
    return this._drawer.kind;
  }

  /** Pages of the WebGL2 atlas in use (0 on the 2D canvas). */
  atlasPages(): number {
    return this._drawer instanceof GLDrawer ? this._drawer.atlasPages() : 0;
  }

  add(form: PersonForm): void {
    if (this._records.has(form)) return;
    const r: PersonRecord = {
      form,
      kind: form.content ? 1 : 0,
      seq: this._seq++,
      key: 0,
      fromX: 0,
      fromY: 0,
      toX: 0,
      toY: 0,
      start: 0,
      duration: 1,
      url: undefined,
      width: 0,
      height: 0,
      anchorX: 0,
      anchorY: 0,
      rotation: 0,
      spin: 0,
      alpha: 1,
      content: undefined,
      hidden: false,
    };
    if (r.kind) this._labelSlots.set(r, { box: newLabelBox(), measured: undefined });
    this._records.set(form, r);
    this._order.push(r);
    this.changed(form);
  }

  remove(form: PersonForm): void {
    const r = this._records.get(form);
    if (!r) return;
    this._records.delete(form);
    this._dirty.delete(form);
    const i = this._order.indexOf(r);
    if (i >= 0) this._order.splice(i, 1);
    this._labelSlots.delete(r);
    if (r.content) this._drawer.forget(form);
    this._changed = true;
    this._schedule();
  }

  /** A form moved, began a glide or changed its looks: the next frame takes it again. */
  changed(form: PersonForm): void {
    if (!this._records.has(form)) return;
    this._dirty.add(form);
    this._schedule();
  }

  /** Calls `cb` after each frame drawn (benchmarks watch the screen with it). */
  onFrame(cb: (f: FrameInfo) => void): void {
    this._listeners.push(cb);
  }

  /** How many markers and labels are on the layer, drawn or not (out of view, icon still loading). */
  shown(): { markers: number; labels: number } {
    let labels = 0;
    for (const r of this._order) labels += r.kind;
    return { markers: this._order.length - labels, labels };
  }

  /** What the last frame drew. */
  lastFrame(): FrameInfo {
    return this._last;
  }

  /** The labels the last frame showed (in or near the view), topmost first; those held back are not among them. */
  shownLabels(): ShownLabel[] {
    const out: ShownLabel[] = [];
    for (let i = 0; i < this._boxCount; i++) {
      const b = this._boxes[i]!;
      if (b.shown) out.push({ form: this._boxed[i]!.form, x: b.x, y: b.y, width: b.width, height: b.height });
    }
    return out;
  }

  /** Whether the last frame held a person's label back (it would have overlapped another). */
  labelHidden(label: PersonForm): boolean {
    return this._records.get(label)?.hidden ?? false;
  }

  /** Where a form was in the last frame drawn, as a container point, or none when it was not. */
  drawnAt(form: PersonForm): { x: number; y: number } | undefined {
    const r = this._records.get(form);
    const v = this._view;
    if (!r || !v || this._dirty.has(form)) return undefined;
    const p = { x: 0, y: 0 };
    glidePoint(v, r, this._viewAt, p);
    return p;
  }

  /**
   * The person's marker drawn topmost at the container point: the places are worked out from the
   * glides as the graphics card does, at the time of the last frame, so what is hit is what is shown.
   */
  hitTest(x: number, y: number): PersonForm | undefined {
    return hitTest(this._icons(), x, y);
  }

  /** The colour (RGBA 0-255, alpha premultiplied) at a container point, drawn anew first (tests). */
  pixelAt(x: number, y: number): [number, number, number, number] {
    this.render();
    const r = this._ratio || 1;
    return this._drawer.pixel(Math.round((x + PAD) * r), Math.round((y + PAD) * r));
  }

  /**
   * The last frame's people drawn whole onto a fresh canvas of the layer's size (tests compare it
   * with what the layer shows after redrawing only what changed); none on WebGL2 or before a frame.
   */
  fullPicture(): HTMLCanvasElement | undefined {
    const v = this._view;
    const d = this._drawer;
    if (!v || !(d instanceof CanvasDrawer)) return undefined;
    const c = document.createElement('canvas');
    c.width = this.canvas.width;
    c.height = this.canvas.height;
    d.drawWhole(c.getContext('2d')!, this._order, v, this._viewAt, this._surface);
    return c;
  }

  /** Draws now (and drops a queued frame's work): people as they are, over the view as it is. */
  render(): FrameInfo {
    if (this._queued) cancelAnimationFrame(this._queued);
    this._queued = 0;
    const m = this._m;
    const map = this.map;
    // During a zoom animation the canvas is scaled as a picture (see _onZoomAnim); the zoom's end draws.
    if (!m._loaded || m._animatingZoom) {
      if (this._gliding()) this._schedule();
      return this._last;
    }
    const size = map.getSize();
    const ratio = window.devicePixelRatio || 1;
    if (ratio !== this._ratio) {
      this._ratio = ratio;
      this._drawer.reset();
      this._changed = true;
    }
    const width = size.x + 2 * PAD;
    const height = size.y + 2 * PAD;
    const c = this.canvas;
    const pw = Math.round(width * ratio);
    const ph = Math.round(height * ratio);
    if (c.width !== pw || c.height !== ph) {
      c.width = pw;
      c.height = ph;
      c.style.width = width + 'px';
      c.style.height = height + 'px';
    }
    // The canvas covers the container (and the room around it) wherever the map pane has been moved.
    const pane = m._getMapPanePos();
    L.DomUtil.setPosition(c, L.point(-pane.x - PAD, -pane.y - PAD));

    const view = this._takeView(pane);
    this._refresh();
    if (this._unsorted || view.bearing !== this._sortedFor) this._sort(view);
    const now = performance.now() - this._epoch;
    this._placeLabels(view, now, size);
    const surface: Surface = { width, height, ratio, pad: PAD };
    this._surface = surface;
    const drawn = this._drawer.draw(this._order, view, now, surface, this._changed);
    this._changed = false;
    this._view = view;
    this._viewAt = now;
    this._followPopup();
    this._last = { ...drawn, at: performance.now() };
    for (const cb of this._listeners) cb(this._last);
    if (this._gliding()) this._schedule();
    else this._wakeForLabels(now);
    return this._last;
  }

  /**
   * Decides which labels this frame shows (see peopleLabels): those in or near the view take part,
   * topmost first in drawing order. A label that comes or goes makes the drawers take the records again.
   */
  private _placeLabels(view: GlideView, now: number, size: Leaf.Point): void {
    const boxes = this._boxes;
    const boxed = this._boxed;
    let n = 0;
    let flipped = false;
    if (this._labelSlots.size) {
      const order = this._order;
      const p = this._point;
      for (let i = order.length - 1; i >= 0; i--) {
        const r = order[i]!;
        if (!r.kind) continue;
        const slot = this._labelSlots.get(r)!;
        const b = slot.box;
        if (r.content && slot.measured !== r.content) {
          slot.measured = r.content;
          b.width = labelWidth(r.content);
          b.height = LABEL_HEIGHT;
        }
        glidePoint(view, r, now, p);
        b.x = p.x + LABEL_OFFSET.x;
        b.y = p.y + LABEL_OFFSET.y;
        if (b.x > size.x + PAD || b.y > size.y + PAD || b.x + b.width < -PAD || b.y + b.height < -PAD) {
          // Out of sight: it competes as shown when it comes back into view.
          b.shown = true;
          b.freeSince = NaN;
          if (r.hidden) {
            r.hidden = false;
            flipped = true;
          }
          continue;
        }
        boxes[n] = b;
        boxed[n] = r;
        n++;
      }
      this._declutter.run(boxes, n, now);
      for (let i = 0; i < n; i++) {
        const r = boxed[i]!;
        const hidden = !boxes[i]!.shown;
        if (hidden !== r.hidden) {
          r.hidden = hidden;
          flipped = true;
        }
      }
    }
    this._boxCount = n;
    boxes.length = n;
    boxed.length = n;
    if (flipped) this._changed = true;
  }

  /** A still map: a frame when the first held-back label that stays free may show. */
  private _wakeForLabels(now: number): void {
    if (this._dueTimer !== undefined) clearTimeout(this._dueTimer);
    this._dueTimer = undefined;
    const due = this._declutter.nextDue(this._boxes, this._boxCount);
    if (Number.isNaN(due)) return;
    this._dueTimer = setTimeout(
      () => {
        this._dueTimer = undefined;
        this._schedule();
      },
      Math.max(0, due - now) + 1,
    );
  }

  private _schedule(): void {
    if (!this._queued) this._queued = requestAnimationFrame(() => void this.render());
  }

  private _gliding(): boolean {
    return performance.now() - this._epoch < this._glideUntil;
  }

  /** Every record again (an icon came, the context came back). */
  private _all(): void {
    for (const f of this._records.keys()) this._dirty.add(f);
    this._changed = true;
    this._schedule();
  }

  /** Takes the changed forms' places, glides and looks into their records. */
  private _refresh(): void {
    if (!this._dirty.size) return;
    const crs = this.map.options.crs!;
    for (const form of this._dirty) {
      const r = this._records.get(form);
      if (!r) continue;
      const g = form.gliding;
      const now = performance.now();
      const from = g && now < g.start + g.duration ? g.from : form.getLatLng();
      const to = g && now < g.start + g.duration ? g.to : from;
      const a = crs.latLngToPoint(L.latLng(from.lat, from.lng), REFERENCE_ZOOM);
      const b = to === from ? a : crs.latLngToPoint(L.latLng(to.lat, to.lng), REFERENCE_ZOOM);
      r.fromX = a.x - this._originX;
      r.fromY = a.y - this._originY;
      r.toX = b.x - this._originX;
      r.toY = b.y - this._originY;
      if (g && to !== from) {
        r.start = g.start - this._epoch;
        r.duration = g.duration;
        this._glideUntil = Math.max(this._glideUntil, r.start + r.duration);
      } else {
        r.start = 0;
        r.duration = 1;
      }
      if (form.content) r.content = form.content;
      else {
        const o = form.options;
        const icon = o.icon?.options;
        r.url = icon?.iconUrl;
        const [w, h] = pair(icon?.iconSize, 40);
        const [ax, ay] = icon?.iconAnchor ? pair(icon.iconAnchor, 0) : [w / 2, h / 2];
        r.width = w;
        r.height = h;
        r.anchorX = ax;
        r.anchorY = ay;
        r.rotation = o.rotation ?? 0;
        r.spin = o.rotateWithView ? 1 : 0;
        r.alpha = o.opacity ?? 1;
      }
    }
    this._dirty.clear();
    this._changed = true;
    this._unsorted = true;
  }

  /** Sorts the records into drawing order under the bearing (see byDrawingOrder). */
  private _sort(view: GlideView): void {
    for (const r of this._order) r.key = downScreen(r, view.sin, view.cos);
    this._order.sort(byDrawingOrder);
    this._unsorted = false;
    this._sortedFor = view.bearing;
    this._changed = true;
  }

  /** The view as numbers, the same as the kit's latLngToContainerPoint, turned by the bearing. */
  private _takeView(pane: Leaf.Point): GlideView {
    const m = this._m;
    const map = this.map;
    const crs = map.options.crs!;
    const zoom = map.getZoom();
    const origin = map.getPixelOrigin();
    const scale = crs.scale(zoom) / crs.scale(REFERENCE_ZOOM);
    // Far from the layer's origin single precision wears thin: the origin comes to the view.
    const cx = (origin.x + map.getSize().x / 2) / scale;
    const cy = (origin.y + map.getSize().y / 2) / scale;
    if (
      Number.isNaN(this._originX) ||
      Math.abs(cx - this._originX) > REBASE ||
      Math.abs(cy - this._originY) > REBASE
    ) {
      this._originX = Math.round(cx);
      this._originY = Math.round(cy);
      for (const f of this._records.keys()) this._dirty.add(f);
    }
    const bearing = m._rotate ? (m._bearing ?? 0) : 0;
    const turn = m._getRotatePanePos?.() ?? L.point(0, 0);
    return {
      scale,
      shiftX: this._originX * scale - origin.x,
      shiftY: this._originY * scale - origin.y,
      bearing,
      cos: Math.cos(bearing),
      sin: Math.sin(bearing),
      offsetX: turn.x + pane.x,
      offsetY: turn.y + pane.y,
    };
  }

  /** The markers as the last frame drew them, bottom first, for hit tests. */
  private _icons(): DrawnIcon<PersonForm>[] {
    const v = this._view;
    if (!v) return [];
    const out: DrawnIcon<PersonForm>[] = [];
    const p = this._point;
    for (const r of this._order) {
      if (r.kind || !r.url) continue;
      glidePoint(v, r, this._viewAt, p);
      out.push({
        item: r.form,
        x: p.x,
        y: p.y,
        rotation: r.rotation + r.spin * v.bearing,
        left: -r.anchorX,
        top: -r.anchorY,
        width: r.width,
        height: r.height,
      });
    }
    return out;
  }

  /** An open pop-up of a gliding person goes with him, as it did with a marker stepped every frame. */
  private _followPopup(): void {
    const source = this._m._popup?._source as PersonForm | undefined;
    if (!source || !source.gliding || !this._records.has(source)) return;
    source.fire('move', { latlng: source.getLatLng() });
  }

  /** The zoom animates: the last frame is scaled and moved as the kit's markers are, until it ends. */
  private _onZoomAnim(e: Leaf.ZoomAnimEvent): void {
    const m = this._m;
    const map = this.map;
    const at = L.DomUtil.getPosition(this.canvas);
    const latlng = map.containerPointToLatLng(at.add(m._getMapPanePos()));
    let to = m._latLngToNewLayerPoint(latlng, e.zoom, e.center);
    if (m._rotate && m.rotatedPointToMapPanePoint) to = m.rotatedPointToMapPanePoint(to);
    L.DomUtil.setTransform(this.canvas, to, map.getZoomScale(e.zoom, map.getZoom()));
  }

  /** A tap or click: the topmost person under it takes it, when he listens for it. */
  private _onPointer(e: MouseEvent): void {
    const m = this._m;
    const map = this.map;
    if (!this._order.length || !m._loaded) return;
    const container = map.getContainer();
    if (LET_THROUGH.some((c) => container.classList.contains(c))) return;
    const target = e.target as Element | null;
    if (target?.closest?.('.leaflet-control-container, .leaflet-popup')) return;
    if (e.type === 'click' && m._draggableMoved(map)) return;
    const p = map.mouseEventToContainerPoint(e);
    const form = this.hitTest(p.x, p.y);
    if (!form) return;
    this._fire(e, form);
    // Some touch screens give no double click, only two clicks that each count one; the kit makes
    // one of them for the map, and this does the same for a person.
    if (e.type !== 'click' || e.detail > 1 || !touchMade(e)) return;
    const last = this._lastTap;
    this._lastTap = { form, at: e.timeStamp };
    if (last && last.form === form && e.timeStamp - last.at <= DOUBLE_TAP_MS) {
      this._lastTap = undefined;
      this._fire(new MouseEvent('dblclick', e), form);
    }
  }

  private _fire(e: MouseEvent, form: PersonForm): void {
    // The kit's listens(type, propagate) form, which its typings lack.
    if (!(form.listens as (type: string, propagate: boolean) => boolean)(e.type, true)) return;
    e.stopPropagation();
    this._m._fireDOMEvent(e, e.type, [form]);
  }
}

function pair(v: Leaf.PointExpression | undefined, fallback: number): [number, number] {
  if (!v) return [fallback, fallback];
  if (Array.isArray(v)) return [Number(v[0]), Number(v[1])];
  return [v.x, v.y];
}

function touchMade(e: MouseEvent): boolean {
  const caps = (e as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } }).sourceCapabilities;
  const pointerType = (e as MouseEvent & { pointerType?: string }).pointerType;
  return pointerType === 'touch' || caps?.firesTouchEvents === true;
}
