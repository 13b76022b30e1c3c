// The people layer's drawer on WebGL2: one quad per icon or label, drawn in a single instanced call
// from pictures in a texture atlas. The glide is worked out in the vertex shader from each person's
// (from, to, start), and the view goes in as a few uniforms, so a frame costs the page's thread only
// those uniforms and one draw call, whatever the number of people; a new position writes a few
// numbers into the instance buffer.
import { IconBitmaps, LABEL_HALO, LABEL_OFFSET, renderLabel } from './peopleBitmaps';
import type { GlideView } from './peopleGeometry';
import type { Drawn, PeopleDrawer, PersonRecord, Surface } from './peopleDraw';
import type { LabelContent, PersonForm } from './personForms';

/** Side of an atlas page in texels; pages are layers of one texture array. */
const PAGE = 2048;
/** The atlas grows by doubling its pages up to this many (or what the card allows). */
const MAX_PAGES = 16;
/** Floats per instance: from.xy to.xy, start duration, uv rect, size.xy anchor.xy, turn spin alpha page. */
const STRIDE = 18;
/** A freed place is taken again by a picture this much lower at most, texels (labels are all alike). */
const SHELF_SLACK = 4;

const VERTEX = `#version 300 es
layout(location = 0) in vec2 corner;
layout(location = 1) in vec4 way;
layout(location = 2) in vec2 time;
layout(location = 3) in vec4 uv;
layout(location = 4) in vec4 box;
layout(location = 5) in vec4 look;
uniform float now;
uniform float scale;
uniform vec2 shift;
uniform vec2 turn;
uniform float bearing;
uniform vec2 offset;
uniform vec2 canvas;
uniform float ratio;
uniform float pad;
out vec2 vuv;
flat out float vpage;
flat out float valpha;
void main() {
  float k = clamp((now - time.x) / time.y, 0.0, 1.0);
  vec2 l = mix(way.xy, way.zw, k) * scale + shift;
  vec2 p = vec2(l.x * turn.x - l.y * turn.y, l.x * turn.y + l.y * turn.x) + offset;
  float a = look.x + look.y * bearing;
  vec2 c = corner * box.xy - box.zw;
  vec2 q;
  if (a == 0.0) {
    // Upright pictures start on a whole device pixel, so text stays sharp.
    q = floor((p - box.zw) * ratio + 0.5) / ratio + corner * box.xy;
  } else {
    float ca = cos(a);
    float sa = sin(a);
    q = p + vec2(c.x * ca - c.y * sa, c.x * sa + c.y * ca);
  }
  q += pad;
  gl_Position = vec4(q.x / canvas.x * 2.0 - 1.0, 1.0 - q.y / canvas.y * 2.0, 0.0, 1.0);
  vuv = mix(uv.xy, uv.zw, corner);
  vpage = look.w;
  valpha = look.z;
}`;

const FRAGMENT = `#version 300 es
precision mediump float;
precision mediump sampler2DArray;
uniform sampler2DArray atlas;
in vec2 vuv;
flat in float vpage;
flat in float valpha;
out vec4 color;
void main() {
  color = texture(atlas, vec3(vuv, vpage)) * valpha;
}`;

const UNIFORMS = [
  'now',
  'scale',
  'shift',
  'turn',
  'bearing',
  'offset',
  'canvas',
  'ratio',
  'pad',
  'atlas',
] as const;
type UniformName = (typeof UNIFORMS)[number];

/** A place in the atlas, texels, with a clear texel around the picture. */
interface Place {
  page: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A picture in the atlas: its place and its size in CSS pixels. */
interface Sprite {
  place: Place;
  u0: number;
  v0: number;
  u1: number;
  v1: number;
  width: number;
  height: number;
}

/** Places in the atlas pages, in shelves of like height; freed places are taken again. */
export class Shelves {
  private readonly _pages: Array<{ top: number; shelves: Array<{ y: number; h: number; x: number }> }> = [];
  private readonly _free: Place[] = [];

