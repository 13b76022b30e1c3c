/*
 * Checks the tone generator against a hand-made audio context that records when each oscillator
 * starts and stops. The context's clock stands still at 2, so the expected times are exact.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTone, TONE_SECONDS, type ToneContext } from './tone';

function fakeContext(state = 'running') {
  const started: Array<[number, number]> = [];
  const param = () => ({ value: 0, setValueAtTime: vi.fn(), linearRampToValueAtTime: vi.fn() });
  const ctx = {
    currentTime: 2,
    state,
    destination: {},
    resume: vi.fn(async () => undefined),
    createOscillator: () => {
      const osc = {
        frequency: param(),
        connect: vi.fn(),
        // The end is unknown at the start, so NaN holds its place until `stop` overwrites it in
        // the newest entry: [2, NaN] becomes [2, 2.18].
        start: (t: number) => started.push([t, Number.NaN]),
        stop: (t: number) => (started[started.length - 1]![1] = t),
      };
      return osc;
    },
    createGain: () => ({ gain: param(), connect: vi.fn() }),
  };
  return { ctx: ctx as unknown as ToneContext, started, resume: ctx.resume };
}

describe('createTone', () => {
  it('plays a short tone per beep through one context, woken when suspended', () => {
    const { ctx, started, resume } = fakeContext('suspended');
    const make = vi.fn(() => ctx);
    const tone = createTone(make);
    tone();
    tone();
    expect(make).toHaveBeenCalledTimes(1);
    expect(resume).toHaveBeenCalled();
    expect(started).toEqual([
      [2, 2 + TONE_SECONDS],
      [2, 2 + TONE_SECONDS],
    ]);
  });

  it.each([
    ['a browser without Web Audio', () => undefined],
    [
      'a context that cannot be created',
      () => {
        // The throw leaves no context behind, so the second tone tries again and is caught again;
        // an undefined context instead ends all further attempts.
        throw new Error('too many contexts');
      },
    ],
  ])('stays silent without throwing in %s', (_case, make) => {
    const tone = createTone(make);
    expect(() => (tone(), tone())).not.toThrow();
  });
});
