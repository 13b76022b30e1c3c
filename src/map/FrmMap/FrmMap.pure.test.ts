/*
 * Checks the map screen's small calculations on plain values: rotation paths, the participant
 * count, the zooms, size and progress of the cache download, and the layout choice. No screen or
 * map is built, so each table row is just inputs with the expected result. The caption cases also
 * set the interface language, because the count word passes through the translation.
 */
import { describe, expect, it } from 'vitest';
import { i18nSetLang } from '../../core/i18n';
import { cacheEstimateMb, cacheProgressText, cacheZooms } from './cache';
import { countText } from './caption';
import { compassOffset, orientationOf } from './orientation';
import { compassBearing, rotateStep, rotationPath } from './rotation';

describe('rotation', () => {
  // The last two columns are the path's length and its final bearing. From 0 to 0.5 the path is
  // empty, so its last element is undefined. A path may run outside 0 to 360 instead of jumping:
  // 170 to -170 ends at 190.
  it.each<[string, number, number, number, number | undefined]>([
    ['350 to 10 goes forward through 360', 350, 10, 20, 10],
    ['10 to 350 goes back through 0', 10, 350, 20, -10],
    ['0 to 0.5 is already there', 0, 0.5, 0, undefined],
    ['0 to 90', 0, 90, 90, 90],
    ['0 to -90 (course rotation of an eastward move)', 0, -90, 90, -90],
    ['720 to 5 reduces the bearing first', 720, 5, 5, 5],
    ['target above 360 takes the short way', 0, 725, 5, 5],
    ['170 to -170 crosses 180', 170, -170, 20, 190],
    ['a fraction below is one step away', 0, -0.5, 1, -1],
  ])('%s', (_c, from, to, steps, last) => {
    const path = rotationPath(from, to);
    expect(path.length).toBe(steps);
    expect(path[path.length - 1]).toBe(last);
  });

  it('moves one degree a step', () => {
    expect(rotationPath(350, 10).slice(0, 12)).toEqual([
      351, 352, 353, 354, 355, 356, 357, 358, 359, 360, 1, 2,
    ]);
    // An unreadable bearing gives no next step, which is the same result that ends the screen's
    // rotation animation.
    expect(rotateStep(NaN, 10)).toBeUndefined();
  });

  it.each([
    [-30, 330],
    [370, 10],
    [0, 0],
  ])('compass shows bearing %d as %d', (b, shown) => {
    expect(compassBearing(b)).toBe(shown);
  });
});

describe('caption count', () => {
  it.each<[unknown, string]>([
    [1, '1 участник'],
    [3, '3 участника'],
    [25, '25 участников'],
    [21, '21 участник'],
    [11, '11 участников'],
    [12, '12 участников'],
    [14, '14 участников'],
    [111, '111 участников'],
    [102, '102 участника'],
    [5, '5 участников'],
    ['4', '4 участника'],
    [0, ''],
    [undefined, ''],
    [null, ''],
  ])('%s', (count, text) => {
    i18nSetLang('ru');
    expect(countText(count)).toBe(text);
  });

  it('translates the word', () => {
    i18nSetLang('en');
    expect(countText(2)).toBe('2 participants');
    // The language is shared state that outlasts the test, so it goes back to Russian.
    i18nSetLang('ru');
  });
});

describe('cache download', () => {
  it.each([
    [15, 15, 17],
    [13, 13, 17],
    [3, 3, 7],
    [18, 17, 17],
    [20, 17, 17],
  ])('at zoom %d covers %d to %d', (zoom, top, bottom) => {
    expect(cacheZooms(zoom)).toEqual({ top, bottom });
  });

  // 341 tiles give 6.82 + 1 = 7.82, hence 8; 25 tiles give exactly 1.5, which rounds up to 2.
  it.each([
    [341, 8],
    [0, 1],
    [25, 2],
    [1000, 21],
  ])('%d tiles are about %d MB', (tiles, mb) => {
    expect(cacheEstimateMb(tiles)).toBe(mb);
  });

  it.each<[number, number, string]>([
    [12, 341, '12 / 341 = 4%'],
    [341, 341, '341 / 341 = 100%'],
    [1, 200, '1 / 200 = 1%'],
  ])('progress %d of %d', (done, total, text) => {
    expect(cacheProgressText(done, total)).toBe(text);
  });
});

describe('orientation', () => {
  // 650 is exactly 1.3 times 500 and still counts as landscape; one pixel more makes it portrait.
  it.each<[number, number, 'portrait' | 'landscape', number]>([
    [360, 640, 'portrait', 0],
    [640, 360, 'landscape', -90],
    [500, 650, 'landscape', -90],
    [500, 651, 'portrait', 0],
    [800, 800, 'landscape', -90],
  ])('%d × %d is %s', (width, height, orientation, offset) => {
    expect(orientationOf(width, height)).toBe(orientation);
    expect(compassOffset(orientationOf(width, height))).toBe(offset);
  });
});
