// Joining one map: N phones log in, enter the group's map ("game.connect") and wait until the last piece
// of "map.allobjs" has arrived; then the server drops every socket at once and all N come back, each
// after the client's own random delay (0-2 s, RECONNECT_JITTER_MS of src/core/Net.ts), measured until
// every phone holds its whole map again. A socket that does not open within the client's 20 s counts
// as a time-out and tries again.
//
// Baseline in the same run: a bare `ws` server that answers the same login and entry with the same
// frames and sends each phone a prepared snapshot of the same records in the same pieces (the bytes a
// phone gets from ours), so both sides move the same data and only the server's own work differs.
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { RECONNECT_JITTER_MS } from '../src/core/Net';
import { cpuDuring, message, runMain, serveControl, spawnChild } from './lib/children';
import { seedGroup, startTempServer } from './lib/group';
import { pct as sortedPct } from './lib/stats';

type Mode = 'server' | 'baseline';
interface Setup {
  port: number;
  uids: string[];
  idTeam: number;
}
interface Job {
  mode: Mode;
  port: number;
  uids: string[];
  idTeam: number;
}
interface PhaseResult {
  /** Per phone: ms from the phase's start until its whole map was in. */
  done: number[];
  timeouts: number;
}

const SIZES = (process.env.BENCH_JOIN_SIZES ?? '1000,2000').split(',').map(Number);
const CONNECT_TIMEOUT_MS = 20_000;
const PHASE_LIMIT_MS = 90_000;
const self = fileURLToPath(import.meta.url);

// ---- child process: the server ----
async function childMain(mode: Mode, n: number): Promise<void> {
  const uids = Array.from({ length: n }, (_, i) => `join-${i}`);
  let port: number;
  let idTeam = 0;
  let drop: () => void;
  let close: () => Promise<void>;
  if (mode === 'baseline') {
    const pieces = await new Promise<string[]>((r) => process.once('message', (m) => r(m as string[])));
    const wss = new WebSocketServer({ port: 0, perMessageDeflate: false, maxPayload: 64 * 1024 });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    let nextObj = 1;
    wss.on('connection', (ws) => {
      ws.on('message', (data) => {
        const m = JSON.parse(data.toString()) as { command: string; request_id: number };
        if (m.command === 'user.login') {
          ws.send(JSON.stringify({ command: 'user.login', request_id: m.request_id, result: 0, id: 1 }));
        } else if (m.command === 'game.connect') {
          ws.send(
            JSON.stringify({
              command: 'game.connect',
              request_id: m.request_id,
              result: 0,
              id_mapobj: nextObj++,
            }),
          );
          for (const p of pieces) ws.send(p, { binary: false });
        }
      });
    });
    port = (wss.address() as { port: number }).port;
    drop = () => {
      for (const ws of wss.clients) ws.terminate();
    };
    close = () => new Promise((r) => wss.close(() => r()));
  } else {
    const { srv, close: stop } = await startTempServer('tarvelo-join-', n);
    idTeam = await seedGroup(srv, uids);
    port = srv.port;
    drop = () => {
      for (const s of [...srv.services.hub.sessions]) s.sink.terminate?.();
    };
    close = stop;
  }
  serveControl(close, (msg) => {
    if (msg === 'drop') drop();
  });
  process.send!({ port, uids, idTeam } satisfies Setup);
}

