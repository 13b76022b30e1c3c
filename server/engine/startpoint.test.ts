import { describe, expect, it } from 'vitest';
import { pointOf, startingPoint, type Neighbour } from './startpoint';

const at = (lat: number, lng: number) =>
  JSON.stringify({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [lng, lat] } });
const n = (geoJson: string, online: boolean, updatedAt: number): Neighbour => ({
  geoJson,
  online,
  updatedAt,
});

describe('pointOf', () => {
  it.each([
    ['a point', at(52.3, 76.9), { lat: 52.3, lng: 76.9 }],
    ['a point never located', at(0, 0), null],
    [
      'a line',
      JSON.stringify({ type: 'Feature', geometry: { type: 'LineString', coordinates: [[1, 2]] } }),
      null,
    ],
    [
      'text coordinates',
      JSON.stringify({ type: 'Feature', geometry: { type: 'Point', coordinates: ['1', '2'] } }),
      null,
    ],
    ['coordinates off the earth', at(95, 10), null],
    ['not JSON', '{', null],
    ['null', 'null', null],
  ])('reads %s', (_name, text, expected) => {
    expect(pointOf(text)).toEqual(expected);
  });
});

describe('startingPoint', () => {
  const centre = { lat: 52.28, lng: 76.97 };
  it.each([
    ['his own last position first', { lat: 1, lng: 2 }, [n(at(5, 6), true, 9)], centre, { lat: 1, lng: 2 }],
    [
      'a connected member before a more recent offline one',
      null,
      [n(at(5, 6), false, 9), n(at(7, 8), true, 1)],
      null,
      { lat: 7, lng: 8 },
    ],
    [
      'the most recently moved among the offline',
      null,
      [n(at(5, 6), false, 1), n(at(7, 8), false, 9)],
      null,
      { lat: 7, lng: 8 },
    ],
    [
      'past members never located',
      null,
      [n(at(0, 0), true, 9), n(at(7, 8), false, 1)],
      null,
      { lat: 7, lng: 8 },
    ],
    ['the game centre without neighbours', null, [], centre, centre],
    ['the game centre when no neighbour was located', null, [n(at(0, 0), true, 1)], centre, centre],
    ['0,0 when nothing is known', null, [], null, { lat: 0, lng: 0 }],
  ])('takes %s', (_name, own, neighbours, c, expected) => {
    expect(startingPoint(own, neighbours, c)).toEqual(expected);
  });
});
