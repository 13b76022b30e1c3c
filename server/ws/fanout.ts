// Batched "map.update" frames: updates queued in one turn of the event loop go out as one frame.

export interface QueuedUpdate {
  /** Session that caused the update; it does not get its own update back. 0 for the server. */
  from: number;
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

export function buildUpdateFrames(queue: readonly QueuedUpdate[]): UpdateFrames {
  const all = PREFIX + queue.map((u) => u.json).join(',') + SUFFIX;
  const bySender = new Map<number, string | null>();
  for (const u of queue) {
    if (u.from === 0 || bySender.has(u.from)) continue;
    const rest = queue.filter((o) => o.from !== u.from);
    bySender.set(u.from, rest.length ? PREFIX + rest.map((o) => o.json).join(',') + SUFFIX : null);
  }
  return { all, bySender };
}

export function updateJson(id: number, param: string, value: string | number): string {
  return JSON.stringify({ id, param, value });
}