// ---- client process: a share of the phones ----
async function workerMain(job: Job): Promise<void> {
  const url = `ws://127.0.0.1:${job.port}/websocket`;
  const sockets: (WebSocket | null)[] = job.uids.map(() => null);

  /** One phone's entry: open (retrying after a time-out), log in, enter, take every piece. */
  const enter = (i: number, t0: number, out: PhaseResult, resolve: () => void): void => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    sockets[i] = ws;
    const timer = setTimeout(() => {
      out.timeouts++;
      ws.terminate();
      enter(i, t0, out, resolve);
    }, CONNECT_TIMEOUT_MS);
    ws.once('error', () => undefined);
    ws.once('open', () => {
      clearTimeout(timer);
      ws.send(JSON.stringify({ command: 'user.login', request_id: 1, uid: job.uids[i], version: 'bench' }));
      ws.send(JSON.stringify({ command: 'game.connect', request_id: 2, id_game: 0, id_team: job.idTeam }));
    });
    ws.on('message', (data: Buffer) => {
      // Only the end of a piece is looked at: the phone's parsing is not the server's work.
      if (data.indexOf('"map.allobjs"') < 0 || data.indexOf('"map.allobjs"') > 20) return;
      if (data.subarray(data.length - 11).toString() === '],"more":1}') return;
      out.done[i] = performance.now() - t0;
      resolve();
    });
    ws.once('close', () => clearTimeout(timer));
  };

  const phase = (delay: (i: number) => number, t0 = performance.now()): Promise<PhaseResult> => {
    const out: PhaseResult = { done: job.uids.map(() => NaN), timeouts: 0 };
    let left = job.uids.length;
    return new Promise((resolveAll) => {
      const one = () => {
        if (--left === 0) resolveAll(out);
      };
      job.uids.forEach((_, i) => {
        let once = false;
        const resolve = () => {
          if (once) return;
          once = true;
          one();
        };
        setTimeout(() => enter(i, t0, out, resolve), delay(i));
      });
      setTimeout(() => resolveAll(out), PHASE_LIMIT_MS).unref();
    });
  };

  process.on('message', async (msg: string) => {
    if (msg === 'snapshot') {
      // The pieces one more phone gets now that everybody is on the map.
      const ws = new WebSocket(url, { perMessageDeflate: false });
      const pieces: string[] = [];
      ws.once('open', () => {
        ws.send(JSON.stringify({ command: 'user.login', request_id: 1, uid: job.uids[0], version: 'bench' }));
        ws.send(JSON.stringify({ command: 'game.connect', request_id: 2, id_game: 0, id_team: job.idTeam }));
      });
      ws.on('message', (data: Buffer) => {
        const text = data.toString();
        if (!text.startsWith('{"command":"map.allobjs"')) return;
        pieces.push(text);
        if (text.endsWith('],"more":1}')) return;
        ws.close();
        process.send!(pieces);
      });
    }
    if (msg === 'join') process.send!(await phase(() => 0));
    if (msg === 'expect-drop') {
      // Every socket closes; each phone comes back after its own random delay, as the client does,
      // and is timed from the moment the first socket closed.
      let closed = 0;
      let firstClose = 0;
      const back = new Promise<PhaseResult>((resolve) => {
        for (const ws of sockets)
          ws?.once('close', () => {
            if (closed++ === 0) firstClose = performance.now();
            if (closed === sockets.length)
              void phase(() => Math.floor(Math.random() * RECONNECT_JITTER_MS), firstClose).then(resolve);
          });
      });
      process.send!('armed');
      process.send!(await back);
    }
    if (msg === 'stop') {
      for (const ws of sockets) ws?.terminate();
      process.exit(0);
    }
  });
  process.send!('ready');
}

// ---- main ----
/** Percentile `p` of the phones that got there (a phone that never did is NaN). */
function pct(values: number[], p: number): number {
  return sortedPct(
    values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b),
    p,
  );
}

/** Time a child may take to answer: a phase's answer may take as long as the phase. */
const ANSWER_MS = PHASE_LIMIT_MS + 60_000;

interface Row {
  mode: Mode;
  n: number;
  join: PhaseResult;
  rejoin: PhaseResult;
  cpuJoin: number;
  cpuRejoin: number;
}

