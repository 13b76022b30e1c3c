// Position fan-out of the reference server: one map with 10, 100, 1000 and 2000 clients that each report
// one position a second. Measures the server's CPU, the latency from "map.updatepos" to the others'
// "map.update", the updates delivered and the frames each phone gets a second, against a baseline in the
// same run: a bare WebSocket server with the same batching. It reads each position, and sends the
// batch as one "map.update" frame, the same for every socket (the sender's own update included, which
// a phone can skip; it is not counted as delivered): at the end of each turn of the event loop in a
// room below LARGE_ROOM sockets, and in a larger room once per COALESCE_TICK_MS with only the latest
// position of each object. The server and the groups of clients run in child processes.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { COALESCE_TICK_MS, LARGE_ROOM } from '../server/ws/hub';

type Mode = 'server' | 'baseline';
interface Setup {
  port: number;
  uids: string[];
  idTeam: number;
}
interface WorkerJob {
  mode: Mode;
  port: number;
  uids: string[];
  first: number;
  idTeam: number;
  seconds: number;
  probes: number;
}
interface WorkerResult {
  sends: [number, number, number][]; // key, seq, time
  arrivals: [number, number, number][]; // key, seq, time (probes only)
  received: number;
  /** Frames that carried updates, over all of the worker's sockets. */
  frames: number;
  /** The most update frames one socket got in one second. */
  peakFrames: number;
}

const SIZES = (process.env.BENCH_SIZES ?? '10,100,1000,2000').split(',').map(Number);
const now = () => performance.timeOrigin + performance.now();
const self = fileURLToPath(import.meta.url);
const BASE_LAT = 52;

// ---- child process: the server under test ----
async function childMain(mode: Mode, n: number): Promise<void> {
  let port: number;
  let close: () => Promise<void>;
  const uids = Array.from({ length: n }, (_, i) => `bench-${i}`);
  let idTeam = 0;
  if (mode === 'baseline') {
    const wss = new WebSocketServer({ port: 0, perMessageDeflate: false, maxPayload: 64 * 1024 });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    // The same batching as ours: per turn in a small room, per tick (latest position) in a large one.
    let queue: string[] = [];
    const latest = new Map<number, string>();
    let due = false;
    const send = () => {
      due = false;
      const parts = latest.size > 0 ? [...queue, ...latest.values()] : queue;
      queue = [];
      latest.clear();
      if (parts.length === 0) return;
      const frame = Buffer.from('{"command":"map.update","data":[' + parts.join(',') + ']}');
      for (const other of wss.clients) other.send(frame, { binary: false });
    };
    wss.on('connection', (ws) => {
      ws.on('message', (data) => {
        const m = JSON.parse(data.toString()) as { id: number; pos: string };
        const json = JSON.stringify({ id: m.id, param: 'pos', value: m.pos });
        const large = wss.clients.size >= LARGE_ROOM;
        if (large) latest.set(m.id, json);
        else queue.push(json);
        if (due) return;
        due = true;
        if (large) setTimeout(send, COALESCE_TICK_MS);
        else setImmediate(send);
      });
    });
    port = (wss.address() as { port: number }).port;
    close = () => new Promise((r) => wss.close(() => r()));
  } else {
    const { startServer } = await import('../server/app');
    const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-'));
    const srv = await startServer({
      port: 0,
      dataDir: dir,
      quiet: true,
      rateLimit: { perSecond: 50, burst: 100 },
      // Every client of the bench comes from 127.0.0.1: the per-address caps for users stay as they are.
      limits: { socketsPerAddress: n + 100, connectionsPerAddress: n + 100 },
    });
    const { store } = srv.services;
    idTeam = await store.tx(async (t) => {
      const first = (await t.users.loginByUid(uids[0])).user;
      const team = await t.teams.create({ name: 'bench', idAdmin: first.id });
      for (const uid of uids) await t.teams.setMember(team.id, (await t.users.loginByUid(uid)).user.id, 1, 1);
      return team.id;
    });
    port = srv.port;
    close = async () => {
      await srv.close();
      rmSync(dir, { recursive: true, force: true });
    };
  }
  let cpu = process.cpuUsage();
  process.on('message', async (msg: string) => {
    if (msg === 'cpu-start') cpu = process.cpuUsage();
    if (msg === 'cpu-end') {
      const d = process.cpuUsage(cpu);
      process.send!({ cpu: (d.user + d.system) / 1000 });
    }
    if (msg === 'stop') {
      await close();
      process.exit(0);
    }
  });
  process.send!({ port, uids, idTeam } satisfies Setup);
}

// ---- client process: a share of the clients ----
function count(buf: Buffer, needle: Buffer): number {
  let n = 0;
  for (let i = buf.indexOf(needle); i >= 0; i = buf.indexOf(needle, i + needle.length)) n++;
  return n;
}

