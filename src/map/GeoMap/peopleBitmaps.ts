// Bitmaps of the people layer: each icon once per size and pixel ratio, each label once per content,
// so a frame is only copies of ready pixels.
import type { LabelContent } from './personForms';

/** A ready picture and its size in CSS pixels. */
export interface Bitmap {
  canvas: HTMLCanvasElement;
  width: number;
  height: number;
}

function canvasOf(
  width: number,
  height: number,
  ratio: number,
): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const c = document.createElement('canvas');
  c.width = Math.max(1, Math.ceil(width * ratio));
  c.height = Math.max(1, Math.ceil(height * ratio));
  const ctx = c.getContext('2d')!;
  ctx.scale(ratio, ratio);
  return [c, ctx];
}

/**
 * A turned icon, cut to the pixels it covers: its top left corner lies `left`, `top` device pixels
 * from the anchor (a turned icon's bare corners are neither copied nor redrawn around it).
 */
export interface Sprite {
  canvas: HTMLCanvasElement;
  left: number;
  top: number;
}

/**
 * Turns of an icon are drawn once each, in this many steps of the full circle: a frame then only
 * copies pixels, where turning every icon in every frame costs the screen more than the rest of it.
 */
export const TURN_STEPS = 64;

/** The step of a turn in radians (any sign, any size), 0 to TURN_STEPS - 1. */
export function turnStep(rotation: number): number {
  const k = Math.round((rotation / (2 * Math.PI)) * TURN_STEPS) % TURN_STEPS;
  return k < 0 ? k + TURN_STEPS : k;
}

/** Icons by address, drawn once per size, anchor, turn step and pixel ratio. */
export class IconBitmaps {
  private readonly _ready = new Map<string, Sprite>();
  private readonly _images = new Map<string, HTMLImageElement | null>();

  /** `loaded` is called when an icon becomes ready, so the layer draws it. */
  constructor(private readonly loaded: () => void) {}

  /**
   * The icon at `url`, `width` × `height` CSS pixels anchored at (`ax`, `ay`), turned by `step`, at
   * the pixel ratio; none while it loads (or when it cannot).
   */
  get(
    url: string,
    width: number,
    height: number,
    ax: number,
    ay: number,
    step: number,
    ratio: number,
  ): Sprite | undefined {
    const key = url + ' ' + width + ' ' + height + ' ' + ax + ' ' + ay + ' ' + step + ' ' + ratio;
    const hit = this._ready.get(key);
    if (hit) return hit;
    const img = this.image(url);
    if (!img) return undefined;
    // The farthest corner from the anchor bounds every turn.
    const reach = Math.max(
      Math.hypot(ax, ay),
      Math.hypot(width - ax, ay),
      Math.hypot(ax, height - ay),
      Math.hypot(width - ax, height - ay),
    );
    const half = Math.ceil(reach * ratio);
    const full = document.createElement('canvas');
    full.width = full.height = 2 * half;
    const ctx = full.getContext('2d', { willReadFrequently: true })!;
    const turn = (step / TURN_STEPS) * 2 * Math.PI;
    ctx.setTransform(
      ratio * Math.cos(turn),
      ratio * Math.sin(turn),
      -ratio * Math.sin(turn),
      ratio * Math.cos(turn),
      half,
      half,
    );
    ctx.drawImage(img, -ax, -ay, width, height);
    const box = opaqueBox(ctx, 2 * half);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, box.w);
    canvas.height = Math.max(1, box.h);
    if (box.w && box.h)
      canvas.getContext('2d')!.drawImage(full, box.x, box.y, box.w, box.h, 0, 0, box.w, box.h);
    const sprite = { canvas, left: box.x - half, top: box.y - half };
    this._ready.set(key, sprite);
    return sprite;
  }

  /** The loaded image at `url`; none while it loads (which this starts) or when it cannot. */
  image(url: string): HTMLImageElement | undefined {
    const img = this._images.get(url);
    if (img === undefined) this.load(url);
    return img ?? undefined;
  }

  private load(url: string): void {
    const img = new Image();
    this._images.set(url, null);
    img.onload = () => {
      this._images.set(url, img);
      this.loaded();
    };
    // A broken icon shows nothing, as a broken image in the page did; it is not asked for again.
    img.onerror = () => undefined;
    img.src = url;
  }

  /** The screen's pixel ratio changed: draw again from the images. */
  clearScaled(): void {
    this._ready.clear();
  }
}

