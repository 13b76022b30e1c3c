// Map controls of our own: ruler, show-me, show-grid and compass, and the notice of failing tiles.
import type * as Leaf from 'leaflet';
import L from './setup';
import { distanceText } from './measure';
import { TileNotice } from './tileNotice';

/** A one-button control that toggles a state and reports it. */
class ToggleControl extends L.Control {
  active = false;
  protected _button?: HTMLAnchorElement;

  constructor(
    private readonly _icon: string,
    private readonly _title: string,
    private readonly _className: string,
    options: Leaf.ControlOptions,
  ) {
    super(options);
  }

  override onAdd(_map: Leaf.Map): HTMLElement {
    const bar = L.DomUtil.create('div', `leaflet-bar geo-control ${this._className}`);
    const a = L.DomUtil.create('a', '', bar);
    a.href = '#';
    a.title = this._title;
    a.setAttribute('role', 'button');
    const i = L.DomUtil.create('i', this._icon, a);
    i.setAttribute('aria-hidden', 'true');
    L.DomEvent.disableClickPropagation(bar);
    L.DomEvent.on(a, 'click', (e) => {
      L.DomEvent.preventDefault(e);
      this.setActive(!this.active);
    });
    this._button = a;
    this._restyle();
    return bar;
  }

  setActive(value: boolean): void {
    if (value === this.active) return;
    this.active = value;
    this._restyle();
    this.changed(value);
  }

  protected changed(_value: boolean): void {}

  protected _restyle(): void {
    this._button?.classList.toggle('geo-control-on', this.active);
  }
}

/** Show-me: follow mode on and off, through the map screen's callback. */
export class ShowMeControl extends ToggleControl {
  constructor(private readonly _onChange: (status: number) => void) {
    super('fa-solid fa-location-crosshairs', 'Показать меня', 'geo-showme', { position: 'topleft' });
  }
  override onAdd(map: Leaf.Map): HTMLElement {
    // Moving the map by hand ends follow mode.
    map.on('dragstart', () => this.setActive(false));
    return super.onAdd(map);
  }
  protected override changed(value: boolean): void {
    this._onChange(value ? 1 : 0);
  }
}

/** Show-grid: the numbered grid on and off. */
export class GridControl extends ToggleControl {
  constructor(private readonly _onChange: (status: number) => void) {
    super('fa-solid fa-border-all', 'Сетка', 'geo-grid', { position: 'topleft' });
  }
  protected override changed(value: boolean): void {
    this._onChange(value ? 1 : 0);
  }
}

/** Ruler: while on, each tap adds a point to a measured line; turning it off clears the line. */
export class RulerControl extends ToggleControl {
  private _line?: Leaf.Polyline;
  private _tip?: Leaf.Tooltip;
  private _map?: Leaf.Map;

  constructor() {
    super('fa-solid fa-ruler', 'Линейка', 'geo-ruler', { position: 'topleft' });
  }
  override onAdd(map: Leaf.Map): HTMLElement {
    this._map = map;
    map.on('click', this._onClick, this);
    return super.onAdd(map);
  }
  override onRemove(map: Leaf.Map): void {
    map.off('click', this._onClick, this);
    this._clear();
  }
  /** Length of the measured line in metres. */
  length(): number {
    const map = this._map;
    const pts = (this._line?.getLatLngs() ?? []) as Leaf.LatLng[];
    let sum = 0;
    for (let i = 1; i < pts.length; i++) sum += map ? map.distance(pts[i - 1]!, pts[i]!) : 0;
    return sum;
  }
  private _onClick(e: Leaf.LeafletMouseEvent): void {
    const map = this._map;
    if (!this.active || !map) return;
    if (!this._line) {
      this._line = L.polyline([], {
        color: '#F14F4D',
        weight: 3,
        dashArray: '6 6',
        interactive: false,
        pmIgnore: true,
      }).addTo(map);
      this._tip = L.tooltip({ permanent: true, direction: 'auto', className: 'geo-measure' });
    }
    this._line.addLatLng(e.latlng);
    this._tip!.setLatLng(e.latlng).setContent(distanceText(this.length()));
    if (!map.hasLayer(this._tip!)) this._tip!.addTo(map);
  }
  private _clear(): void {
    this._line?.remove();
    this._tip?.remove();
    this._line = undefined;
    this._tip = undefined;
  }
  protected override changed(value: boolean): void {
    if (!value) this._clear();
    this._map?.getContainer().classList.toggle('geo-measuring', value);
  }
}

