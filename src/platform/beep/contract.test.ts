/*
 * Runs the fake and the web beep through one shared check of repeated calls, then checks that web
 * mode never constructs an `AudioContext`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BeepService } from './definitions';
import { FakeBeep } from './fake';
import { createWebBeep } from './web';

describe.each<[string, () => BeepService]>([
  ['fake', () => new FakeBeep()],
  ['web', createWebBeep],
])('beep service (%s)', (_name, make) => {
  it('beeps repeatedly without throwing', () => {
    const b = make();
    expect(() => (b.beep(), b.beep())).not.toThrow();
  });
});

it('web mode makes no sound', () => {
  const ctor = vi.fn();
  vi.stubGlobal('AudioContext', ctor);
  try {
    createWebBeep().beep();
    expect(ctor).not.toHaveBeenCalled();
  } finally {
    // Runs even when the expectation fails, so the stub cannot reach later tests.
    vi.unstubAllGlobals();
  }
});
