// Position fan-out of the reference server: one map with 10, 100, 1000 and 2000 clients that each report
// one position a second. Measures the server's CPU, the latency from "map.updatepos" to the others'
// "map.update", the updates delivered and the frames each phone gets a second, against a baseline in the
// same run: a bare WebSocket server with the same batching. It reads each position, and sends the
// batch as one "map.update" frame, the same for every socket (the sender's own update included, which
// a phone can skip; it is not counted as delivered): at the end of each turn of the event loop in a
// room below LARGE_ROOM sockets, and in a larger room once per COALESCE_TICK_MS with only the latest
// position of each object. The server and the groups of clients run in child processes.
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { COALESCE_TICK_MS, LARGE_ROOM } from '../server/ws/hub';
import { cpuDuring, message, runMain, serveControl, spawnChild } from './lib/children';
import { fanoutClients, fanoutResults, startClients, summarize, type FanoutJob } from './lib/fanout';
import { seedGroup, startTempServer } from './lib/group';

type Mode = 'server' | 'baseline';
interface Setup {
  port: number;
  uids: string[];
  idTeam: number;
}

const SIZES = (process.env.BENCH_SIZES ?? '10,100,1000,2000').split(',').map(Number);
const self = fileURLToPath(import.meta.url);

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
    const started = await startTempServer('tarvelo-bench-', n, { rateLimit: { perSecond: 50, burst: 100 } });
    idTeam = await seedGroup(started.srv, uids);
    port = started.srv.port;
    close = started.close;
  }
  serveControl(close);
  process.send!({ port, uids, idTeam } satisfies Setup);
}

// ---- main: runs and report ----
async function run(mode: Mode, n: number, seconds: number) {
  const child = spawnChild(self, ['--child', mode, String(n)]);
  const setup = await message<Setup>(child, 'server start');
  const jobs = await startClients(self, {
    ports: [setup.port],
    uids: setup.uids,
    idTeam: setup.idTeam,
    seconds,
    login: mode === 'server',
    // Ours sends one entry per update with its "param"; the baseline's entries each name "pos" once.
    counting: { needle: mode === 'server' ? '"param"' : '"pos"', ownTail: '' },
  });
  const [all, cpu] = await cpuDuring([child], () => fanoutResults(jobs, seconds));
  child.send('stop');
  return { mode, n, ...summarize(all, n, seconds, cpu) };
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

if (process.argv[2] === '--clients') process.once('message', (job) => void fanoutClients(job as FanoutJob));
else if (process.argv[2] === '--child') void childMain(process.argv[3] as Mode, Number(process.argv[4]));
else await runMain('server bench', main);
