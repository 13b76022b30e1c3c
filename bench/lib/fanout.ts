// The clients of the fan-out benches and what their results sum up to. Each client connects (on a
// server: logs in and enters the group's map), then sends one position a second, starting at a random
// moment of the first second, and counts the position updates that reach it; the first few of each
// process ("probes") also record when each update arrived, for the latency. A position carries its
// sender's sequence number in its latitude, so an arrival finds the send it answers.
import type { ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import { message, spawnChild } from './children';
import { pct } from './stats';

/** Time the last frames of a run get to arrive after the last send. */
export const DRAIN_MS = 1500;
const BASE_LAT = 52;
const PROBES = 3;
const now = () => performance.timeOrigin + performance.now();

/** How a client tells the position updates in a frame, and its own among them. */
export interface Counting {
  /** Occurs once for every position update in a frame. */
  needle: string;
  /** Follows `{"id":<own key>,` in the client's own update sent back to it. */
  ownTail: string;
  /** When set, a probe times only the entries with this "param". */
  param?: string;
}

export interface FanoutJob {
  /** The servers; a client takes them round-robin by its number in the whole run. */
  ports: number[];
  uids: string[];
  /** The number of this process's first client in the whole run. */
  first: number;
  idTeam: number;
  seconds: number;
  /** False for a bare baseline: no login, and a client's key is its number in the run. */
  login: boolean;
  counting: Counting;
}

export interface FanoutResult {
  sends: [number, number, number][]; // key, seq, time
  arrivals: [number, number, number][]; // key, seq, time (probes only)
  received: number;
  /** Frames that carried updates, over all of the worker's sockets. */
  frames: number;
  /** The most update frames one socket got in one second. */
  peakFrames: number;
}

function count(buf: Buffer, needle: Buffer): number {
  let n = 0;
  for (let i = buf.indexOf(needle); i >= 0; i = buf.indexOf(needle, i + needle.length)) n++;
  return n;
}

/** One client's socket, open (and on a server, in the map); resolves with it and its key. */
function connect(job: FanoutJob, i: number): Promise<[WebSocket, number]> {
  const port = job.ports[(job.first + i) % job.ports.length];
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket`, { perMessageDeflate: false });
    ws.once('error', reject);
    ws.once('open', () => {
      if (!job.login) {
        resolve([ws, job.first + i]);
        return;
      }
      ws.send(JSON.stringify({ command: 'user.login', request_id: 1, uid: job.uids[i], version: 'bench' }));
      ws.send(JSON.stringify({ command: 'game.connect', request_id: 2, id_game: 0, id_team: job.idTeam }));
      const onConnect = (data: Buffer) => {
        const m = JSON.parse(data.toString()) as { command: string; id_mapobj?: number };
        if (m.command !== 'game.connect') return;
        ws.off('message', onConnect);
        resolve([ws, m.id_mapobj!]);
      };
      ws.on('message', onConnect);
    });
  });
}

/** A process of clients: connects, says "ready", runs on "go" and sends back its FanoutResult. */
export async function fanoutClients(job: FanoutJob): Promise<void> {
  process.on('disconnect', () => process.exit(1));
  const needle = Buffer.from(job.counting.needle);
  const result: FanoutResult = { sends: [], arrivals: [], received: 0, frames: 0, peakFrames: 0 };
  const opened = await Promise.all(job.uids.map((_, i) => connect(job, i)));
  const sockets = opened.map(([ws]) => ws);
  const keys = opened.map(([, key]) => key);
  let measuring = false;
  const perSecond = sockets.map(() => new Map<number, number>());
  sockets.forEach((ws, i) => {
    const probe = i < PROBES;
    const own = Buffer.from(`{"id":${keys[i]},${job.counting.ownTail}`);
    ws.on('message', (data: Buffer) => {
      if (!measuring) return;
      const t = now();
      const n = count(data, needle);
      if (n === 0) return;
      result.frames++;
      const second = Math.floor(t / 1000);
      perSecond[i].set(second, (perSecond[i].get(second) ?? 0) + 1);
      // A phone's own position sent back (a baseline's shared frame) reaches nobody: not delivered.
      result.received += n - count(data, own);
      if (!probe) return;
      const m = JSON.parse(data.toString()) as { data?: { id: number; param?: string; value: unknown }[] };
      for (const e of m.data ?? []) {
        if (job.counting.param !== undefined && e.param !== job.counting.param) continue;
        if (typeof e.value !== 'string') continue;
        const seq = Math.round((Number(e.value.split(';')[0]) - BASE_LAT) * 1e5);
        result.arrivals.push([e.id, seq, t]);
      }
    });
  });
  process.send!('ready');
  await new Promise<void>((r) => process.once('message', () => r()));
  measuring = true;
  const timers: NodeJS.Timeout[] = [];
  const seqs = sockets.map(() => 0);
  sockets.forEach((ws, i) => {
    const start = setTimeout(() => {
      const tick = () => {
        const seq = ++seqs[i];
        const pos = `${(BASE_LAT * 1e5 + seq) / 1e5};76.${String(job.first + i).padStart(5, '0')};90`;
        result.sends.push([keys[i], seq, now()]);
        ws.send(`{"command":"map.updatepos","request_id":${seq + 10},"pos":"${pos}","id":${keys[i]}}`);
      };
      tick();
      timers.push(setInterval(tick, 1000));
    }, Math.random() * 1000);
    timers.push(start);
  });
  await new Promise((r) => setTimeout(r, job.seconds * 1000));
  for (const t of timers) clearTimeout(t);
  await new Promise((r) => setTimeout(r, DRAIN_MS));
  measuring = false;
  for (const m of perSecond) for (const f of m.values()) result.peakFrames = Math.max(result.peakFrames, f);
  for (const ws of sockets) ws.terminate();
  process.send!(result, () => process.exit(0));
}

/**
 * Starts the clients as processes of `self` (run with "--clients"; up to 8, at least 50 clients
 * each) and waits until every one has connected.
 */
export async function startClients(self: string, job: Omit<FanoutJob, 'first'>): Promise<ChildProcess[]> {
  const workers = Math.min(8, Math.ceil(job.uids.length / 50));
  const per = Math.ceil(job.uids.length / workers);
  const jobs: ChildProcess[] = [];
  for (let w = 0; w < workers; w++) {
    const uids = job.uids.slice(w * per, (w + 1) * per);
    if (!uids.length) continue;
    const worker = spawnChild(self, ['--clients']);
    worker.send({ ...job, uids, first: w * per } satisfies FanoutJob);
    jobs.push(worker);
  }
  await Promise.all(jobs.map((w, i) => message(w, `clients ${i + 1} connect`)));
  return jobs;
}

/** Lets the connected clients send and returns their results. */
export function fanoutResults(jobs: ChildProcess[], seconds: number): Promise<FanoutResult[]> {
  const results = Promise.all(
    jobs.map((w, i) => message<FanoutResult>(w, `clients ${i + 1} result`, (seconds + 60) * 1000)),
  );
  for (const w of jobs) w.send('go');
  return results;
}

/** The length of a run's window of measurement, ms: the sending and the drain after it. */
export const windowMs = (seconds: number) => seconds * 1000 + DRAIN_MS;

export interface FanoutSummary {
  /** The servers' CPU time over the window. */
  cpuShare: number;
  p50: number;
  p99: number;
  /** Updates delivered a second, and what every send reaching all others would be. */
  delivered: number;
  expected: number;
  framesPerPhone: number;
  peakFrames: number;
}

/** Sums up the results of `n` clients over `seconds` of sending, the servers having used `cpu` ms. */
export function summarize(all: FanoutResult[], n: number, seconds: number, cpu: number): FanoutSummary {
  const sent = new Map<string, number>();
  for (const r of all) for (const [k, s, t] of r.sends) sent.set(`${k}:${s}`, t);
  const lat: number[] = [];
  for (const r of all)
    for (const [k, s, t] of r.arrivals) {
      const t0 = sent.get(`${k}:${s}`);
      if (t0 !== undefined) lat.push(t - t0);
    }
  lat.sort((a, b) => a - b);
  const sends = all.reduce((a, r) => a + r.sends.length, 0);
  const received = all.reduce((a, r) => a + r.received, 0);
  const frames = all.reduce((a, r) => a + r.frames, 0);
  return {
    cpuShare: cpu / windowMs(seconds),
    p50: pct(lat, 50),
    p99: pct(lat, 99),
    delivered: received / seconds,
    expected: (sends * (n - 1)) / seconds,
    framesPerPhone: frames / n / seconds,
    peakFrames: Math.max(...all.map((r) => r.peakFrames)),
  };
}
