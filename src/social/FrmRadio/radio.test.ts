/*
 * Pins the radio's pure rules with tables of inputs and results: channels that wrap around, volume
 * that stops at its limits, the two-digit display, and the names and extensions of voice files.
 * Nothing is shared between the tests and no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  channelDisplay,
  channelDown,
  channelUp,
  extensionForType,
  voiceFileName,
  volumeDown,
  volumeUp,
} from './radio';

describe('radio steps', () => {
  it.each([
    [1, 2, 16],
    [9, 10, 8],
    [15, 16, 14],
    [16, 1, 15],
  ])('channel %i: up gives %i, down gives %i', (from, up, down) => {
    expect([channelUp(from), channelDown(from)]).toEqual([up, down]);
  });

  it('goes round all 16 channels both ways', () => {
    // Applies a step 16 times and keeps every channel on the way. The list has 17 entries and must
    // end on the starting channel 1; it is never empty, so the last entry exists.
    const walk = (step: (c: number) => number) => {
      const seen = [1];
      for (let i = 0; i < 16; i++) seen.push(step(seen.at(-1)!));
      return seen;
    };
    expect(walk(channelUp)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 1]);
    expect(walk(channelDown)).toEqual([1, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
  });

  it.each([
    [1, '01'],
    [9, '09'],
    [10, '10'],
    [16, '16'],
  ])('channel %i shows as %s', (channel, text) => {
    expect(channelDisplay(channel)).toBe(text);
  });

  it.each([
    [0, 25, 0],
    [25, 50, 0],
    [50, 75, 25],
    [75, 100, 50],
    [100, 100, 75],
  ])('volume %i: up gives %i, down gives %i', (from, up, down) => {
    expect([volumeUp(from), volumeDown(from)]).toEqual([up, down]);
  });
});

describe('voice file names', () => {
  // The number before "_" is the id times 35.21, rounded: 1 gives 35.21 and so 35, 3 gives 105.63
  // and so 106.
  it.each([
    ['user 7', 7, 1700000000000, '.webm', '246_1700000000000.webm'],
    ['rounds half up', 10, 5, '.ogg', '352_5.ogg'],
    ['user 1 rounds down', 1, 12, '.m4a', '35_12.m4a'],
    ['no known extension', 3, 99, '', '106_99'],
  ])('%s', (_name, id, ms, ext, expected) => {
    expect(voiceFileName(id, ms, ext)).toBe(expected);
  });

  it('two talks a millisecond apart get different names', () => {
    expect(voiceFileName(7, 1000, '.webm')).not.toBe(voiceFileName(7, 1001, '.webm'));
  });

  // Parameters after ";" and letter case do not count, and an unlisted type gives no extension.
  it.each([
    ['audio/webm;codecs=opus', '.webm'],
    ['audio/webm', '.webm'],
    ['Audio/Ogg; codecs=opus', '.ogg'],
    ['audio/mp4', '.m4a'],
    ['audio/wav', '.wav'],
    ['audio/amr', '.amr'],
    ['', ''],
    ['application/x-whatever', ''],
  ])('%s has the extension %j', (type, ext) => {
    expect(extensionForType(type)).toBe(ext);
  });
});
