import { describe, expect, it } from 'vitest';
import { fromExtendedText, isAcceptable } from '../../position/filters';
import { extendedText } from './capacitor';

describe('extended provider fixes as record text', () => {
  it('become accepted satellite readings, with unknown values left out', () => {
    const text = extendedText({
      latitude: 43.2,
      longitude: 76.9,
      accuracy: 12,
      altitude: null,
      altitudeAccuracy: null,
      simulated: false,
      bearing: 80,
      speed: null,
      time: 1700,
    });
    const pos = fromExtendedText(text);
    expect(pos).toEqual({
      provider: 'gps',
      latitude: 43.2,
      longitude: 76.9,
      accuracy: 12,
      bearing: 80,
      timestamp: 1700,
    });
    expect(isAcceptable(pos!)).toBe(true);
  });
});
