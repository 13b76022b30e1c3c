/*
 * Checks the location services that run without a phone. The fake and the web version share one
 * contract; the fake's scripted changes and the sim's mapping of browser permissions are then
 * tested apart. For the sim, a stub permission is changed by hand, and the watcher's collected
 * states show which changes got through.
 */
import { describe, expect, it } from 'vitest';
import type { LocationDiagService, LocationState } from './definitions';
import { FakeLocationDiag } from './fake';
import { createSimLocationDiag, fromBrowserPermission } from './sim';
import { createWebLocationDiag } from './web';

/**
 * A zero timer fires after the pending promise callbacks, so already resolved queries have been
 * handled by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe.each<[string, () => LocationDiagService]>([
  ['fake', () => new FakeLocationDiag()],
  ['web', createWebLocationDiag],
])('location diagnostics (%s)', (_name, make) => {
  it('answers that location is available and reports no change by itself', async () => {
    const diag = make();
    const seen: LocationState[] = [];
    const stop = diag.watchState((s) => seen.push(s));
    await expect(diag.isAvailable()).resolves.toBe(true);
    await flush();
    expect(seen).toEqual([]);
    // Stopping twice must be harmless.
    expect(() => (stop(), stop())).not.toThrow();
  });
});

describe('FakeLocationDiag', () => {
  it('tells watchers of changes only, until stopped, and fails the question on demand', async () => {
    const diag = new FakeLocationDiag('granted');
    const seen: LocationState[] = [];
    const stop = diag.watchState((s) => seen.push(s));
    // Equal to the starting state, so no watcher is called; only the following `off` reaches
    // `seen`.
    diag.setState('granted');
    diag.setState('off');
    await expect(diag.isAvailable()).resolves.toBe(false);
    stop();
    diag.setState('granted');
    expect(seen).toEqual(['off']);
    // The set error takes precedence over the state, which is `granted` again by now.
    diag.error = new Error('no service');
    await expect(diag.isAvailable()).rejects.toThrow('no service');
  });
});

/** A browser permission whose state the test changes. */
class PermissionStub extends EventTarget {
  constructor(public state: PermissionState) {
    super();
  }
  change(state: PermissionState) {
    // The state must change before the event goes out, because the sim's handler reads
    // `status.state` rather than the event.
    this.state = state;
    this.dispatchEvent(new Event('change'));
  }
}

function permissions(status: PermissionStub) {
  return { query: async () => status as unknown as PermissionStatus };
}

describe('sim location diagnostics', () => {
  it.each<[PermissionState, LocationState, boolean]>([
    ['granted', 'granted', true],
    ['prompt', 'prompt', false],
    ['denied', 'off', false],
  ])('browser permission %s reads as %s, available %s', async (browser, state, available) => {
    expect(fromBrowserPermission(browser)).toBe(state);
    await expect(createSimLocationDiag(permissions(new PermissionStub(browser))).isAvailable()).resolves.toBe(
      available,
    );
  });

  it('follows the browser permission until stopped', async () => {
    const status = new PermissionStub('granted');
    const seen: LocationState[] = [];
    const stop = createSimLocationDiag(permissions(status)).watchState((s) => seen.push(s));
    // The sim attaches its change handler only once the query resolves; without this wait the
    // first change would be missed and `seen` would lack `off`.
    await flush();
    status.change('denied');
    status.change('granted');
    stop();
    status.change('denied');
    expect(seen).toEqual(['off', 'granted']);
  });

  it('a watch stopped before the browser answered never reports', async () => {
    const status = new PermissionStub('granted');
    const seen: LocationState[] = [];
    // The trailing call stops the watch at once, while the query is still pending. When the answer
    // comes, the stopped flag keeps the handler from being attached, so the later change finds no
    // listener.
    createSimLocationDiag(permissions(status)).watchState((s) => seen.push(s))();
    await flush();
    status.change('denied');
    expect(seen).toEqual([]);
  });

  it('fails the question when the browser refuses it', async () => {
    const diag = createSimLocationDiag({
      query: async () => {
        throw new TypeError('unsupported');
      },
    });
    // The query's own error passes through instead of turning into false.
    await expect(diag.isAvailable()).rejects.toThrow('unsupported');
  });
});