async function run(mode: Mode, n: number, snapshot?: string[]): Promise<Row & { snapshot?: string[] }> {
  const child = spawnChild(
    self,
    ['--child', mode, String(n)],
    process.env.BENCH_PROF && mode === 'server'
      ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROF]
      : [],
  );
  if (mode === 'baseline') child.send(snapshot ?? []);
  const setup = await message<Setup>(child, 'server start', ANSWER_MS);
  const count = Math.min(8, Math.ceil(n / 100));
  const per = Math.ceil(n / count);
  const workers: ChildProcess[] = [];
  for (let w = 0; w < count; w++) {
    const worker = spawnChild(self, ['--clients']);
    worker.send({
      mode,
      port: setup.port,
      uids: setup.uids.slice(w * per, (w + 1) * per),
      idTeam: setup.idTeam,
    } satisfies Job);
    workers.push(worker);
  }
  /** The next answer of every group of phones, merged when it is a phase's result. */
  const answers = <T>(what: string) =>
    Promise.all(workers.map((w, i) => message<T>(w, `phones ${i + 1} ${what}`, ANSWER_MS)));
  const merge = (rs: PhaseResult[]): PhaseResult => ({
    done: rs.flatMap((r) => r.done),
    timeouts: rs.reduce((a, r) => a + r.timeouts, 0),
  });
  await answers('ready');
  const [join, cpuJoin] = await cpuDuring([child], async () => {
    const all = answers<PhaseResult>('join');
    for (const w of workers) w.send('join');
    return merge(await all);
  });
  // Ours: what one more phone gets now that everybody is on the map; the baseline sends the same.
  let kept = snapshot;
  if (mode === 'server') {
    const got = message<string[]>(workers[0], 'snapshot', ANSWER_MS);
    workers[0].send('snapshot');
    kept = await got;
  }
  await new Promise((r) => setTimeout(r, 1000));
  const armed = answers('armed');
  for (const w of workers) w.send('expect-drop');
  await armed;
  const [rejoin, cpuRejoin] = await cpuDuring([child], async () => {
    const all = answers<PhaseResult>('re-join');
    child.send('drop');
    return merge(await all);
  });
  for (const w of workers) w.send('stop');
  child.send('stop');
  return { mode, n, join, rejoin, cpuJoin, cpuRejoin, snapshot: kept };
}

async function main(): Promise<void> {
  console.log(
    'phones  mode      join all s  join p99 s  CPU s   re-join all s  re-join p99 s  CPU s   time-outs',
  );
  for (const n of SIZES) {
    const ours = await run('server', n);
    const base = await run('baseline', n, ours.snapshot);
    for (const r of [base, ours]) {
      const all = (p: PhaseResult) => Math.max(...p.done.map((d) => (Number.isNaN(d) ? Infinity : d))) / 1000;
      console.log(
        `${String(r.n).padStart(6)}  ${r.mode.padEnd(8)}  ${all(r.join).toFixed(2).padStart(10)}  ${(pct(r.join.done, 99) / 1000).toFixed(2).padStart(10)}  ${(r.cpuJoin / 1000).toFixed(2).padStart(5)}   ${all(r.rejoin).toFixed(2).padStart(13)}  ${(pct(r.rejoin.done, 99) / 1000).toFixed(2).padStart(13)}  ${(r.cpuRejoin / 1000).toFixed(2).padStart(5)}   ${r.join.timeouts + r.rejoin.timeouts}`,
      );
    }
    const kb = Math.round((ours.snapshot ?? []).reduce((a, p) => a + p.length, 0) / 1024);
    console.log(
      `        snapshot per phone: ${kb} KiB in ${ours.snapshot?.length ?? 0} pieces (the same for both)`,
    );
    const rejoinAll = Math.max(...ours.rejoin.done.map((d) => (Number.isNaN(d) ? Infinity : d))) / 1000;
    const baseAll = Math.max(...base.rejoin.done.map((d) => (Number.isNaN(d) ? Infinity : d))) / 1000;
    console.log(`        re-join server/baseline: ${(rejoinAll / baseAll).toFixed(2)}`);
    if (n === 2000) {
      const ok = rejoinAll <= 5 && ours.rejoin.timeouts + ours.join.timeouts === 0;
      console.log(
        `        aim at 2000 phones (every phone re-joined with its whole map within 5 s of the drop, no time-out): ${ok ? 'met' : 'NOT met'}`,
      );
    }
  }
}

if (process.argv[2] === '--clients') process.once('message', (job) => void workerMain(job as Job));
else if (process.argv[2] === '--child') void childMain(process.argv[3] as Mode, Number(process.argv[4]));
else await runMain('join bench', main);
