// Which people's labels a frame shows: where labels would overlap only some are drawn, as on any
// map, since a crowd of names piled on each other reads as nothing. Greedy, topmost first; a uniform
// grid of cells about a label's size keeps it linear in the number of labels.
//
// Against flicker while people glide past each other: a label shown in the last frame keeps its place
// unless it now overlaps a label of higher priority that was shown too (the new drawing order alone
// never takes a place), and a hidden label comes back only once it has been free for LABEL_HOLD_MS
// without a break (else two names crossing would blink on and off for every pixel of their way).

/** Least room between two labels shown, CSS px. */
export const LABEL_GAP = 2;
/** A hidden label shows again after being free this long without a break, ms. */
export const LABEL_HOLD_MS = 300;

/** A label's box on screen (CSS px, container points) and what the last frames decided about it. */
export interface LabelBox {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Shown by the last frame (a label new to the layer counts as shown: it takes its place at once). */
  shown: boolean;
  /** Hidden and free since this time (ms), or NaN while it overlaps one shown. */
  freeSince: number;
}

/** A new label's state: it competes as shown from its first frame. */
export function newLabelBox(): LabelBox {
  return { x: 0, y: 0, width: 0, height: 0, shown: true, freeSince: NaN };
}

/** Cells of the grid, CSS px: about a short label's size. */
const CELL_W = 64;
const CELL_H = 24;

/**
 * Decides the labels of one frame. `boxes` (the first `n` of them) are in priority order, topmost
 * first; each box's `shown` and `freeSince` are updated in place for `now`. Returns how many show.
 * Keeps its scratch arrays between frames.
 */
export class Declutter {
  private _head = new Int32Array(0);
  private _next = new Int32Array(0);
  private _item = new Int32Array(0);
  private _used = 0;
  private _cols = 0;
  private _rows = 0;
  private _x0 = 0;
  private _y0 = 0;
  private _cw = CELL_W;
  private _ch = CELL_H;
  private _kept: LabelBox[] = [];
  /** Whether a box was shown last frame, taken before this frame changes it. */
  private _was = new Uint8Array(0);

  run(boxes: readonly LabelBox[], n: number, now: number): number {
    if (n <= 0) return 0;
    this._layout(boxes, n);
    if (this._was.length < n) this._was = new Uint8Array(n * 2);
    const was = this._was;
    for (let i = 0; i < n; i++) was[i] = boxes[i]!.shown ? 1 : 0;
    let shown = 0;
    // Those shown last frame first: they keep their place against all but a shown one above them.
    for (let i = 0; i < n; i++) {
      if (!was[i]) continue;
      const b = boxes[i]!;
      if (this._free(b)) {
        this._keep(b);
        b.freeSince = NaN;
        shown++;
      } else {
        b.shown = false;
        // Hidden now, and not free: the wait starts when it is.
        b.freeSince = NaN;
      }
    }
    // Then the hidden ones, each once it has been free long enough.
    for (let i = 0; i < n; i++) {
      if (was[i]) continue;
      const b = boxes[i]!;
      if (!this._free(b)) {
        b.freeSince = NaN;
        continue;
      }
      if (Number.isNaN(b.freeSince)) b.freeSince = now;
      if (now - b.freeSince >= LABEL_HOLD_MS) {
        this._keep(b);
        b.shown = true;
        b.freeSince = NaN;
        shown++;
      }
    }
    return shown;
  }

  /**
   * The earliest time a hidden label of the last run may show if it stays free, or NaN when none
   * waits: a still map draws no frames of its own, so the layer asks for one then.
   */
  nextDue(boxes: readonly LabelBox[], n: number): number {
    let due = NaN;
    for (let i = 0; i < n; i++) {
      const b = boxes[i]!;
      if (b.shown || Number.isNaN(b.freeSince)) continue;
      const t = b.freeSince + LABEL_HOLD_MS;
      if (!(t >= due)) due = t;
    }
    return due;
  }

  /** Sizes the grid to the boxes' extent, cells growing where the extent is very large. */
  private _layout(boxes: readonly LabelBox[], n: number): void {
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (let i = 0; i < n; i++) {
      const b = boxes[i]!;
      if (b.x < x0) x0 = b.x;
      if (b.y < y0) y0 = b.y;
      if (b.x + b.width > x1) x1 = b.x + b.width;
      if (b.y + b.height > y1) y1 = b.y + b.height;
    }
    x0 -= LABEL_GAP;
    y0 -= LABEL_GAP;
    x1 += LABEL_GAP;
    y1 += LABEL_GAP;
    let cw = CELL_W;
    let ch = CELL_H;
    // Far-flung boxes: fewer, bigger cells, so the grid stays of the order of the boxes' number.
    const most = Math.max(256, 4 * n);
    while (Math.ceil((x1 - x0) / cw) * Math.ceil((y1 - y0) / ch) > most) {
      cw *= 2;
      ch *= 2;
    }
    this._x0 = x0;
    this._y0 = y0;
    this._cw = cw;
    this._ch = ch;
    this._cols = Math.max(1, Math.ceil((x1 - x0) / cw));
    this._rows = Math.max(1, Math.ceil((y1 - y0) / ch));
    const cells = this._cols * this._rows;
    if (this._head.length < cells) this._head = new Int32Array(cells);
    this._head.fill(-1, 0, cells);
    this._used = 0;
    this._kept.length = 0;
  }

  /** Whether a box keeps at least the gap from every box kept so far. */
  private _free(b: LabelBox): boolean {
    const g = LABEL_GAP;
    const c0 = this._col(b.x - g);
    const c1 = this._col(b.x + b.width + g);
    const r0 = this._row(b.y - g);
    const r1 = this._row(b.y + b.height + g);
    const head = this._head;
    const next = this._next;
    const item = this._item;
    const kept = this._kept;
    for (let r = r0; r <= r1; r++)
      for (let c = c0; c <= c1; c++)
        for (let e = head[r * this._cols + c]!; e >= 0; e = next[e]!) {
          const k = kept[item[e]!]!;
          if (
            b.x < k.x + k.width + g &&
            k.x < b.x + b.width + g &&
            b.y < k.y + k.height + g &&
            k.y < b.y + b.height + g
          )
            return false;
        }
    return true;
  }

  /** Puts a box in every cell it covers. */
  private _keep(b: LabelBox): void {
    const index = this._kept.length;
    this._kept.push(b);
    const c0 = this._col(b.x);
    const c1 = this._col(b.x + b.width);
    const r0 = this._row(b.y);
    const r1 = this._row(b.y + b.height);
    const need = this._used + (c1 - c0 + 1) * (r1 - r0 + 1);
    if (this._next.length < need) {
      const size = Math.max(64, need * 2);
      const next = new Int32Array(size);
      const item = new Int32Array(size);
      next.set(this._next.subarray(0, this._used));
      item.set(this._item.subarray(0, this._used));
      this._next = next;
      this._item = item;
    }
    for (let r = r0; r <= r1; r++)
      for (let c = c0; c <= c1; c++) {
        const cell = r * this._cols + c;
        const e = this._used++;
        this._item[e] = index;
        this._next[e] = this._head[cell]!;
        this._head[cell] = e;
      }
  }

  private _col(x: number): number {
    const c = Math.floor((x - this._x0) / this._cw);
    return c < 0 ? 0 : c >= this._cols ? this._cols - 1 : c;
  }

  private _row(y: number): number {
    const r = Math.floor((y - this._y0) / this._ch);
    return r < 0 ? 0 : r >= this._rows ? this._rows - 1 : r;
  }
}
