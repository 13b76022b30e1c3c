// Position fan-out of the reference server: one game with 10, 100 and 1000 clients that each report one
// position a second. Measures the server's CPU and the latency from "map.updatepos" to the others'
// "map.update", against a baseline in the same run: a bare WebSocket server that writes each incoming
// frame, unparsed, to every other socket. The server and the groups of clients run in child processes.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';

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
}

const SIZES = (process.env.BENCH_SIZES ?? '10,100,1000').split(',').map(Number);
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
    wss.on('connection', (ws) => {
      ws.on('message', (data) => {
        for (const other of wss.clients) if (other !== ws) other.send(data, { binary: false });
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
    });
    const { store } = srv.services;
    store.db.transaction(() => {
      const first = store.users.loginByUid(uids[0]).user;
      const team = store.teams.create({ name: 'bench', idAdmin: first.id });
      idTeam = team.id;
      for (const uid of uids) store.teams.setMember(team.id, store.users.loginByUid(uid).user.id, 1, 1);
    })();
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
  const result: WorkerResult = { sends: [], arrivals: [], received: 0 };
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
  sockets.forEach((ws, i) => {
    const probe = i < job.probes;
    ws.on('message', (data: Buffer) => {
      if (!measuring) return;
      const t = now();
      result.received += count(data, needle);
      if (!probe) return;
      const m = JSON.parse(data.toString()) as {
        data?: { id: number; value: string }[];
        id?: number;
        pos?: string;
      };
      const entries = m.data ?? (m.pos ? [{ id: m.id!, value: m.pos }] : []);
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
  const window = seconds + 1.5;
  return {
    mode,
    n,
    cpuShare: cpu / (window * 1000),
    p50: pct(lat, 50),
    p99: pct(lat, 99),
    delivered: received / seconds,
    expected: (sends * (n - 1)) / seconds,
  };
}

async function main(): Promise<void> {
  console.log('clients  mode      server CPU  p50 ms   p99 ms   updates/s delivered (of sent x others)');
  for (const n of SIZES) {
    const seconds = n >= 1000 ? 8 : 5;
    const rows = [await run('baseline', n, seconds), await run('server', n, seconds)];
    for (const r of rows) {
      console.log(
        `${String(r.n).padStart(7)}  ${r.mode.padEnd(8)}  ${(r.cpuShare * 100).toFixed(0).padStart(8)}%  ${r.p50.toFixed(1).padStart(6)}  ${r.p99.toFixed(1).padStart(7)}  ${Math.round(r.delivered).toString().padStart(9)} (${Math.round(r.expected)})`,
      );
    }
    const ratio = rows[1].delivered / rows[0].delivered;
    console.log(`         throughput server/baseline: ${ratio.toFixed(2)}`);
    if (n === 1000) {
      const ok = rows[1].p99 < 50 && ratio >= 0.5;
      console.log(
        `         aim at 1000 clients (p99 < 50 ms, throughput >= half the baseline): ${ok ? 'met' : 'NOT met'}`,
      );
    }
  }
}

if (process.argv[2] === '--clients') process.once('message', (job) => void workerMain(job as WorkerJob));
else if (process.argv[2] === '--child') void childMain(process.argv[3] as Mode, Number(process.argv[4]));
else await main();
