/*
 * Checks the bookkeeping that hands out rectangles of the texture atlas, and the name test that
 * tells processor-run WebGL from a graphics card. Neither needs a WebGL context, so plain numbers
 * and strings are enough.
 */
import { describe, expect, it } from 'vitest';
import { isSoftwareRenderer, Shelves } from './peopleGL';

describe('atlas shelves', () => {
  it('packs pictures of like height side by side, a taller one on a shelf of its own', () => {
    const s = new Shelves(1, 100);
    expect(s.take(40, 20)).toEqual({ page: 0, x: 0, y: 0, w: 40, h: 20 });
    // The first shelf is 20 high and may exceed a picture by up to 4 texels, so 18 fits; the place
    // reports the shelf's full height, 20.
    expect(s.take(40, 18)).toEqual({ page: 0, x: 40, y: 0, w: 40, h: 20 });
    // No room left on the first shelf for 40 more.
    expect(s.take(40, 20)).toEqual({ page: 0, x: 0, y: 20, w: 40, h: 20 });
    expect(s.take(30, 50)).toEqual({ page: 0, x: 0, y: 40, w: 30, h: 50 });
  });

  it.each<[string, number, number, boolean]>([
    ['a picture as large', 40, 20, true],
    ['a slightly smaller one', 36, 18, true],
    ['a much narrower one (it would waste the place)', 10, 20, false],
    ['a much lower one', 40, 8, false],
    ['a larger one', 41, 20, false],
  ])('a freed place is taken again by %s: %s', (_case, w, h, reused) => {
    const s = new Shelves(1, 100);
    const first = s.take(40, 20)!;
    s.take(60, 20);
    s.give(first);
    // A freed place comes back as the same object, hence the identity check. For 36 × 18 the 40 ×
    // 20 place passes (40 ≤ 72, 20 ≤ 22); for width 10 it fails, as 40 > 20.
    const again = s.take(w, h);
    expect(again === first).toBe(reused);
  });

  it('goes on to the next page when one is full, and says so when all are', () => {
    const s = new Shelves(2, 100);
    const places = Array.from({ length: 8 }, () => s.take(50, 50));
    expect(places.map((p) => p?.page)).toEqual([0, 0, 0, 0, 1, 1, 1, 1, undefined].slice(0, 8));
    expect(s.take(50, 50)).toBeUndefined();
    // Wider than the page side, so refused before any page is searched.
    expect(s.take(101, 10)).toBeUndefined();
  });
});

describe('WebGL renderers that run on the processor', () => {
  it.each<[string, boolean]>([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', true],
    ['Google SwiftShader', true],
    ['llvmpipe (LLVM 15.0.7, 256 bits)', true],
    ['ANGLE (Microsoft, Microsoft Basic Render Driver Direct3D11 vs_5_0 ps_5_0)', true],
    ['Software Rasterizer', true],
    ['ANGLE (Qualcomm, Adreno (TM) 640, OpenGL ES 3.2)', false],
    ['Mali-G78', false],
    ['Apple GPU', false],
    ['ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)', false],
  ])('%s: %s', (name, software) => {
    expect(isSoftwareRenderer(name)).toBe(software);
  });
});
