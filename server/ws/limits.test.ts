import { describe, expect, it } from 'vitest';
import { nestsDeeper, originAllowed, RateLimiter } from './limits';
import { buildUpdateFrames } from './fanout';

describe('nestsDeeper', () => {
  it.each([
    ['{}', 1, false],
    ['{"a":{}}', 1, true],
    ['{"a":[[1]]}', 3, false],
    ['{"a":[[1]]}', 2, true],
    ['{"a":"[[[[[["}', 1, false],
    ['{"a":"\\"[[[["}', 1, false],
  ])('%s with limit %i: %s', (text, max, deeper) => {
    expect(nestsDeeper(text, max)).toBe(deeper);
  });
});

describe('RateLimiter', () => {
  it('allows the burst, then the rate', () => {
    const r = new RateLimiter(10, 3, 0);
    expect([r.take(0), r.take(0), r.take(0), r.take(0)]).toEqual([true, true, true, false]);
    expect(r.take(50)).toBe(false); // half a token
    expect(r.take(100)).toBe(true);
  });
});

describe('originAllowed', () => {
  it.each([
    [undefined, 'h:1', [], true],
    ['http://h:1', 'h:1', [], true],
    ['https://h:1', 'h:1', [], true],
    ['http://other:1', 'h:1', [], false],
    ['http://other:1', 'h:1', ['http://other:1'], true],
    ['http://h:1.evil', 'h:1', [], false],
  ])('%s for host %s', (origin, host, list, ok) => {
    expect(originAllowed(origin, host, list)).toBe(ok);
  });
});

describe('buildUpdateFrames', () => {
  it('gives every sender the updates of the others only', () => {
    const f = buildUpdateFrames([
      { from: 1, json: '{"id":10}' },
      { from: 2, json: '{"id":20}' },
      { from: 1, json: '{"id":11}' },
      { from: 0, json: '{"id":30}' },
    ]);
    const ids = (frame: string | null | undefined) =>
      frame ? (JSON.parse(frame) as { data: { id: number }[] }).data.map((d) => d.id) : frame;
    expect(ids(f.all)).toEqual([10, 20, 11, 30]);
    expect(ids(f.bySender.get(1))).toEqual([20, 30]);
    expect(ids(f.bySender.get(2))).toEqual([10, 11, 30]);
    expect(f.bySender.has(0)).toBe(false);
  });

  it('has nothing for a sender who sent every update', () => {
    expect(buildUpdateFrames([{ from: 5, json: '{}' }]).bySender.get(5)).toBeNull();
  });
});
