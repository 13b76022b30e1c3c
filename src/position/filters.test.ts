/*
 * Checks the pure steps a device reading passes through on its way to becoming a position, with no
 * source, router or timer involved. Conversion and acceptance are tested together where a bad
 * record is concerned, because the converters do not refuse anything themselves: they mark a bad
 * value and leave the refusal to the acceptance test. The later groups cover what is done with
 * accepted positions, namely the bearing rule and the agreement of a window's readings. Cases
 * share no state, since each builds its own positions.
 */
import { describe, expect, it } from 'vitest';
import type { ExtendedFix } from '../platform/position/definitions';
import {
  accuracySpread,
  fromExtendedFix,
  fromStandardFix,
  isAcceptable,
  pushReading,
  withMinSpeed,
} from './filters';
import type { GeoPos } from './GeoPos';

/**
 * The defaults pass the acceptance test, so when a case expects a refusal, the overridden field is
 * its cause.
 */
const pos = (over: Partial<GeoPos> = {}): GeoPos => ({
  provider: 'gps',
  latitude: 43.25,
  longitude: 76.95,
  accuracy: 5,
  timestamp: 1,
  ...over,
});

describe('acceptance test', () => {
  // The accuracy limit is inclusive: 100 passes and 100.5 does not. A single zero coordinate is
  // enough for a refusal, while negative ones are ordinary.
  it.each([
    ['a satellite fix', {}, true],
    ['a network fix', { provider: 'network' }, true],
    ['accuracy exactly 100', { accuracy: 100 }, true],
    ['accuracy 100.5', { accuracy: 100.5 }, false],
    ['latitude exactly 0', { latitude: 0 }, false],
    ['longitude exactly 0', { longitude: 0 }, false],
    ['negative coordinates', { latitude: -33.9, longitude: -70.6 }, true],
    ['satellite data record', { provider: 'satellite' }, false],
    ['cell info record', { provider: 'cell_info' }, false],
    ['cell location record', { provider: 'cell_location' }, false],
    ['signal strength record', { provider: 'signal_strength' }, false],
    ['missing accuracy', { accuracy: NaN }, false],
    ['missing latitude', { latitude: NaN }, false],
  ] as const)('%s', (_name, over, accepted) => {
    // NaN > 100 is false, so a missing accuracy would slip past the limit alone; the finiteness
    // check is what refuses it.
    expect(isAcceptable(pos(over))).toBe(accepted);
  });
});

describe('extended provider fix', () => {
  /** What the phone bridge may hand over: its values are not checked on the way. */
  const fromBridge = (fix: Record<string, unknown>): ExtendedFix => fix as unknown as ExtendedFix;

  it('keeps the record fields and leaves unknown ones out', () => {
    const fix = fromBridge({
      provider: 'network',
      latitude: 43.2,
      longitude: 76.9,
      altitude: 800,
      accuracy: 30,
      bearing: 90,
      speed: 2,
      timestamp: 1700,
      cached: true,
      rssi: -70,
    });
    // The converter builds a new record from named fields, which is why rssi does not come
    // through.
    expect(fromExtendedFix(fix)).toEqual({
      provider: 'network',
      latitude: 43.2,
      longitude: 76.9,
      altitude: 800,
      accuracy: 30,
      bearing: 90,
      speed: 2,
      timestamp: 1700,
      cached: true,
    });
  });

  it('leaves values the device does not know absent', () => {
    const p = fromExtendedFix({
      provider: 'gps',
      latitude: 43.2,
      longitude: 76.9,
      accuracy: 5,
      altitude: null,
      bearing: null,
      speed: null,
      timestamp: 1,
    });
    // The keys are compared because toEqual treats a key holding undefined like a missing one and
    // would not notice it.
    expect(Object.keys(p).sort()).toEqual(['accuracy', 'latitude', 'longitude', 'provider', 'timestamp']);
  });

  // Text, null and infinite numbers become NaN, and a provider that is no string is replaced by
  // one the test does not accept. The cell record is converted unchanged and fails on its provider
  // name.
  it.each([
    ['accuracy as text', { accuracy: '5' }],
    ['latitude as text', { latitude: '43.2' }],
    ['latitude null', { latitude: null }],
    ['an infinite longitude', { longitude: Infinity }],
    ['no provider', { provider: undefined }],
    ['a provider that is no text', { provider: 1 }],
    ['no accuracy', { accuracy: undefined }],
    ['a cell record', { provider: 'cell_info' }],
  ])('a record with %s fails the acceptance test', (_name, over) => {
    const pos = fromExtendedFix(
      fromBridge({ provider: 'gps', latitude: 43.2, longitude: 76.9, accuracy: 5, ...over }),
    );
    expect(isAcceptable(pos)).toBe(false);
  });

  it('drops optional values of the wrong type', () => {
    const pos = fromExtendedFix(
      fromBridge({
        provider: 'gps',
        latitude: 43.2,
        longitude: 76.9,
        accuracy: 5,
        timestamp: 1,
        speed: '3',
        cached: 1,
      }),
    );
    // Nothing is coerced: '3' does not become speed 3 and 1 does not become true. A bad optional
    // value costs only itself, not the record.
    expect(pos).toEqual({ provider: 'gps', latitude: 43.2, longitude: 76.9, accuracy: 5, timestamp: 1 });
  });
});

