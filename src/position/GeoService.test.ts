/*
 * Drives the position service with a fake source, a real router and fake timers, and checks when
 * it starts and stops the source and which readings it publishes. Unless the mode is off, a window
 * opens one second after `setInterval` and announces itself with "gps.request". A periodic window
 * ends when satellite readings agree or its time-out runs out, and the next is counted from that
 * close. Listeners added before each test collect the positions and count the requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Router, type ClientRouter, type ClientRoutes } from '../core/Router';
import { FakePositionSource } from '../platform/position/fake';
import type { GeoPos } from './GeoPos';
import { GeoService } from './GeoService';

let source: FakePositionSource;
let router: ClientRouter;
let gps: GeoService;
let published: GeoPos[];
let requests: number;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Fake timers go in before the service is built, so its delays run on the test's clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  source = new FakePositionSource();
  router = new Router<ClientRoutes>();
  gps = new GeoService(source, router);
  published = [];
  requests = 0;
  router.addListener('gps.getpos', (m) => published.push(m.pos));
  router.addListener('gps.request', () => requests++);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** setInterval and its delayed start. */
function mode(seconds: number): void {
  gps.setInterval(seconds);
  // Runs out the one-second start delay, so on return the source has been started unless the mode
  // is off.
  vi.advanceTimersByTime(1000);
}

const sat = (accuracy: number, over: Record<string, unknown> = {}) => source.emitFix({ accuracy, ...over });
const net = (accuracy: number, latitude = 43.3) =>
  source.emitExtended({ provider: 'network', latitude, longitude: 76.9, accuracy, timestamp: 1 });

describe('modes', () => {
  it('is off until the first setInterval', () => {
    vi.advanceTimersByTime(600_000);
    expect(source.starts).toBe(0);
  });

  it('-1 stops the source, publishes nothing and never restarts', () => {
    mode(60);
    // One reading does not close the window, so it is still unpublished when the mode turns off,
    // and is then discarded.
    sat(5);
    mode(-1);
    expect(source.running).toBe(false);
    vi.advanceTimersByTime(3_600_000);
    expect(source.starts).toBe(1);
    expect(published).toEqual([]);
    // The interval is held in milliseconds, so -1 reads back as -1000.
    expect(gps.interval).toBe(-1000);
  });

  it('0 publishes every accepted reading at once and no time-out closes the window', () => {
    mode(0);
    sat(5, { latitude: 1 });
    sat(150); // dropped
    sat(40, { latitude: 2 });
    net(20, 3);
    expect(published.map((p) => p.latitude)).toEqual([1, 2, 3]);
    vi.advanceTimersByTime(3_600_000);
    expect(source.running).toBe(true);
    expect(source.starts).toBe(1);
  });

  it('the interval starts counting at the close of a window', () => {
    mode(12);
    vi.advanceTimersByTime(5000);
    sat(5);
    sat(5);
    sat(5);
    expect(published).toHaveLength(1);
    expect(source.running).toBe(false);
    // The 12 s run from the third reading, which closed the window, not from its opening 5 s
    // earlier.
    vi.advanceTimersByTime(11_999);
    expect(source.starts).toBe(1);
    vi.advanceTimersByTime(1);
    expect(source.starts).toBe(2);
    expect(requests).toBe(2);
  });

  it('two calls within a second give one start, with the later value', () => {
    gps.setInterval(60);
    vi.advanceTimersByTime(600);
    // Restarts the one-second delay: the source starts at 600 + 1000 = 1600 ms, and the earlier 60
    // s is dropped.
    gps.setInterval(0);
    vi.advanceTimersByTime(999);
    expect(source.starts).toBe(0);
    vi.advanceTimersByTime(1);
    expect(source.starts).toBe(1);
    expect(gps.interval).toBe(0);
    vi.advanceTimersByTime(3_600_000);
    expect(source.starts).toBe(1);
  });

  it('setInterval closes an open window quietly', () => {
    mode(60);
    sat(5);
    gps.setInterval(60);
    // The source stops at once, without waiting for the delayed start.
    expect(source.running).toBe(false);
    expect(published).toEqual([]);
  });
});