/** The smallest box of a square canvas of side `side` that holds every pixel not fully clear. */
function opaqueBox(
  ctx: CanvasRenderingContext2D,
  side: number,
): { x: number; y: number; w: number; h: number } {
  const d = ctx.getImageData(0, 0, side, side).data;
  let x0 = side;
  let y0 = side;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++)
      if (d[(y * side + x) * 4 + 3]) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
  return x1 < 0 ? { x: 0, y: 0, w: 0, h: 0 } : { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

/** The label's type, as the page showed it: 12 px semibold on a 16 px line. */
const FONT = '600 12px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
const STAR_FONT = '600 14px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
export const LABEL_HEIGHT = 16;
/** Room around the text for its halo, CSS pixels on each side of the label's bitmap. */
export const LABEL_HALO = 2;
const HALO = LABEL_HALO;
const GAP = 3;
const GROUP_PAD = 4;
/** Where the label's box starts, from the person's point: right of the icon, a little above its middle. */
export const LABEL_OFFSET = { x: 22, y: -10 };

let measurer: CanvasRenderingContext2D | undefined;

function measure(font: string, text: string): number {
  measurer ??= document.createElement('canvas').getContext('2d')!;
  measurer.font = font;
  return measurer.measureText(text).width;
}

/** Widest a name and a group box's text may be drawn, CSS px: a longer one ends in "…". */
export const MAX_NAME_PX = 220;
export const MAX_GROUP_PX = 120;

/**
 * The text cut to `max` px as `width` measures it, ending in "…" when cut (whole code points kept).
 * Names come from other people: an endless one must not make a bitmap wider than the screen (or than
 * a canvas may be at all).
 */
export function fitText(text: string, max: number, width: (t: string) => number): string {
  if (width(text) <= max) return text;
  const points = Array.from(text);
  let lo = 0;
  let hi = points.length;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (width(points.slice(0, mid).join('') + '…') <= max) lo = mid;
    else hi = mid - 1;
  }
  return points.slice(0, lo).join('') + '…';
}

/** The parts of a label from left to right with their widths: star, group box, name. */
export function labelParts(
  c: LabelContent,
): Array<{ kind: 'star' | 'group' | 'name'; text: string; width: number }> {
  const parts: Array<{ kind: 'star' | 'group' | 'name'; text: string; width: number }> = [];
  if (c.star) parts.push({ kind: 'star', text: '★', width: measure(STAR_FONT, '★') });
  const width = (t: string): number => measure(FONT, t);
  if (c.group) {
    const text = fitText(c.group, MAX_GROUP_PX, width);
    parts.push({ kind: 'group', text, width: width(text) + 2 * GROUP_PAD });
  }
  const name = fitText(c.name, MAX_NAME_PX, width);
  parts.push({ kind: 'name', text: name, width: width(name) });
  return parts;
}

/** The width of a label's text box, CSS px, without the halo around it (its height is LABEL_HEIGHT). */
export function labelWidth(c: LabelContent): number {
  const parts = labelParts(c);
  return parts.reduce((w, p) => w + p.width, 0) + GAP * (parts.length - 1);
}

/**
 * Draws the label once: texts are drawn as text (nothing from outside is read as markup), each
 * with a halo that keeps it readable over imagery and dark tiles.
 */
export function renderLabel(c: LabelContent, ratio: number): Bitmap {
  const parts = labelParts(c);
  const width = parts.reduce((w, p) => w + p.width, 0) + GAP * (parts.length - 1) + 2 * HALO;
  const height = LABEL_HEIGHT + 2 * HALO;
  const [canvas, ctx] = canvasOf(width, height, ratio);
  ctx.textBaseline = 'middle';
  ctx.lineJoin = 'round';
  const mid = HALO + LABEL_HEIGHT / 2;
  let x = HALO;
  for (const p of parts) {
    if (p.kind === 'star') {
      ctx.font = STAR_FONT;
      ctx.strokeStyle = 'rgba(0,0,0,0.8)';
      ctx.lineWidth = 2;
      ctx.strokeText(p.text, x, mid);
      ctx.fillStyle = '#f5b800';
      ctx.fillText(p.text, x, mid);
    } else if (p.kind === 'group') {
      // A colour the canvas cannot read leaves the grey.
      ctx.fillStyle = '#666';
      if (c.color) ctx.fillStyle = c.color;
      ctx.beginPath();
      ctx.roundRect(x, HALO, p.width, LABEL_HEIGHT, 3);
      ctx.fill();
      ctx.font = FONT;
      ctx.strokeStyle = 'rgba(0,0,0,0.6)';
      ctx.lineWidth = 2;
      ctx.strokeText(p.text, x + GROUP_PAD, mid);
      ctx.fillStyle = '#fff';
      ctx.fillText(p.text, x + GROUP_PAD, mid);
    } else {
      ctx.font = FONT;
      ctx.strokeStyle = '#fff';
      ctx.lineWidth = 3;
      ctx.strokeText(p.text, x, mid);
      ctx.fillStyle = '#111';
      ctx.fillText(p.text, x, mid);
    }
    x += p.width + GAP;
  }
  return { canvas, width, height };
}