describe('standard fix', () => {
  it('is a satellite reading whose heading becomes the bearing', () => {
    // Every number differs, so two swapped fields would show in the result.
    const p = fromStandardFix({
      latitude: 1,
      longitude: 2,
      accuracy: 3,
      altitude: 4,
      altitudeAccuracy: 5,
      heading: 6,
      speed: 7,
      timestamp: 8,
    });
    expect(p).toEqual({
      provider: 'gps',
      latitude: 1,
      longitude: 2,
      accuracy: 3,
      altitude: 4,
      altitudeAccuracy: 5,
      bearing: 6,
      speed: 7,
      timestamp: 8,
    });
  });

  it('leaves unknown values absent', () => {
    const p = fromStandardFix({
      latitude: 1,
      longitude: 2,
      accuracy: 3,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
      timestamp: 8,
    });
    expect(Object.keys(p).sort()).toEqual(['accuracy', 'latitude', 'longitude', 'provider', 'timestamp']);
  });
});

describe('bearing below the minimum speed', () => {
  // The comparison is strict: 0.89 is below 0.9 and resets the bearing, while 0.9 itself keeps
  // 123.
  it.each([
    [0.89, 0],
    [undefined, 0],
    [0, 0],
    [0.9, 123],
    [5, 123],
  ])('speed %s gives bearing %s', (speed, bearing) => {
    expect(withMinSpeed(pos({ speed, bearing: 123 }), 0.9).bearing).toBe(bearing);
  });
});

describe('agreement of a window', () => {
  // Only the extremes count, wherever they stand: 6.9 - 5 = 1.9 agrees, while 5, 7, 6 spreads
  // exactly 2 and does not.
  it.each([
    [[5, 6, 6.9], true],
    [[5, 7, 6], false],
    [[10, 10, 10], true],
    [[1, 2.99, 2], true],
  ])('accuracies %j agree: %s', (accuracies, agree) => {
    const data = accuracies.map((accuracy) => pos({ accuracy }));
    expect(accuracySpread(data) < 2).toBe(agree);
  });

  it('keeps the newest three readings, oldest first', () => {
    let data: GeoPos[] = [];
    // pushReading returns a new array and leaves its argument alone, so the result must be
    // assigned back. The fourth push drops accuracy 1.
    for (const accuracy of [1, 2, 3, 4]) data = pushReading(data, pos({ accuracy }));
    expect(data.map((p) => p.accuracy)).toEqual([2, 3, 4]);
  });
});