describe('periodic windows', () => {
  // The last three satellite accuracies decide: 5, 6, 6.9 span 1.9 and close the window, while 5,
  // 7, 6 span 2 and do not. A fourth reading of 6.5 leaves 7, 6, 6.5, which span 1 and close it.
  it.each([
    ['5, 6 and 6.9 agree', [5, 6, 6.9], true],
    ['5, 7 and 6 do not', [5, 7, 6], false],
    ['a fourth reading replaces the oldest', [5, 7, 6, 6.5], true],
    ['two readings are not enough', [5, 5], false],
  ])('%s', (_name, accuracies, closes) => {
    mode(60);
    // Latitudes number the readings from 40, so the expected value proves that the latest one is
    // published: 42 after three readings, 43 after four.
    accuracies.forEach((a, i) => sat(a, { latitude: 40 + i }));
    expect(source.running).toBe(!closes);
    expect(published.map((p) => p.latitude)).toEqual(closes ? [40 + accuracies.length - 1] : []);
  });

  it('network readings never close a window early; its time-out publishes the last of them', () => {
    mode(60);
    // Five equal accuracies would be enough from a satellite; here each reading only replaces the
    // one before, so 45 is left at the time-out.
    for (let i = 1; i <= 5; i++) net(10, 40 + i);
    expect(source.running).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(source.running).toBe(false);
    expect(published.map((p) => [p.provider, p.latitude])).toEqual([['network', 45]]);
    expect(gps.coldStart).toBe(true);
  });

  it('a network reading after the satellite ones is what the window publishes', () => {
    mode(60);
    sat(5);
    sat(5);
    net(30, 41);
    // The window opened in cold start, so it keeps its 60 s time-out.
    vi.advanceTimersByTime(30_000);
    expect(published).toEqual([]);
    vi.advanceTimersByTime(30_000);
    expect(published.map((p) => p.provider)).toEqual(['network']);
  });

  it('a window without accepted readings publishes nothing and the next one still opens', () => {
    mode(25);
    // None of these counts as a reading: an accuracy of 101 m, a provider other than gps or
    // network, and a source error.
    sat(101);
    source.emitExtended({ provider: 'cell_info', accuracy: 5 });
    source.emitError();
    vi.advanceTimersByTime(60_000);
    expect(published).toEqual([]);
    expect(source.running).toBe(false);
    vi.advanceTimersByTime(25_000);
    expect(source.starts).toBe(2);
    expect(gps.getLoc()).toBeUndefined();
  });

  it('slow readings are published with bearing 0', () => {
    mode(0);
    // The limit is 0.9 m/s: 0.89 and a fix given without a speed get bearing 0, while exactly 0.9
    // keeps its heading of 270.
    sat(5, { speed: 0.89, heading: 270 });
    sat(5, { heading: 270 });
    sat(5, { speed: 0.9, heading: 270 });
    expect(published.map((p) => p.bearing)).toEqual([0, 0, 270]);
  });
});

describe('cold start', () => {
  it('windows time out at 60 s until a satellite reading is accepted, at 30 s afterwards', () => {
    mode(3);
    vi.advanceTimersByTime(59_999);
    expect(source.running).toBe(true);
    vi.advanceTimersByTime(1);
    expect(source.running).toBe(false);

    vi.advanceTimersByTime(3000); // second window, still cold
    net(10);
    vi.advanceTimersByTime(59_999);
    expect(source.running).toBe(true);
    sat(150); // not accepted: still cold
    // Accepted 59,999 ms into the window, this ends cold start, but the open window keeps its 60 s
    // time-out and closes 1 ms later; the next one gets 30 s.
    sat(50);
    expect(gps.coldStart).toBe(false);
    vi.advanceTimersByTime(1);
    expect(source.running).toBe(false);

    vi.advanceTimersByTime(3000);
    vi.advanceTimersByTime(29_999);
    expect(source.running).toBe(true);
    vi.advanceTimersByTime(1);
    expect(source.running).toBe(false);

    mode(60); // also after setInterval
    vi.advanceTimersByTime(30_000);
    expect(source.running).toBe(false);
    expect(source.starts).toBe(4);
  });
});

describe('source faults', () => {
  it.each([
    ['throws', (s: FakePositionSource) => (s.startError = new Error('no permission'))],
    ['rejects', (s: FakePositionSource) => (s.startRejection = new Error('no permission'))],
  ])('a source that %s is logged and the window ends at its time-out', async (_name, arrange) => {
    arrange(source);
    mode(60);
    // Advancing by zero asynchronously lets promise handlers run, so a rejected start is logged
    // before the checks, just like a thrown one.
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toHaveBeenCalled();
    expect(gps.gpsActive).toBe(true);
    expect(requests).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(gps.gpsActive).toBe(false);
    expect(published).toEqual([]);
  });

  it('readings that arrive after the window closed are ignored', () => {
    mode(60);
    sat(5);
    sat(5);
    sat(5);
    sat(5, { latitude: 10 });
    sat(5, { latitude: 11 });
    expect(published).toHaveLength(1);
    // The three readings that closed the window are still held; the two late ones were neither
    // published nor stored.
    expect(gps.locData).toHaveLength(3);
  });
});

describe('subscribers that change the mode', () => {
  it('turning off from inside "gps.getpos" leaves the service off', () => {
    router.addListener('gps.getpos', () => gps.setInterval(-1));
    mode(3);
    sat(5);
    sat(5);
    sat(5);
    // Ten minutes without a second start show that closing the window does not leave the old 3 s
    // interval armed after the listener turned the service off.
    vi.advanceTimersByTime(600_000);
    expect(source.starts).toBe(1);
    expect(published).toHaveLength(1);
  });

  it('a new interval set from inside "gps.getpos" is the one that runs', () => {
    let once = true;
    router.addListener('gps.getpos', () => {
      if (once) gps.setInterval(300);
      once = false;
    });
    mode(3);
    sat(5);
    sat(5);
    sat(5);
    vi.advanceTimersByTime(1000 + 29_999); // delayed start of 300, then a 30 s window
    expect(source.starts).toBe(2);
    // The first millisecond ends the 30 s window, then 299,999 ms of the new 300 s interval pass;
    // one more opens the third window.
    vi.advanceTimersByTime(1 + 299_999);
    expect(source.starts).toBe(2);
    vi.advanceTimersByTime(1);
    expect(source.starts).toBe(3);
  });
});