  constructor(
    pages: number,
    private readonly side: number,
  ) {
    for (let i = 0; i < pages; i++) this._pages.push({ top: 0, shelves: [] });
  }

  /** A place of `w` × `h` texels, or none when the pages are full. */
  take(w: number, h: number): Place | undefined {
    const free = this._free;
    for (let i = 0; i < free.length; i++) {
      const f = free[i]!;
      if (f.w >= w && f.h >= h && f.h <= h + SHELF_SLACK && f.w <= w * 2) {
        free.splice(i, 1);
        return f;
      }
    }
    if (w > this.side || h > this.side) return undefined;
    for (let page = 0; page < this._pages.length; page++) {
      const p = this._pages[page]!;
      for (const s of p.shelves)
        if (s.h >= h && s.h <= h + SHELF_SLACK && s.x + w <= this.side) {
          const place = { page, x: s.x, y: s.y, w, h: s.h };
          s.x += w;
          return place;
        }
      if (p.top + h <= this.side) {
        p.shelves.push({ y: p.top, h, x: w });
        p.top += h;
        return { page, x: 0, y: p.top - h, w, h };
      }
    }
    return undefined;
  }

  give(place: Place): void {
    this._free.push(place);
  }
}

function labelKey(c: LabelContent): string {
  return (c.star ? '*' : '') + '\u0000' + (c.group ?? '') + '\u0000' + (c.color ?? '') + '\u0000' + c.name;
}

/** Renderer names of WebGL done on the processor: there a 2D canvas draws people faster. */
const SOFTWARE = /swiftshader|llvmpipe|softpipe|software|basic render driver|microsoft basic/i;

/** Whether a WebGL renderer's name is that of one that runs on the processor. */
export function isSoftwareRenderer(name: string): boolean {
  return SOFTWARE.test(name);
}

/** What WebGL2 this browser gives: on the graphics card, on the processor only, or none. */
export interface WebGLSupport {
  kind: 'hardware' | 'software' | 'none';
  /** The renderer's name where the browser tells it. */
  renderer: string;
}

let support: WebGLSupport | undefined;

/**
 * Finds out once, on a canvas of its own that is given back at once, whether WebGL2 runs on the
 * graphics card: the browser says so by refusing a context that would be much slower than usual,
 * or by the renderer's name.
 */
export function webglSupport(): WebGLSupport {
  if (support) return support;
  const probe = (opts: WebGLContextAttributes): WebGL2RenderingContext | null => {
    try {
      return document.createElement('canvas').getContext('webgl2', opts);
    } catch {
      return null;
    }
  };
  const gl = probe({ depth: false, stencil: false });
  if (!gl) return (support = { kind: 'none', renderer: '' });
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  let kind: WebGLSupport['kind'] = isSoftwareRenderer(renderer) ? 'software' : 'hardware';
  if (kind === 'hardware') {
    const strict = probe({ depth: false, stencil: false, failIfMajorPerformanceCaveat: true });
    if (!strict) kind = 'software';
    else strict.getExtension('WEBGL_lose_context')?.loseContext();
  }
  return (support = { kind, renderer });
}

export class GLDrawer implements PeopleDrawer {
  readonly kind = 'webgl2';
  private _program!: WebGLProgram;
  private _vao!: WebGLVertexArrayObject;
  private _buffer!: WebGLBuffer;
  private _texture!: WebGLTexture;
  private _u = {} as Record<UniformName, WebGLUniformLocation | null>;
  private _pages = 1;
  private _side = PAGE;
  private _maxPages = MAX_PAGES;
  private _shelves = new Shelves(1, PAGE);
  private readonly _iconSprites = new Map<string, Sprite>();
  private readonly _labelSprites = new Map<PersonForm, { key: string; sprite: Sprite }>();
  private readonly _images: IconBitmaps;
  private readonly _scratch: HTMLCanvasElement;
  private readonly _scratchCtx: CanvasRenderingContext2D;
  private _data = new Float32Array(0);
  /** Instances the buffer on the card has room for, and how many the last upload wrote. */
  private _room = 0;
  private _count = 0;
  private _drawn: Drawn = { icons: 0, labels: 0, redrawn: 'full', painted: 0 };
  private _ratio = 1;
  private _lost = false;
  private readonly _read = new Uint8Array(4);

