// Batched "map.update" frames: updates queued in one turn of the event loop go out as one frame.

export interface QueuedUpdate {
  /** Session that caused the update; it does not get its own update back. 0 for the server. */
  from: number;
  /** The object updated. */
  id: number;
  /** The update as JSON text: {"id":..,"param":..,"value":..}. */
  json: string;
}

const PREFIX = '{"command":"map.update","data":[';
const SUFFIX = ']}';

export interface UpdateFrames {
  /** The frame with every update, for sessions that sent none of them. */
  all: string;
  /** Frames for the sessions that sent some of the updates, without those; absent when nothing is left. */
  bySender: Map<number, string | null>;
}

export function buildUpdateFrames(queue: readonly Pick<QueuedUpdate, 'from' | 'json'>[]): UpdateFrames {
  const all = PREFIX + queue.map((u) => u.json).join(',') + SUFFIX;
  const bySender = new Map<number, string | null>();
  for (const u of queue) {
    if (u.from === 0 || bySender.has(u.from)) continue;
    const rest = queue.filter((o) => o.from !== u.from);
    bySender.set(u.from, rest.length ? PREFIX + rest.map((o) => o.json).join(',') + SUFFIX : null);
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