async function workerMain(job: WorkerJob): Promise<void> {
  const url = `ws://127.0.0.1:${job.port}/websocket`;
  const needle = Buffer.from(job.mode === 'server' ? '"param"' : '"pos"');
  const result: WorkerResult = { sends: [], arrivals: [], received: 0, frames: 0, peakFrames: 0 };
  const keys: number[] = [];
  const sockets = await Promise.all(
    job.uids.map(
      (uid, i) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(url, { perMessageDeflate: false });
          ws.once('error', reject);
          ws.once('open', () => {
            if (job.mode === 'baseline') {
              keys[i] = job.first + i;
              resolve(ws);
              return;
            }
            ws.send(JSON.stringify({ command: 'user.login', request_id: 1, uid, version: 'bench' }));
            ws.send(
              JSON.stringify({ command: 'game.connect', request_id: 2, id_game: 0, id_team: job.idTeam }),
            );
            const onConnect = (data: Buffer) => {
              const m = JSON.parse(data.toString()) as { command: string; id_mapobj?: number };
              if (m.command !== 'game.connect') return;
              keys[i] = m.id_mapobj!;
              ws.off('message', onConnect);
              resolve(ws);
            };
            ws.on('message', onConnect);
          });
        }),
    ),
  );
  let measuring = false;
  const perSecond = sockets.map(() => new Map<number, number>());
  sockets.forEach((ws, i) => {
    const probe = i < job.probes;
    const own = Buffer.from(`{"id":${keys[i]},`);
    ws.on('message', (data: Buffer) => {
      if (!measuring) return;
      const t = now();
      const n = count(data, needle);
      if (n === 0) return;
      result.frames++;
      const second = Math.floor(t / 1000);
      perSecond[i].set(second, (perSecond[i].get(second) ?? 0) + 1);
      // A phone's own position sent back (the baseline's shared frame) is not delivered to anybody.
      result.received += n - count(data, own);
      if (!probe) return;
      const m = JSON.parse(data.toString()) as {
        data?: { id: number; value: string }[];
        id?: number;
        pos?: string;
      };
      const entries = m.data ?? [];
      for (const e of entries) {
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
  await new Promise((r) => setTimeout(r, 1500)); // let the last frames arrive
  measuring = false;
  for (const m of perSecond) for (const f of m.values()) result.peakFrames = Math.max(result.peakFrames, f);
  for (const ws of sockets) ws.terminate();
  process.send!(result, () => process.exit(0));
}

// ---- main: runs and report ----
function pct(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

async function run(mode: Mode, n: number, seconds: number) {
  const child: ChildProcess = fork(self, ['--child', mode, String(n)], { execArgv: ['--import', 'tsx'] });
  const setup = await new Promise<Setup>((r) => child.once('message', (m) => r(m as Setup)));
  const workers = Math.min(8, Math.ceil(n / 50));
  const per = Math.ceil(n / workers);
  const jobs: ChildProcess[] = [];
  for (let w = 0; w < workers; w++) {
    const uids = setup.uids.slice(w * per, (w + 1) * per);
    if (!uids.length) continue;
    const job: WorkerJob = {
      mode,
      port: setup.port,
      uids,
      first: w * per,
      idTeam: setup.idTeam,
      seconds,
      probes: 3,
    };
    const worker = fork(self, ['--clients'], { execArgv: ['--import', 'tsx'] });
    worker.send(job);
    jobs.push(worker);
  }
  await Promise.all(jobs.map((w) => new Promise((r) => w.once('message', r))));
  child.send('cpu-start');
  const results = Promise.all(jobs.map((w) => new Promise<WorkerResult>((r) => w.once('message', r))));
  for (const w of jobs) w.send('go');
  const all = await results;
  child.send('cpu-end');
  const { cpu } = await new Promise<{ cpu: number }>((r) =>
    child.once('message', (m) => r(m as { cpu: number })),
  );
  child.send('stop');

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
  const window = seconds + 1.5;
  return {
    mode,
    n,
    cpuShare: cpu / (window * 1000),
    p50: pct(lat, 50),
    p99: pct(lat, 99),
    delivered: received / seconds,
    expected: (sends * (n - 1)) / seconds,
    framesPerPhone: frames / n / seconds,
    peakFrames: Math.max(...all.map((r) => r.peakFrames)),
  };
}

async function main(): Promise<void> {
  console.log(
    'clients  mode      server CPU  p50 ms   p99 ms   updates/s delivered (of sent x others)  frames/s per phone (peak)',
  );
  // A large room sends at most one batch a tick; a second may hold one tick more at its edges.
  const frameBound = 1000 / COALESCE_TICK_MS + 1;
  for (const n of SIZES) {
    const seconds = n >= 1000 ? 8 : 5;
    const rows = [await run('baseline', n, seconds), await run('server', n, seconds)];
    for (const r of rows) {
      console.log(
        `${String(r.n).padStart(7)}  ${r.mode.padEnd(8)}  ${(r.cpuShare * 100).toFixed(0).padStart(8)}%  ${r.p50.toFixed(1).padStart(6)}  ${r.p99.toFixed(1).padStart(7)}  ${Math.round(r.delivered).toString().padStart(9)} (${Math.round(r.expected)})${' '.repeat(14)}${r.framesPerPhone.toFixed(1).padStart(6)} (${r.peakFrames})`,
      );
    }
    const [base, ours] = rows;
    const ratio = ours.delivered / base.delivered;
    console.log(
      `         throughput server/baseline: ${ratio.toFixed(3)}, CPU server/baseline: ${(ours.cpuShare / base.cpuShare).toFixed(2)}`,
    );
    // Both should deliver every update sent; 1 % is the run-to-run noise of counting within a window.
    const throughputOk = ratio >= 0.99;
    const latencyOk = ours.p99 <= base.p99 + 20;
    const framesOk = n < LARGE_ROOM || ours.peakFrames <= frameBound;
    console.log(
      `         aim at ${n} clients (throughput >= the baseline's within 1 %, p99 within 20 ms of the baseline's${n >= LARGE_ROOM ? `, at most ${frameBound} frames a second per phone` : ''}): ${throughputOk && latencyOk && framesOk ? 'met' : 'NOT met'}`,
    );
  }
}

if (process.argv[2] === '--clients') process.once('message', (job) => void workerMain(job as WorkerJob));
else if (process.argv[2] === '--child') void childMain(process.argv[3] as Mode, Number(process.argv[4]));
else await main();
