/*
 * Drives the simulated phone through DOM events on the real `document` and reads the result from
 * `simBackgroundState()`. That state belongs to the service created last, so each test creates its
 * own before looking. Earlier services keep their back key listeners on the document, but count
 * into their own state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSimBackground, SIM_BACK_EVENT, simBackgroundState } from './sim';

function setVisibility(state: 'hidden' | 'visible') {
  // `configurable` lets the next call redefine the property; without it the second
  // `defineProperty` would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('sim background execution', () => {
  afterEach(() => setVisibility('visible'));

  it('shows the defaults once enabled and each configured text after that', () => {
    const bg = createSimBackground();
    bg.setDefaults({ color: 'F14F4D', title: 'Приложение ТАРВЕЛО запущено' });
    expect(simBackgroundState()?.notification).toBeUndefined();
    bg.enable();
    expect(simBackgroundState()?.notification).toEqual({ title: 'Приложение ТАРВЕЛО запущено', text: '' });
    bg.configure({ title: 'Приложение ТАРВЕЛО запущено', text: '\nВремя работы:10 сек.' });
    expect(simBackgroundState()?.notification?.text).toBe('\nВремя работы:10 сек.');
    bg.configure({ title: 'Приложение ТАРВЕЛО запущено', text: '\nВремя работы:20 сек.' });
    expect(simBackgroundState()?.notification?.text).toBe('\nВремя работы:20 сек.');
  });

  it('reports the tab being hidden and shown as going into and out of the background', () => {
    const bg = createSimBackground();
    const seen: boolean[] = [];
    const off = bg.onBackgroundChange((b) => seen.push(b));
    setVisibility('hidden');
    setVisibility('visible');
    off();
    setVisibility('hidden');
    // The third change comes after `off()`; a listener still attached would make this [true,
    // false, true].
    expect(seen).toEqual([true, false]);
  });

  it('the back key closes a screen when the handler uses it and goes to the background otherwise', () => {
    const bg = createSimBackground();
    let screens = 2;
    // The comma expression closes one screen and answers true; at the last screen the answer is
    // false, which counts as a background move.
    bg.onBackKey(() => (screens > 1 ? (screens--, true) : false));
    bg.overrideBackButton();
    document.dispatchEvent(new Event(SIM_BACK_EVENT));
    expect([screens, simBackgroundState()?.backgroundMoves]).toEqual([1, 0]);
    document.dispatchEvent(new Event(SIM_BACK_EVENT));
    expect([screens, simBackgroundState()?.backgroundMoves]).toEqual([1, 1]);
  });
});
