// The forms of people: a marker and a label that keep the kit's marker interface (position, icon,
// turn, opacity, events, pop-ups, groups) but put nothing in the page. The people layer of their map
// draws all of them on one canvas (peopleLayer), which a thousand moving DOM markers would not keep up with.
// The classes are made from the kit when first needed, so this module stays free of the kit itself.
import type * as L from 'leaflet';
import type { LeafletKit } from './kit';
import { taskNow } from './glide';

/** What a label shows: a star for a group's leader, the group's name in its colour, the person's name. */
export interface LabelContent {
  star: boolean;
  group?: string;
  color?: string;
  name: string;
}

/** A glide of a form: from where to where, starting when (performance.now() ms) and for how long. */
export interface GlideState {
  from: { lat: number; lng: number };
  to: { lat: number; lng: number };
  start: number;
  duration: number;
}

/** A person's marker or label, drawn by the people layer of the map it is on. */
export interface PersonForm extends L.Marker {
  /** Set on a label: what it shows. A marker has none. */
  readonly content?: LabelContent;
  /** Where the map has the form, while it is on a map. */
  readonly map?: L.Map;
  /** The glide under way (or just ended), if any. */
  readonly gliding?: GlideState;
  /**
   * Glides from where the form is now to `to`, from `start` over `duration` ms. Nothing steps it per
   * frame: its position is worked out from the glide when asked for (getLatLng), and the layer
   * draws the glide from the same numbers.
   */
  glideTo(to: { lat: number; lng: number }, start: number, duration: number): void;
  /** Ends the glide where it has come to. */
  stopGliding(): void;
}

/** What draws the people of a map; told when a form comes, goes or changes. */
export interface PeopleSink {
  add(form: PersonForm): void;
  remove(form: PersonForm): void;
  changed(form: PersonForm): void;
}

const sinks = new WeakMap<L.Map, PeopleSink>();

const PERSON = Symbol('person');

/** Makes `sink` the drawer of the people of `map`. */
export function setPeopleSink(map: L.Map, sink: PeopleSink): void {
  sinks.set(map, sink);
}

type PersonClass = new (at: L.LatLngExpression, options?: L.MarkerOptions) => PersonForm;
const classes = new WeakMap<LeafletKit, PersonClass>();

function personClass(kit: LeafletKit): PersonClass {
  const known = classes.get(kit);
  if (known) return known;
  class Person extends kit.Marker implements PersonForm {
    readonly [PERSON] = true;
    content?: LabelContent;
    private _glide?: GlideState;

    get map(): L.Map | undefined {
      return this._map ?? undefined;
    }

    get gliding(): GlideState | undefined {
      return this._glide;
    }

    glideTo(to: { lat: number; lng: number }, start: number, duration: number): void {
      const here = this.getLatLng();
      this._glide = {
        from: { lat: here.lat, lng: here.lng },
        to: { lat: to.lat, lng: to.lng },
        start,
        duration,
      };
      this.update();
    }

    stopGliding(): void {
      if (!this._glide) return;
      this.getLatLng();
      this._glide = undefined;
      this.update();
    }

    override getLatLng(): L.LatLng {
      const g = this._glide;
      // The kit keeps the marker's place in _latlng, which its typings lack.
      const self = this as unknown as { _latlng: L.LatLng };
      if (g) {
        const k = (taskNow() - g.start) / g.duration;
        if (k >= 1) {
          this._glide = undefined;
          self._latlng = kit.latLng(g.to.lat, g.to.lng);
        } else {
          const t = k <= 0 ? 0 : k;
          self._latlng = kit.latLng(
            g.from.lat + (g.to.lat - g.from.lat) * t,
            g.from.lng + (g.to.lng - g.from.lng) * t,
          );
        }
      }
      return self._latlng;
    }

    // A jump ends any glide.
    override setLatLng(latlng: L.LatLngExpression): this {
      this._glide = undefined;
      return super.setLatLng(latlng);
    }

    override onAdd(map: L.Map): this {
      sinks.get(map)?.add(this);
      return this;
    }

    override onRemove(map: L.Map): this {
      sinks.get(map)?.remove(this);
      return this;
    }

    // No map events of its own: the layer redraws on every change of the view.
    override getEvents(): Record<string, L.LeafletEventHandlerFn> {
      return {};
    }

    // The kit's marker calls these when position, turn, icon or opacity change; nothing of it is
    // in the page, so each only tells the layer.
    update(): this {
      const map = this._map;
      if (map) sinks.get(map)?.changed(this);
      return this;
    }

    _initIcon(): void {
      this.update();
    }

    _removeIcon(): void {
      // nothing in the page to remove
    }

    _updateOpacity(): void {
      this.update();
    }
  }
  classes.set(kit, Person);
  return Person;
}

/** A person's marker: the kit's marker options (icon, rotation, rotateWithView, opacity, pane). */
export function personMarker(kit: LeafletKit, at: L.LatLngExpression, options: L.MarkerOptions): PersonForm {
  return new (personClass(kit))(at, options);
}

/** A person's label at `at`; it takes no taps, as the label in the page did not. */
export function personLabel(kit: LeafletKit, at: L.LatLngExpression, content: LabelContent): PersonForm {
  const label = new (personClass(kit))(at, {
    interactive: false,
    keyboard: false,
    pmIgnore: true,
  } as L.MarkerOptions) as PersonForm & { content?: LabelContent };
  label.content = content;
  return label;
}

/** Whether a form is drawn by a people layer. */
export function isPersonForm(f: unknown): f is PersonForm {
  return typeof f === 'object' && f !== null && PERSON in f;
}
