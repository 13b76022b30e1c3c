/*
 * Runs the same expectations against the fake and the web implementation, so that tests built on
 * the fake rely on behaviour the web one shares. A separate block covers what only the fake can
 * show, because it can raise background changes itself.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundService } from './definitions';
import { FakeBackground } from './fake';
import { createWebBackground } from './web';

describe.each<[string, () => BackgroundService]>([
  ['fake', () => new FakeBackground()],
  ['web', createWebBackground],
])('background service (%s)', (_name, make) => {
  it('accepts the start-up sequence and repeated keep-alive calls', () => {
    const bg = make();
    expect(() => {
      bg.setDefaults({ color: 'F14F4D', title: 'Приложение ТАРВЕЛО запущено' });
      bg.overrideBackButton();
      bg.onBackKey(() => false);
      bg.enable();
      bg.disableWebViewOptimizations();
      // Repeats the calls as a keep-alive timer would; enabling a service that is already on must
      // be harmless.
      for (let i = 0; i < 3; i++) {
        bg.configure({ title: 'Приложение ТАРВЕЛО запущено', text: '<br>Время работы:10 сек.' });
        bg.enable();
        bg.disableWebViewOptimizations();
      }
    }).not.toThrow();
  });

  it('gives an unsubscribe for background changes that may be called twice', () => {
    const bg = make();
    const off = bg.onBackgroundChange(() => undefined);
    // The second call finds the subscription already gone and must not throw.
    expect(() => (off(), off())).not.toThrow();
  });
});

describe('FakeBackground', () => {
  it('stops telling a handler once it unsubscribed', () => {
    const bg = new FakeBackground();
    const seen: boolean[] = [];
    const off = bg.onBackgroundChange((b) => seen.push(b));
    bg.emitBackground(true);
    off();
    // Sent after the unsubscribe, so `seen` must still hold only the first value.
    bg.emitBackground(false);
    expect(seen).toEqual([true]);
  });
});
