// Batched "map.update" frames: updates queued in one turn of the event loop go out as one frame.

export interface QueuedUpdate {
  /** Session that caused the update; it does not get its own update back. 0 for the server. */
  from: number;
  /** The object updated. */
  id: number;
  /** The update as JSON text: {"id":..,"param":..,"value":..}. */
  json: string;
  /** A position: a newer one of the same object makes it stale. */
  pos?: boolean;
}

const PREFIX = '{"command":"map.update","data":[';
const SUFFIX = ']}';

/** One "map.update" frame of update texts. */
export function updateFrame(jsons: readonly string[]): string {
  return PREFIX + jsons.join(',') + SUFFIX;
}

export interface UpdateFrames {
  /** The frame with every update, for sessions that sent none of them. */
  all: Buffer;
  /** Frames for the sessions that sent some of the updates, without those; absent when nothing is left. */
  bySender: Map<number, Buffer | null>;
}

const HEAD = Buffer.from(PREFIX);
const TAIL = Buffer.from(SUFFIX);
const COMMA = Buffer.from(',');

/**
 * The frame of a batch and, for each sender, the same without his own updates. A sender's frame is
 * put together from slices of the whole one, so a large room's batch is encoded once, not per sender.
 */
export function buildUpdateFrames(queue: readonly Pick<QueuedUpdate, 'from' | 'json'>[]): UpdateFrames {
  const all = Buffer.from(PREFIX + queue.map((u) => u.json).join(',') + SUFFIX);
  const start: number[] = [];
  const end: number[] = [];
  let at = HEAD.length;
  const own = new Map<number, Set<number>>();
  queue.forEach((u, i) => {
    start.push(at);
    at += Buffer.byteLength(u.json);
    end.push(at);
    at += 1;
    if (u.from === 0) return;
    let set = own.get(u.from);
    if (!set) own.set(u.from, (set = new Set()));
    set.add(i);
  });
  const bySender = new Map<number, Buffer | null>();
  for (const [from, mine] of own) {
    if (mine.size === queue.length) {
      bySender.set(from, null);
      continue;
    }
    // Runs of the others' updates, each one slice of the whole frame.
    const parts: Buffer[] = [HEAD];
    let run = -1;
    const close = (last: number) => {
      if (parts.length > 1) parts.push(COMMA);
      parts.push(all.subarray(start[run], end[last]));
      run = -1;
    };
    for (let i = 0; i < queue.length; i++) {
      if (mine.has(i)) {
        if (run >= 0) close(i - 1);
      } else if (run < 0) run = i;
    }
    if (run >= 0) close(queue.length - 1);
    parts.push(TAIL);
    bySender.set(from, Buffer.concat(parts));
  }
  return { all, bySender };
}

/**
 * Frames for the sessions of a map when some of them may not get every update: each session gets
 * the updates `keeps` lets through, but never its own; sessions that keep the same updates share one
 * frame, and those that keep all of them share the one frame of the whole batch.
 */
export function filteredFrames<S extends { id: number }>(
  queue: readonly QueuedUpdate[],
  sessions: Iterable<S>,
  keeps: (session: S, index: number) => boolean,
): [S, Buffer][] {
  const frames = new Map<string, Buffer>();
  const out: [S, Buffer][] = [];
  for (const s of sessions) {
    const kept: number[] = [];
    for (let i = 0; i < queue.length; i++) if (queue[i].from !== s.id && keeps(s, i)) kept.push(i);
    if (kept.length === 0) continue;
    const key = kept.length === queue.length ? '*' : kept.join(',');
    let frame = frames.get(key);
    if (!frame) {
      frame = Buffer.from(PREFIX + kept.map((i) => queue[i].json).join(',') + SUFFIX);
      frames.set(key, frame);
    }
    out.push([s, frame]);
  }
  return out;
}

export function updateJson(id: number, param: string, value: string | number): string {
  return JSON.stringify({ id, param, value });
}
