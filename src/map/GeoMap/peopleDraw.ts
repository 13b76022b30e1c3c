// What the people layer hands its drawer each frame, and the drawer on a 2D canvas: the one used
// where the browser gives no WebGL2 (see peopleGL for the usual one).
import type { LabelContent, PersonForm } from './personForms';
import {
  IconBitmaps,
  LABEL_HALO,
  LABEL_OFFSET,
  renderLabel,
  turnStep,
  type Bitmap,
  type Sprite,
} from './peopleBitmaps';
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
  /** Labels: held back this frame, as it would overlap a label kept (see peopleLabels). */
  hidden: boolean;
}

/** The canvas of a frame: its size in CSS pixels, the pixel ratio, and the room around the view. */
export interface Surface {
  width: number;
  height: number;
  ratio: number;
  pad: number;
}

/** How much of the canvas a frame drew again: all of it, the changed part, or nothing. */
export type Redrawn = 'full' | 'part' | 'none';

/** What a frame drew. */
export interface Drawn {
  icons: number;
  labels: number;
  redrawn: Redrawn;
  /** Pictures put on the canvas by this frame (all of them on a whole redraw, none when nothing changed). */
  painted: number;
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

/** Side of the cells that mark what changed on the canvas, device pixels. */
export const CELL = 16;
/**
 * When changes touch more than this share of the cells the whole canvas is drawn again: one plain
 * pass then costs less than clipping to the many cells and finding who meets them.
 */
export const FULL_SHARE = 0.4;
/**
 * Where people crowd, changed cells can reach most of them: when more than this share of the
 * pictures (and at least MANY_MEET of them) meets a changed cell, all are drawn plainly, which costs
 * less than drawing nearly all of them clipped to the cells. The same holds, before any cell is
 * marked, when more than this share of the pictures (and at least MANY_MEET) itself changed.
 */
export const MEET_SHARE = 0.5;
export const MANY_MEET = 64;

/** A picture as a frame puts it on the canvas, at whole device pixels. */
interface Put {
  img: HTMLCanvasElement;
  x: number;
  y: number;
  alpha: number;
}

/** What the drawer keeps of a record between frames: where it was put last and where it goes now. */
interface Slot extends Put {
  /** Put on the canvas in the last frame (in view, its picture ready). */
  shown: boolean;
  /** Its place in the last frame's drawing order. */
  rank: number;
  /** The frame that last saw the record among the layer's. */
  seen: number;
  next: Put;
  nextShown: boolean;
  /** This frame's picture differs from the last frame's (worked out by _mostMoved). */
  moved: boolean;
  /** This frame's picture meets a changed cell (worked out by _fewMeet). */
  meets: boolean;
  /** The icon's last sprite and what it was made for, so a frame need not look it up again. */
  icon: IconMemo;
}

interface IconMemo {
  sprite: Sprite | undefined;
  url: string | undefined;
  width: number;
  height: number;
  anchorX: number;
  anchorY: number;
  step: number;
  ratio: number;
}

/** The view numbers a frame was drawn under: any change of them moves every picture. */
interface ViewKey {
  scale: number;
  shiftX: number;
  shiftY: number;
  bearing: number;
  offsetX: number;
  offsetY: number;
  width: number;
  height: number;
  ratio: number;
  pad: number;
  canvasW: number;
  canvasH: number;
}

/**
 * The drawer on a 2D canvas: copies of ready bitmaps at whole device pixels. People move a few pixels
 * a second, so most frames change little: a frame draws again only the cells of a coarse grid that
 * a changed picture left or took (clipped to them, everyone meeting them in drawing order), and the
 * whole canvas only when the view moved or the changes are large. The result is the same picture as
 * a whole redraw, pixel for pixel.
 */
export class CanvasDrawer implements PeopleDrawer {
  readonly kind = '2d';
  private readonly _ctx: CanvasRenderingContext2D;
  private readonly _icons: IconBitmaps;
  private readonly _labels = new WeakMap<PersonForm, { content: LabelContent; ratio: number; bmp: Bitmap }>();
  private readonly _p = { x: 0, y: 0 };
  /** A picture of nothing, for places not yet taken. */
  private readonly _none = document.createElement('canvas');
  private readonly _put: Put = { img: this._none, x: 0, y: 0, alpha: 1 };
  private readonly _slots = new Map<PersonRecord, Slot>();
  private _frame = 0;
  private _key: ViewKey | undefined;
  private _grid = new Uint8Array(0);
  private _cols = 0;
  private _rows = 0;
  private _marked = 0;
  private _painted = 0;
  /** Scratch of the order's pass: slots that kept their picture, and their last ranks. */
  private _kept: Slot[] = [];
  private _ranks: number[] = [];

