import { describe, expect, it } from 'vitest';
import { parseConsole } from './console';
import { parsePos, posText } from './geo';

describe('parsePos', () => {
  it.each([
    ['52.29199;76.94368;90', '52.29199;76.94368;90'],
    ['52;76;0', '52;76;0'],
    ['-33.5;-70.25;359.9', '-33.5;-70.25;359'],
    ['52.1;76.2', '52.1;76.2;0'],
    ['52.1;76.2;', '52.1;76.2;0'],
    ['52.1;76.2;-90', '52.1;76.2;270'],
  ])('reads %s', (text, out) => {
    expect(posText(parsePos(text)!)).toBe(out);
  });

  it.each(['', '52.1', '52.1;;0', 'x;1;0', '1e3;1;0', '90.1;0;0', '0;180.5;0', '1;2;3;4', '0x10;1;0'])(
    'refuses %s',
    (text) => {
      expect(parsePos(text)).toBeNull();
    },
  );
});

describe('parseConsole', () => {
  it.each([
    ['pos(@12,52.28,76.97);', [{ op: 'pos', id: 12, lat: 52.28, lng: 76.97 }], 0],
    [
      ' pos( @3 , -1.5 , 2 ) ; pos(@4,0,0)',
      [
        { op: 'pos', id: 3, lat: -1.5, lng: 2 },
        { op: 'pos', id: 4, lat: 0, lng: 0 },
      ],
      0,
    ],
    ['pos(@1,91,0);', [], 1],
    ['rm(@1); pos(@2,1,1);', [{ op: 'pos', id: 2, lat: 1, lng: 1 }], 1],
    ['pos(12,1,1)', [], 1],
    ['', [], 0],
  ])('%s', (text, commands, errors) => {
    const parsed = parseConsole(text);
    expect(parsed.commands).toEqual(commands);
    expect(parsed.errors.length).toBe(errors);
  });
});
