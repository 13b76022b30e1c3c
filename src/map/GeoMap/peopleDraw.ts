// What the people layer hands its drawer each frame, and the drawer on a 2D canvas: the one used
// where the browser gives no WebGL2 (see peopleGL for the usual one).
import type { LabelContent, PersonForm } from './personForms';
import { IconBitmaps, LABEL_HALO, LABEL_OFFSET, renderLabel, turnStep, type Bitmap } from './peopleBitmaps';
import { glidePoint, type GlideView, type WorldGlide } from './peopleGeometry';

/** One form as the layer keeps it: its glide in world pixels, its place in the order, its looks. */
export interface PersonRecord extends WorldGlide {
  form: PersonForm;
  /** 0 icon, 1 label. */
  kind: number;
  /** Order of coming, for ties in the drawing order. */
  seq: number;
  /** Drawing order key (see downScreen). */
  key: number;
  /** Icons: the image, its size and anchor (CSS pixels), its turn and whether it turns with the map. */
  url: string | undefined;
  width: number;
  height: number;
  anchorX: number;
  anchorY: number;
  rotation: number;
  spin: number;
  alpha: number;
  /** Labels: what they show. */
  content: LabelContent | undefined;
}

/** The canvas of a frame: its size in CSS pixels, the pixel ratio, and the room around the view. */
export interface Surface {
  width: number;
  height: number;
  ratio: number;
  pad: number;
}

/** What a frame drew. */
export interface Drawn {
  icons: number;
  labels: number;
}

/** Draws the layer's people, bottom first, as they are at `now` under the view. */
export interface PeopleDrawer {
  readonly kind: 'webgl2' | '2d';
  /**
   * `changed` tells that records changed (came, went, moved, looks) since the last frame: a drawer
   * that keeps them (on the graphics card) takes them again.
   */
  draw(order: readonly PersonRecord[], view: GlideView, now: number, s: Surface, changed: boolean): Drawn;
  /** The colour of the canvas at a device pixel, as the last frame left it (RGBA 0-255). */
  pixel(x: number, y: number): [number, number, number, number];
  /** A label went away: its picture may go too. */
  forget(form: PersonForm): void;
  /** The pixel ratio changed: pictures are made again at the new one. */
  reset(): void;
}

/** How far outside the view a person still counts: his icon or label may reach in. */
const CULL = { left: 260, right: 40, top: 40, bottom: 40 };

/** The fallback drawer: copies of ready bitmaps on a 2D canvas, at whole device pixels. */
export class CanvasDrawer implements PeopleDrawer {
  readonly kind = '2d';
  private readonly _ctx: CanvasRenderingContext2D;
  private readonly _icons: IconBitmaps;
  private readonly _labels = new WeakMap<PersonForm, { content: LabelContent; ratio: number; bmp: Bitmap }>();
  private readonly _p = { x: 0, y: 0 };

  constructor(
    private readonly canvas: HTMLCanvasElement,
    loaded: () => void,
  ) {
    this._ctx = canvas.getContext('2d')!;
    this._icons = new IconBitmaps(loaded);
  }

  draw(order: readonly PersonRecord[], view: GlideView, now: number, s: Surface): Drawn {
    const ctx = this._ctx;
    const ratio = s.ratio;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    const p = this._p;
    const right = s.width - 2 * s.pad + CULL.right;
    const bottom = s.height - 2 * s.pad + CULL.bottom;
    let icons = 0;
    let labels = 0;
    for (const r of order) {
      glidePoint(view, r, now, p);
      if (p.x < -CULL.left || p.y < -CULL.top || p.x > right || p.y > bottom) continue;
      const x = p.x + s.pad;
      const y = p.y + s.pad;
      if (r.content) {
        const bmp = this._label(r.form, r.content, ratio);
        ctx.globalAlpha = 1;
        ctx.drawImage(
          bmp.canvas,
          Math.round((x + LABEL_OFFSET.x - LABEL_HALO) * ratio),
          Math.round((y + LABEL_OFFSET.y - LABEL_HALO) * ratio),
        );
        labels++;
        continue;
      }
      if (!r.url) continue;
      const turn = r.rotation + r.spin * view.bearing;
      const sprite = this._icons.get(r.url, r.width, r.height, r.anchorX, r.anchorY, turnStep(turn), ratio);
      if (!sprite) continue;
      ctx.globalAlpha = r.alpha;
      ctx.drawImage(sprite.canvas, Math.round(x * ratio) - sprite.half, Math.round(y * ratio) - sprite.half);
      icons++;
    }
    ctx.globalAlpha = 1;
    return { icons, labels };
  }

  pixel(x: number, y: number): [number, number, number, number] {
    const d = this._ctx.getImageData(x, y, 1, 1).data;
    return [d[0]!, d[1]!, d[2]!, d[3]!];
  }

  forget(form: PersonForm): void {
    this._labels.delete(form);
  }

  reset(): void {
    this._icons.clearScaled();
  }

  private _label(form: PersonForm, content: LabelContent, ratio: number): Bitmap {
    const known = this._labels.get(form);
    if (known && known.ratio === ratio && known.content === content) return known.bmp;
    const bmp = renderLabel(content, ratio);
    this._labels.set(form, { content, ratio, bmp });
    return bmp;
  }
}