  constructor(
    private readonly canvas: HTMLCanvasElement,
    loaded: () => void,
  ) {
    this._ctx = canvas.getContext('2d')!;
    this._icons = new IconBitmaps(loaded);
    // A canvas whose memory the browser took back comes back blank: all of it is drawn again.
    canvas.addEventListener('contextrestored', () => (this._key = undefined));
  }

  draw(order: readonly PersonRecord[], view: GlideView, now: number, s: Surface): Drawn {
    const frame = ++this._frame;
    let icons = 0;
    let labels = 0;
    const put = this._put;
    const slots = this._slots;
    for (let i = 0; i < order.length; i++) {
      const r = order[i]!;
      let slot = slots.get(r);
      if (!slot) {
        slot = {
          img: put.img,
          x: 0,
          y: 0,
          alpha: 1,
          shown: false,
          rank: -1,
          seen: 0,
          next: { img: put.img, x: 0, y: 0, alpha: 1 },
          nextShown: false,
          moved: false,
          meets: false,
          icon: {
            sprite: undefined,
            url: undefined,
            width: 0,
            height: 0,
            anchorX: 0,
            anchorY: 0,
            step: 0,
            ratio: 0,
          },
        };
        slots.set(r, slot);
      }
      slot.seen = frame;
      slot.nextShown = this._place(r, view, now, s, slot.next, slot.icon);
      if (slot.nextShown) {
        if (r.content) labels++;
        else icons++;
      }
    }
    this._painted = 0;
    const redrawn = this._redraw(order, view, s, frame);
    // What the canvas now shows becomes the last frame's.
    for (let i = 0; i < order.length; i++) {
      const slot = slots.get(order[i]!)!;
      const n = slot.next;
      slot.img = n.img;
      slot.x = n.x;
      slot.y = n.y;
      slot.alpha = n.alpha;
      slot.shown = slot.nextShown;
      slot.rank = i;
    }
    return { icons, labels, redrawn, painted: this._painted };
  }

  /** Draws every record whole onto `ctx` (a fresh canvas of the same size), as a full frame does. */
  drawWhole(
    ctx: CanvasRenderingContext2D,
    order: readonly PersonRecord[],
    view: GlideView,
    now: number,
    s: Surface,
  ): void {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    const put = this._put;
    for (const r of order) if (this._place(r, view, now, s, put)) paint(ctx, put);
    ctx.globalAlpha = 1;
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
    for (const slot of this._slots.values()) slot.icon.sprite = undefined;
    this._key = undefined;
  }

