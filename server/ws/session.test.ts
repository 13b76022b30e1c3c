/*
 * Drives a Session over a fake sink whose buffered byte count is set by hand, and checks which
 * frames reach the sink and when the session ends. A case builds its own pair, sets the count,
 * hands over updates and reads the recorded frames back as parsed data. Fake timers move both the
 * drain check and the clock behind the hard bound, so no case waits in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { updateJson, type QueuedUpdate } from './fanout';
import { DRAIN_CHECK_MS, Session } from './session';

/** A session over a sink whose send buffer the test fills and drains by hand. */
function backedUp() {
  const sink = {
    frames: [] as string[],
    buffered: 0,
    terminated: 0,
    send(f: string | Buffer) {
      this.frames.push(String(f));
    },
    close() {},
  };
  const s = new Session(
    {
      send: (f) => sink.send(f),
      close: () => undefined,
      buffered: () => sink.buffered,
      terminate: () => void sink.terminated++,
    },
    { perSecond: 100, burst: 100 },
  );
  // The default bounds are Infinity, so without these nothing would be held or dropped.
  s.bounds = { soft: 1000, hard: 10_000, hardMs: 5000 };
  return { s, sink };
}

/**
 * The `pos` flag, not the parameter name, makes the session hold an update.
 */
const pos = (id: number, v: string): QueuedUpdate => ({
  from: 0,
  id,
  json: updateJson(id, 'pos', v),
  pos: true,
});
const other = (id: number, param: string, v: string | number): QueuedUpdate => ({
  from: 0,
  id,
  json: updateJson(id, param, v),
});

/** Hands a batch to the session as the hub does: its shared frame, and the updates it keeps. */
function batch(s: Session, updates: QueuedUpdate[]): void {
  // At or under the soft bound the session sends the ready frame; beyond it, it calls the callback
  // instead, so both must carry the same updates.
  s.sendUpdates(
    '{"command":"map.update","data":[' + updates.map((u) => u.json).join(',') + ']}',
    () => updates,
  );
}

const data = (frame: string) =>
  (JSON.parse(frame) as { data: { id: number; param: string; value: unknown }[] }).data;

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('a reader whose socket is backed up', () => {
  it('gets the whole batch while under the soft bound', () => {
    const { s, sink } = backedUp();
    batch(s, [pos(1, 'a'), other(2, 'name', 'x')]);
    expect(sink.frames.map(data)).toEqual([
      [
        { id: 1, param: 'pos', value: 'a' },
        { id: 2, param: 'name', value: 'x' },
      ],
    ]);
  });

  it('holds the latest position of each object, sends every other update now and in order', () => {
    const { s, sink } = backedUp();
    sink.buffered = 5000;
    batch(s, [pos(1, 'a1'), other(3, 'visible', 2), pos(2, 'b1')]);
    // Object 1 is deleted and set again in the held map, so it moves behind object 2: hence the
    // order 2, 1 once drained.
    batch(s, [pos(1, 'a2'), other(3, 'name', 'Новое'), other(4, 'visible', 1)]);
    batch(s, [pos(1, 'a3')]);
    expect(sink.frames.map(data)).toEqual([
      [{ id: 3, param: 'visible', value: 2 }],
      [
        { id: 3, param: 'name', value: 'Новое' },
        { id: 4, param: 'visible', value: 1 },
      ],
    ]);
    expect(s.heldPositions).toBe(2);
    // Four checks find 5000 bytes against a soft bound of 1000, and each arms the next.
    vi.advanceTimersByTime(DRAIN_CHECK_MS * 4);
    expect(sink.frames).toHaveLength(2); // still backed up: nothing more
    sink.buffered = 0;
    vi.advanceTimersByTime(DRAIN_CHECK_MS);
    // Drained: one frame with only the newest positions.
    expect(sink.frames.slice(2).map(data)).toEqual([
      [
        { id: 2, param: 'pos', value: 'b1' },
        { id: 1, param: 'pos', value: 'a3' },
      ],
    ]);
    expect(s.heldPositions).toBe(0);
  });

  it('sends what it held before the next batch once the socket has drained', () => {
    const { s, sink } = backedUp();
    sink.buffered = 5000;
    batch(s, [pos(1, 'old')]);
    sink.buffered = 0;
    // No time passes here, so sendUpdates itself releases the held position first; the other order
    // could put an old position over a newer one.
    batch(s, [pos(2, 'new')]);
    expect(sink.frames.map((f) => data(f).map((d) => d.value))).toEqual([['old'], ['new']]);
  });

  // The first batch starts the clock. At 20,000 bytes the drain check at 5000 ms ends the session,
  // while 4000 ms is too short; 9000 bytes never starts the clock.
  it.each<[string, number, number, number]>([
    ['over the hard bound for too long', 20_000, 5000, 1],
    ['over the hard bound only briefly', 20_000, 4000, 0],
    ['backed up, but under the hard bound', 9000, 60_000, 0],
  ])('%s', (_name, buffered, ms, closes) => {
    const { s, sink } = backedUp();
    sink.buffered = buffered;
    batch(s, [pos(1, 'a')]);
    vi.advanceTimersByTime(ms);
    batch(s, [other(2, 'name', 'x')]);
    expect(sink.terminated).toBe(closes);
    expect(s.closed).toBe(closes > 0);
  });

  it('is closed by the check of the pings even when nothing more is sent to him', () => {
    const { s, sink } = backedUp();
    sink.buffered = 20_000;
    // Starts the clock but arms no drain timer, so only the later overLimit call can end the
    // session.
    s.sendFrame('{}');
    expect(s.overLimit()).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(s.overLimit()).toBe(true);
    expect(sink.terminated).toBe(1);
  });
});