/** A source of device headings: calls back with degrees, returns the way to stop. */
export type HeadingSource = (onHeading: (angle: number | undefined) => void) => () => void;

/** Headings from the browser's device orientation events. */
export const orientationHeadings: HeadingSource = (onHeading) => {
  const absolute = 'ondeviceorientationabsolute' in window;
  const name = absolute ? 'deviceorientationabsolute' : 'deviceorientation';
  const handler = (e: Event): void => {
    const o = e as DeviceOrientationEvent & { webkitCompassHeading?: number };
    if (typeof o.webkitCompassHeading === 'number') onHeading(o.webkitCompassHeading);
    else onHeading(typeof o.alpha === 'number' ? (360 - o.alpha) % 360 : undefined);
  };
  window.addEventListener(name, handler);
  return () => window.removeEventListener(name, handler);
};

/**
 * Compass: off until the user turns it on; while on, it reports each device heading (plus the
 * screen's `offset`) to `onHeading`, and it reports `undefined` when switched off. The needle
 * shows the map's bearing (setAngle). It shows no digits.
 */
export class CompassControl extends ToggleControl {
  offset = 0;
  onHeading?: (angle: number | undefined) => void;
  private _stop?: () => void;
  private _needle?: HTMLElement;

  constructor(private readonly _source: HeadingSource) {
    super('fa-solid fa-location-arrow geo-compass-needle', 'Компас', 'geo-compass', { position: 'topright' });
  }
  override onAdd(map: Leaf.Map): HTMLElement {
    const el = super.onAdd(map);
    this._needle = el.querySelector('i') ?? undefined;
    this.setAngle(map.getBearing());
    return el;
  }
  /** Shows a map bearing in degrees: the needle keeps pointing north. */
  setAngle(bearing: number): void {
    const a = ((bearing % 360) + 360) % 360;
    // The arrow glyph points north-east; -45 makes it point up at bearing 0.
    if (this._needle) this._needle.style.transform = `rotate(${-45 - a}deg)`;
  }
  protected override changed(value: boolean): void {
    this._stop?.();
    this._stop = undefined;
    if (value) {
      this._stop = this._source((angle) =>
        this.onHeading?.(angle === undefined || !Number.isFinite(angle) ? undefined : angle + this.offset),
      );
    } else {
      this.onHeading?.(undefined);
    }
  }
}

/** Room a pop-up keeps from the map's left and right edges: the button columns, 10 + 48 px, and a gap. */
export const POPUP_CLEARANCE = 66;

/** A map lower than this lays its drawing tools in a row (GeoMap.css): their column would not fit. */
export const SHORT_MAP_PX = 480;
export const SHORT_MAP_CLASS = 'geo-short';

/** Marks a map lower than SHORT_MAP_PX, now and whenever its size changes. */
function fitToHeight(map: Leaf.Map): void {
  const fit = (): void =>
    void map.getContainer().classList.toggle(SHORT_MAP_CLASS, map.getSize().y < SHORT_MAP_PX);
  map.on('resize', fit);
  fit();
}

/**
 * Puts the scale, ruler, show-me, grid and compass controls on the map, in this order; the compass
 * follows the map's bearing. The notice of failing tiles watches the base layers.
 */
export function addMapControls(
  map: Leaf.Map,
  options: {
    panToMe(status: number): void;
    setGridVisible(status: number): void;
    headingSource?: HeadingSource;
  },
): { ruler: RulerControl; compass: CompassControl; tileNotice: TileNotice } {
  L.control.scale({ maxWidth: 200, metric: true, imperial: false, position: 'bottomleft' }).addTo(map);
  // The tile providers' credits stay; the kit's own link before them would crowd the scale.
  map.attributionControl?.setPrefix(false);
  // A pop-up that opens pans the map so that it lies clear of the button columns at both sides.
  L.Popup.mergeOptions({
    autoPanPaddingTopLeft: L.point(POPUP_CLEARANCE, 12),
    autoPanPaddingBottomRight: L.point(POPUP_CLEARANCE, 40),
  });
  const ruler = new RulerControl();
  ruler.addTo(map);
  new ShowMeControl((status) => options.panToMe(status)).addTo(map);
  new GridControl((status) => options.setGridVisible(status)).addTo(map);
  const compass = new CompassControl(options.headingSource ?? orientationHeadings);
  compass.addTo(map);
  map.on('rotate', () => compass.setAngle(map.getBearing()));
  fitToHeight(map);
  return { ruler, compass, tileNotice: new TileNotice(map) };
}