  /** Draws what changed since the last frame (or all), and tells how much that was. */
  private _redraw(order: readonly PersonRecord[], view: GlideView, s: Surface, frame: number): Redrawn {
    const ctx = this._ctx;
    const slots = this._slots;
    const whole = this._viewChanged(view, s);
    if (!whole && !this._mostMoved(order)) {
      this._clearGrid();
      // People gone from the layer leave their old place.
      for (const [r, slot] of slots)
        if (slot.seen !== frame) {
          if (slot.shown) this._mark(slot);
          slots.delete(r);
        }
      const kept = this._kept;
      const ranks = this._ranks;
      kept.length = 0;
      ranks.length = 0;
      for (const r of order) {
        const slot = slots.get(r)!;
        if (slot.moved) {
          if (slot.shown) this._mark(slot);
          if (slot.nextShown) this._mark(slot.next);
        } else if (slot.shown) {
          kept.push(slot);
          ranks.push(slot.rank);
        }
      }
      // Unchanged pictures whose order among themselves changed are drawn again where they lie:
      // all but the longest run that kept its order.
      const stay = keptInOrder(ranks);
      for (let i = 0; i < kept.length; i++) if (!stay[i]) this._mark(kept[i]!);
      if (!this._marked) return 'none';
      if (this._marked <= FULL_SHARE * this._cols * this._rows && this._fewMeet(order)) {
        this._drawMarked(order);
        return 'part';
      }
    } else {
      for (const [r, slot] of slots) if (slot.seen !== frame) slots.delete(r);
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    for (const r of order) {
      const slot = slots.get(r)!;
      if (slot.nextShown) {
        paint(ctx, slot.next);
        this._painted++;
      }
    }
    ctx.globalAlpha = 1;
    return 'full';
  }

  /**
   * Notes which pictures changed since the last frame; whether so many did (everyone gliding) that
   * the whole canvas goes again at once, without marking cells and finding who meets them.
   */
  private _mostMoved(order: readonly PersonRecord[]): boolean {
    let moved = 0;
    let shown = 0;
    for (const r of order) {
      const slot = this._slots.get(r)!;
      const n = slot.next;
      slot.moved =
        slot.shown !== slot.nextShown ||
        (slot.shown && (slot.img !== n.img || slot.x !== n.x || slot.y !== n.y || slot.alpha !== n.alpha));
      if (slot.moved) moved++;
      if (slot.nextShown) shown++;
    }
    return moved >= MANY_MEET && moved > MEET_SHARE * shown;
  }

  /** Whether few enough pictures meet a marked cell for a clipped redraw (see MEET_SHARE); marks them. */
  private _fewMeet(order: readonly PersonRecord[]): boolean {
    let shown = 0;
    let meet = 0;
    for (const r of order) {
      const slot = this._slots.get(r)!;
      slot.meets = slot.nextShown && this._meets(slot.next);
      if (slot.nextShown) shown++;
      if (slot.meets) meet++;
    }
    return meet < MANY_MEET || meet <= MEET_SHARE * shown;
  }

  /** Clears the marked cells and draws, clipped to them, every picture that meets one, bottom first. */
  private _drawMarked(order: readonly PersonRecord[]): void {
    const ctx = this._ctx;
    const grid = this._grid;
    const cols = this._cols;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.save();
    ctx.beginPath();
    for (let row = 0; row < this._rows; row++)
      for (let col = 0; col < cols;) {
        if (!grid[row * cols + col]) {
          col++;
          continue;
        }
        const from = col;
        while (col < cols && grid[row * cols + col]) col++;
        // Runs of marked cells along a row, as rectangles.
        const x = from * CELL;
        const y = row * CELL;
        ctx.clearRect(x, y, (col - from) * CELL, CELL);
        ctx.rect(x, y, (col - from) * CELL, CELL);
      }
    ctx.clip();
    for (const r of order) {
      const slot = this._slots.get(r)!;
      if (slot.meets) {
        paint(ctx, slot.next);
        this._painted++;
      }
    }
    ctx.restore();
  }

  /** Whether the view (or the canvas) differs from the last frame's; takes the new one. */
  private _viewChanged(v: GlideView, s: Surface): boolean {
    const c = this.canvas;
    const k = this._key;
    if (
      k &&
      k.scale === v.scale &&
      k.shiftX === v.shiftX &&
      k.shiftY === v.shiftY &&
      k.bearing === v.bearing &&
      k.offsetX === v.offsetX &&
      k.offsetY === v.offsetY &&
      k.width === s.width &&
      k.height === s.height &&
      k.ratio === s.ratio &&
      k.pad === s.pad &&
      k.canvasW === c.width &&
      k.canvasH === c.height
    )
      return false;
    this._key = {
      scale: v.scale,
      shiftX: v.shiftX,
      shiftY: v.shiftY,
      bearing: v.bearing,
      offsetX: v.offsetX,
      offsetY: v.offsetY,
      width: s.width,
      height: s.height,
      ratio: s.ratio,
      pad: s.pad,
      canvasW: c.width,
      canvasH: c.height,
    };
    this._cols = Math.ceil(c.width / CELL);
    this._rows = Math.ceil(c.height / CELL);
    if (this._grid.length !== this._cols * this._rows) this._grid = new Uint8Array(this._cols * this._rows);
    return true;
  }

  private _clearGrid(): void {
    this._grid.fill(0);
    this._marked = 0;
  }

  /** Marks the cells under a picture's box. */
  private _mark(p: Put): void {
    const grid = this._grid;
    const cols = this._cols;
    const c0 = Math.max(0, Math.floor(p.x / CELL));
    const c1 = Math.min(cols - 1, Math.floor((p.x + p.img.width - 1) / CELL));
    const r0 = Math.max(0, Math.floor(p.y / CELL));
    const r1 = Math.min(this._rows - 1, Math.floor((p.y + p.img.height - 1) / CELL));
    for (let row = r0; row <= r1; row++)
      for (let col = c0; col <= c1; col++) {
        const k = row * cols + col;
        if (!grid[k]) {
          grid[k] = 1;
          this._marked++;
        }
      }
  }

  /** Whether a picture's box meets a marked cell. */
  private _meets(p: Put): boolean {
    const grid = this._grid;
    const cols = this._cols;
    const c0 = Math.max(0, Math.floor(p.x / CELL));
    const c1 = Math.min(cols - 1, Math.floor((p.x + p.img.width - 1) / CELL));
    const r0 = Math.max(0, Math.floor(p.y / CELL));
    const r1 = Math.min(this._rows - 1, Math.floor((p.y + p.img.height - 1) / CELL));
    for (let row = r0; row <= r1; row++)
      for (let col = c0; col <= c1; col++) if (grid[row * cols + col]) return true;
    return false;
  }

  /** Where and how a record goes on the canvas now; false when it is not drawn (out of view, loading). */
  private _place(
    r: PersonRecord,
    view: GlideView,
    now: number,
    s: Surface,
    out: Put,
    memo?: IconMemo,
  ): boolean {
    if (r.hidden) return false;
    const p = this._p;
    glidePoint(view, r, now, p);
    const right = s.width - 2 * s.pad + CULL.right;
    const bottom = s.height - 2 * s.pad + CULL.bottom;
    if (p.x < -CULL.left || p.y < -CULL.top || p.x > right || p.y > bottom) return false;
    const ratio = s.ratio;
    const x = p.x + s.pad;
    const y = p.y + s.pad;
    if (r.content) {
      const bmp = this._label(r.form, r.content, ratio);
      out.img = bmp.canvas;
      out.x = Math.round((x + LABEL_OFFSET.x - LABEL_HALO) * ratio);
      out.y = Math.round((y + LABEL_OFFSET.y - LABEL_HALO) * ratio);
      out.alpha = 1;
      return true;
    }
    if (!r.url) return false;
    const turn = r.rotation + r.spin * view.bearing;
    const step = turnStep(turn);
    let sprite: Sprite | undefined;
    if (
      memo?.sprite &&
      memo.url === r.url &&
      memo.step === step &&
      memo.ratio === ratio &&
      memo.width === r.width &&
      memo.height === r.height &&
      memo.anchorX === r.anchorX &&
      memo.anchorY === r.anchorY
    )
      sprite = memo.sprite;
    else {
      sprite = this._icons.get(r.url, r.width, r.height, r.anchorX, r.anchorY, step, ratio);
      if (memo) {
        memo.sprite = sprite;
        memo.url = r.url;
        memo.step = step;
        memo.ratio = ratio;
        memo.width = r.width;
        memo.height = r.height;
        memo.anchorX = r.anchorX;
        memo.anchorY = r.anchorY;
      }
    }
    if (!sprite) return false;
    out.img = sprite.canvas;
    out.x = Math.round(x * ratio) + sprite.left;
    out.y = Math.round(y * ratio) + sprite.top;
    out.alpha = r.alpha;
    return true;
  }

  private _label(form: PersonForm, content: LabelContent, ratio: number): Bitmap {
    const known = this._labels.get(form);
    if (known && known.ratio === ratio && known.content === content) return known.bmp;
    const bmp = renderLabel(content, ratio);
    this._labels.set(form, { content, ratio, bmp });
    return bmp;
  }
}

function paint(ctx: CanvasRenderingContext2D, p: Put): void {
  ctx.globalAlpha = p.alpha;
  ctx.drawImage(p.img, p.x, p.y);
}

/**
 * Of a sequence of last-frame ranks, which to keep as they are: the longest increasing run of them
 * (true), the rest changed their order against it. O(n log n).
 */
export function keptInOrder(ranks: readonly number[]): boolean[] {
  const n = ranks.length;
  const keep = new Array<boolean>(n).fill(false);
  if (!n) return keep;
  // tails[k]: index of the smallest last element of a rising run of length k + 1.
  const tails: number[] = [];
  const before = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const v = ranks[i]!;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ranks[tails[mid]!]! < v) lo = mid + 1;
      else hi = mid;
    }
    before[i] = lo > 0 ? tails[lo - 1]! : -1;
    tails[lo] = i;
  }
  for (let i = tails[tails.length - 1]!; i >= 0; i = before[i]!) keep[i] = true;
  return keep;
}
