import { describe, expect, it } from 'vitest';
import { deviceOffsetMinutes, utcToLocalClock } from './clock';

describe('utcToLocalClock', () => {
  it.each([
    // the examples of the contract
    ['10:15', 6 * 60, '16:15'],
    ['21:40', 6 * 60, '3:40'],
    ['02:10', -5 * 60, '21:10'],
    ['23:30', 3 * 60, '2:30'],
    // forward over midnight, backward over midnight, and landing on it
    ['23:59', 1, '0:00'],
    ['00:00', -1, '23:59'],
    ['00:30', -30, '0:00'],
    ['12:00', 0, '12:00'],
    // half and three-quarter hour zones
    ['20:00', 5 * 60 + 30, '1:30'],
    ['01:00', -(9 * 60 + 30), '15:30'],
    ['18:20', 5 * 60 + 45, '0:05'],
    // anything after a second colon is ignored; one-digit parts are read too
    ['10:15:59', 6 * 60, '16:15'],
    ['7:5', 0, '7:05'],
  ])('%s at %d minutes east is %s', (time, offset, local) => {
    expect(utcToLocalClock(time, offset)).toBe(local);
  });

  it.each(['', 'полдень', '25:00', '10:75', '10-15', '1015'])('leaves %j as it came', (time) => {
    expect(utcToLocalClock(time, 180)).toBe(time);
  });

  it('takes the device offset east of UTC', () => {
    const d = new Date();
    expect(deviceOffsetMinutes(d)).toBe(-d.getTimezoneOffset());
  });
});
