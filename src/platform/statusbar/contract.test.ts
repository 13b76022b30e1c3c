/*
 * Makes the same three start-up calls on the fake and on the web service and expects each to
 * resolve with undefined, so code written against one works with the other; the plugin-backed
 * implementation is not run here.
 */
import { describe, expect, it } from 'vitest';
import type { StatusBarService } from './definitions';
import { FakeStatusBar } from './fake';
import { createWebStatusBar } from './web';

describe.each<[string, () => StatusBarService]>([
  ['fake', () => new FakeStatusBar()],
  ['web', createWebStatusBar],
])('status bar service (%s)', (_name, make) => {
  it('accepts the start-up settings: no overlay, black background, black translucent style', async () => {
    const bar = make();
    await expect(bar.overlaysWebView(false)).resolves.toBeUndefined();
    await expect(bar.backgroundColorByHexString('#000000')).resolves.toBeUndefined();
    await expect(bar.styleBlackTranslucent()).resolves.toBeUndefined();
  });
});