  /** The drawer on `canvas`, or none when the browser gives no WebGL2 there. */
  static create(canvas: HTMLCanvasElement, loaded: () => void, restored: () => void): GLDrawer | undefined {
    // Kept multisampled (the default): here that also presents faster than without.
    const gl = canvas.getContext('webgl2', {
      alpha: true,
      premultipliedAlpha: true,
      depth: false,
      stencil: false,
    });
    if (!gl) return undefined;
    try {
      return new GLDrawer(canvas, gl, loaded, restored);
    } catch (e) {
      console.log('people: WebGL2 не работает', e);
      return undefined;
    }
  }

  private constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly gl: WebGL2RenderingContext,
    loaded: () => void,
    restored: () => void,
  ) {
    this._images = new IconBitmaps(loaded);
    this._scratch = document.createElement('canvas');
    this._scratchCtx = this._scratch.getContext('2d')!;
    this._init();
    // A lost context (the card reset, or the browser took it back) comes back empty: everything
    // the card held is made again, and the layer draws anew.
    canvas.addEventListener('webglcontextlost', (e) => {
      e.preventDefault();
      this._lost = true;
    });
    canvas.addEventListener('webglcontextrestored', () => {
      this._init();
      this._lost = false;
      restored();
    });
  }

  private _init(): void {
    const gl = this.gl;
    const program = gl.createProgram();
    for (const [type, source] of [
      [gl.VERTEX_SHADER, VERTEX],
      [gl.FRAGMENT_SHADER, FRAGMENT],
    ] as const) {
      const shader = gl.createShader(type)!;
      gl.shaderSource(shader, source);
      gl.compileShader(shader);
      if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS) && !gl.isContextLost())
        throw new Error(gl.getShaderInfoLog(shader) ?? 'shader');
      gl.attachShader(program, shader);
    }
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS) && !gl.isContextLost())
      throw new Error(gl.getProgramInfoLog(program) ?? 'program');
    this._program = program;
    for (const name of UNIFORMS) this._u[name] = gl.getUniformLocation(program, name);

    this._vao = gl.createVertexArray();
    gl.bindVertexArray(this._vao);
    const corners = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, corners);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 1, 1]), gl.STATIC_DRAW);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    this._buffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, this._buffer);
    let offset = 0;
    for (const [at, size] of [
      [1, 4],
      [2, 2],
      [3, 4],
      [4, 4],
      [5, 4],
    ] as const) {
      gl.enableVertexAttribArray(at);
      gl.vertexAttribPointer(at, size, gl.FLOAT, false, STRIDE * 4, offset * 4);
      gl.vertexAttribDivisor(at, 1);
      offset += size;
    }
    gl.bindVertexArray(null);
    this._room = 0;
    this._count = 0;

    const maxSize = gl.getParameter(gl.MAX_TEXTURE_SIZE) as number;
    this._side = Math.min(PAGE, maxSize || PAGE);
    this._maxPages = Math.min(MAX_PAGES, (gl.getParameter(gl.MAX_ARRAY_TEXTURE_LAYERS) as number) || 1);
    this._pages = 1;
    this._makeAtlas();
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  }

  /** A new, empty atlas of `_pages` pages: every picture is made again when next needed. */
  private _makeAtlas(): void {
    const gl = this.gl;
    if (this._texture) gl.deleteTexture(this._texture);
    this._texture = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D_ARRAY, this._texture);
    gl.texStorage3D(gl.TEXTURE_2D_ARRAY, 1, gl.RGBA8, this._side, this._side, this._pages);
    gl.texParameteri(gl.TEXTURE_2D_ARRAY, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D_ARRAY, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D_ARRAY, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D_ARRAY, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    this._shelves = new Shelves(this._pages, this._side);
    this._iconSprites.clear();
    this._labelSprites.clear();
  }

  /** How many atlas pages the pictures take now (tests watch the growth). */
  atlasPages(): number {
    return this._pages;
  }

  draw(order: readonly PersonRecord[], view: GlideView, now: number, s: Surface, changed: boolean): Drawn {
    const gl = this.gl;
    if (this._lost || gl.isContextLost()) return { icons: 0, labels: 0, redrawn: 'none', painted: 0 };
    this._ratio = s.ratio;
    if (changed) this._upload(order);
    gl.viewport(0, 0, this.canvas.width, this.canvas.height);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    if (!this._count) return this._drawn;
    gl.useProgram(this._program);
    gl.bindVertexArray(this._vao);
    const u = this._u;
    gl.uniform1f(u.now, now);
    gl.uniform1f(u.scale, view.scale);
    gl.uniform2f(u.shift, view.shiftX, view.shiftY);
    gl.uniform2f(u.turn, view.cos, view.sin);
    gl.uniform1f(u.bearing, view.bearing);
    gl.uniform2f(u.offset, view.offsetX, view.offsetY);
    gl.uniform2f(u.canvas, s.width, s.height);
    gl.uniform1f(u.ratio, s.ratio);
    gl.uniform1f(u.pad, s.pad);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D_ARRAY, this._texture);
    gl.uniform1i(u.atlas, 0);
    gl.drawArraysInstanced(gl.TRIANGLE_STRIP, 0, 4, this._count);
    gl.bindVertexArray(null);
    return this._drawn;
  }

  pixel(x: number, y: number): [number, number, number, number] {
    const gl = this.gl;
    const d = this._read;
    gl.readPixels(x, this.canvas.height - 1 - y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, d);
    return [d[0]!, d[1]!, d[2]!, d[3]!];
  }

  forget(form: PersonForm): void {
    const known = this._labelSprites.get(form);
    if (!known) return;
    this._labelSprites.delete(form);
    this._shelves.give(known.sprite.place);
  }

  reset(): void {
    if (!this._lost) this._makeAtlas();
  }

  /** Writes every record into the instance buffer, in drawing order, making pictures still missing. */
  private _upload(order: readonly PersonRecord[]): void {
    const gl = this.gl;
    if (this._data.length < order.length * STRIDE) this._data = new Float32Array(order.length * STRIDE * 1.5);
    const d = this._data;
    let n = 0;
    let icons = 0;
    let labels = 0;
    for (const r of order) {
      if (r.hidden) continue;
      let sprite: Sprite | undefined | 'full';
      let ax: number;
      let ay: number;
      if (r.content) {
        sprite = this._label(r.form, r.content);
        ax = LABEL_HALO - LABEL_OFFSET.x;
        ay = LABEL_HALO - LABEL_OFFSET.y;
      } else {
        sprite = r.url ? this._icon(r.url, r.width, r.height) : undefined;
        ax = r.anchorX;
        ay = r.anchorY;
      }
      if (sprite === 'full') {
        // Out of room: a bigger atlas, and everything made again in it.
        if (this._pages < this._maxPages) {
          this._pages = Math.min(this._maxPages, this._pages * 2);
          this._makeAtlas();
          this._upload(order);
          return;
        }
        continue;
      }
      if (!sprite) continue;
      const o = n * STRIDE;
      d[o] = r.fromX;
      d[o + 1] = r.fromY;
      d[o + 2] = r.toX;
      d[o + 3] = r.toY;
      d[o + 4] = r.start;
      d[o + 5] = r.duration;
      d[o + 6] = sprite.u0;
      d[o + 7] = sprite.v0;
      d[o + 8] = sprite.u1;
      d[o + 9] = sprite.v1;
      d[o + 10] = r.content ? sprite.width : r.width;
      d[o + 11] = r.content ? sprite.height : r.height;
      d[o + 12] = ax;
      d[o + 13] = ay;
      d[o + 14] = r.content ? 0 : r.rotation;
      d[o + 15] = r.content ? 0 : r.spin;
      d[o + 16] = r.content ? 1 : r.alpha;
      d[o + 17] = sprite.place.page;
      n++;
      if (r.content) labels++;
      else icons++;
    }
    gl.bindBuffer(gl.ARRAY_BUFFER, this._buffer);
    if (n > this._room) {
      this._room = Math.max(64, Math.ceil(n * 1.5));
      gl.bufferData(gl.ARRAY_BUFFER, this._room * STRIDE * 4, gl.DYNAMIC_DRAW);
    }
    if (n) gl.bufferSubData(gl.ARRAY_BUFFER, 0, d, 0, n * STRIDE);
    this._count = n;
    this._drawn = { icons, labels, redrawn: 'full', painted: icons + labels };
  }

  private _icon(url: string, width: number, height: number): Sprite | undefined | 'full' {
    const key = url + ' ' + width + ' ' + height;
    const known = this._iconSprites.get(key);
    if (known) return known;
    const img = this._images.image(url);
    if (!img) return undefined;
    const ratio = this._ratio;
    const sprite = this._put(Math.round(width * ratio), Math.round(height * ratio), width, height, (ctx) =>
      ctx.drawImage(img, 1, 1, Math.round(width * ratio), Math.round(height * ratio)),
    );
    if (sprite && sprite !== 'full') this._iconSprites.set(key, sprite);
    return sprite;
  }

  private _label(form: PersonForm, content: LabelContent): Sprite | undefined | 'full' {
    const key = labelKey(content);
    const known = this._labelSprites.get(form);
    if (known?.key === key) return known.sprite;
    if (known) this.forget(form);
    const bmp = renderLabel(content, this._ratio);
    const sprite = this._put(
      bmp.canvas.width,
      bmp.canvas.height,
      bmp.canvas.width / this._ratio,
      bmp.canvas.height / this._ratio,
      (ctx) => ctx.drawImage(bmp.canvas, 1, 1),
    );
    if (sprite && sprite !== 'full') this._labelSprites.set(form, { key, sprite });
    return sprite;
  }

  /**
   * Puts a picture of `w` × `h` texels (drawn by `paint` one texel in from the corner) in the atlas:
   * only its own place goes to the card.
   */
  private _put(
    w: number,
    h: number,
    width: number,
    height: number,
    paint: (ctx: CanvasRenderingContext2D) => void,
  ): Sprite | undefined | 'full' {
    // A picture bigger than a page is never drawn; more pages would not help it.
    if (w + 2 > this._side || h + 2 > this._side) return undefined;
    const place = this._shelves.take(w + 2, h + 2);
    if (!place) return 'full';
    const c = this._scratch;
    c.width = w + 2;
    c.height = h + 2;
    const ctx = this._scratchCtx;
    ctx.clearRect(0, 0, c.width, c.height);
    paint(ctx);
    const gl = this.gl;
    gl.bindTexture(gl.TEXTURE_2D_ARRAY, this._texture);
    gl.texSubImage3D(
      gl.TEXTURE_2D_ARRAY,
      0,
      place.x,
      place.y,
      place.page,
      w + 2,
      h + 2,
      1,
      gl.RGBA,
      gl.UNSIGNED_BYTE,
      c,
    );
    const side = this._side;
    return {
      place,
      u0: (place.x + 1) / side,
      v0: (place.y + 1) / side,
      u1: (place.x + 1 + w) / side,
      v1: (place.y + 1 + h) / side,
      width,
      height,
    };
  }
}
