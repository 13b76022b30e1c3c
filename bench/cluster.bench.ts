// Position fan-out of one map served by several nodes: BENCH_CLUSTER_CLIENTS clients (1000) of one group,
// each reporting one position a second, spread round-robin over 1, 2 and 4 nodes of one world (each node
// a process of its own, all on one PostgreSQL and one Redis). The baseline, in the same run, is the same
// clients on ONE node on the same PostgreSQL with no bus: what the world costs without a cluster.
// Measured as a phone sees it: the latency from "map.updatepos" to the others' "map.update", the
// updates delivered, the frames each phone gets a second, and the servers' CPU (the sum of the nodes;
// Redis beside it). The nodes and the groups of clients run in child processes; the PostgreSQL cluster,
// Redis and every process are stopped even when a run fails.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@redis/client';
import pg from 'pg';
import WebSocket from 'ws';
import { startPgCluster, type PgCluster } from '../scripts/lib/pgCluster';
import { startRedis, type RedisServer } from '../scripts/lib/redisServer';
import { COALESCE_TICK_MS } from '../server/ws/hub';

interface NodeJob {
  /** The node's own folder (uploads); the bench removes their parent at the end. */
  dataDir: string;
  databaseUrl: string;
  redisUrl?: string;
  nodeName: string;
  /** Clients of the whole run (the caps per address are set from it). */
  n: number;
  /** The first node makes the users and their group. */
  setup: boolean;
}
interface NodeReady {
  port: number;
  uids?: string[];
  idTeam?: number;
}
interface WorkerJob {
  ports: number[];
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
interface Row {
  label: string;
  nodes: number;
  cpuShare: number;
  redisShare: number | null;
  p50: number;
  p99: number;
  delivered: number;
  expected: number;
  framesPerPhone: number;
  peakFrames: number;
}

const CLIENTS = Number(process.env.BENCH_CLUSTER_CLIENTS) || 1000;
const SECONDS = Number(process.env.BENCH_SECONDS) || 8;
const NODE_COUNTS = [1, 2, 4];
/** Time the last frames of a run get to arrive after the last send. */
const DRAIN_MS = 1500;
const now = () => performance.timeOrigin + performance.now();
const self = fileURLToPath(import.meta.url);
const BASE_LAT = 52;

/** A message from a child, or an error when it exits first or takes too long. */
function message<T>(child: ChildProcess, what: string, ms = 120_000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onMessage = (m: unknown) => {
      done();
      resolve(m as T);
    };
    // "close" comes after the last message of a child that sends and then exits ("exit" may come before).
    const onClose = (code: number | null) => {
      done();
      reject(new Error(`${what}: the process stopped (${code ?? 'signal'})`));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`${what}: no answer in ${ms / 1000} s`));
    }, ms);
    const done = () => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('close', onClose);
    };
    child.once('message', onMessage);
    child.once('close', onClose);
  });
}

// ---- child process: one node ----
async function nodeMain(job: NodeJob): Promise<void> {
  // A node whose bench went away stops with it.
  process.on('disconnect', () => process.exit(1));
  const { startServer } = await import('../server/app');
  const dir = job.dataDir;
  const srv = await startServer({
    port: 0,
    dataDir: dir,
    quiet: true,
    databaseUrl: job.databaseUrl,
    redisUrl: job.redisUrl,
    nodeName: job.nodeName,
    rateLimit: { perSecond: 50, burst: 100 },
    // Every client of the bench comes from 127.0.0.1: the per-address caps for users stay as they are.
    limits: { socketsPerAddress: job.n + 100, connectionsPerAddress: job.n + 100 },
  });
  const ready: NodeReady = { port: srv.port };
  if (job.setup) {
    const uids = Array.from({ length: job.n }, (_, i) => `cbench-${i}`);
    const { store } = srv.services;
    ready.idTeam = await store.tx(async (t) => {
      const first = (await t.users.loginByUid(uids[0])).user;
      const team = await t.teams.create({ name: 'bench', idAdmin: first.id });
      for (const uid of uids) await t.teams.setMember(team.id, (await t.users.loginByUid(uid)).user.id, 1, 1);
      return team.id;
    });
    ready.uids = uids;
  }
  let cpu = process.cpuUsage();
  process.on('message', (msg: string) => {
    if (msg === 'cpu-start') cpu = process.cpuUsage();
    if (msg === 'cpu-end') {
      const d = process.cpuUsage(cpu);
      process.send!({ cpu: (d.user + d.system) / 1000 });
    }
    if (msg === 'stop')
      void srv
        .close()
        .catch(() => undefined)
        .finally(() => process.exit(0));
  });
  process.send!(ready);
}

// ---- child process: a share of the clients ----
function count(buf: Buffer, needle: Buffer): number {
  let n = 0;
  for (let i = buf.indexOf(needle); i >= 0; i = buf.indexOf(needle, i + needle.length)) n++;
  return n;
}

async function workerMain(job: WorkerJob): Promise<void> {
  process.on('disconnect', () => process.exit(1));
  const needle = Buffer.from('"param":"pos"');
  const result: WorkerResult = { sends: [], arrivals: [], received: 0, frames: 0, peakFrames: 0 };
  const keys: number[] = [];
  const sockets = await Promise.all(
    job.uids.map(
      (uid, i) =>
        new Promise<WebSocket>((resolve, reject) => {
          // Round-robin over the nodes by the client's number in the whole run.
          const port = job.ports[(job.first + i) % job.ports.length];
          const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket`, { perMessageDeflate: false });
          ws.once('error', reject);
          ws.once('open', () => {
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
    const own = Buffer.from(`{"id":${keys[i]},"param":"pos"`);
    ws.on('message', (data: Buffer) => {
      if (!measuring) return;
      const t = now();
      const n = count(data, needle);
      if (n === 0) return;
      result.frames++;
      const second = Math.floor(t / 1000);
      perSecond[i].set(second, (perSecond[i].get(second) ?? 0) + 1);
      // A phone's own position sent back would reach nobody: it is not counted as delivered.
      result.received += n - count(data, own);
      if (!probe) return;
      const m = JSON.parse(data.toString()) as { data?: { id: number; param?: string; value: unknown }[] };
      for (const e of m.data ?? []) {
        if (e.param !== 'pos' || typeof e.value !== 'string') continue;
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

// ---- main: the shared services, the runs and the report ----
const children = new Set<ChildProcess>();

function spawnChild(args: string[]): ChildProcess {
  const child = fork(self, args, { execArgv: ['--import', 'tsx'] });
  children.add(child);
  child.once('exit', (code, signal) => {
    children.delete(child);
    if (code)
      console.error(`bench child ${args.join(' ')} ended with ${code}${signal ? ` (${signal})` : ''}`);
  });
  return child;
}

/** Stops the children that are still running: politely first, then outright. */
async function stopChildren(polite: boolean): Promise<void> {
  const left = [...children];
  // One that is leaving already may refuse the message: it is waited for (or killed) below all the same.
  if (polite) for (const c of left) if (c.connected) c.send('stop', () => undefined);
  await Promise.all(
    left.map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.exitCode !== null || c.signalCode !== null) return resolve();
          const t = setTimeout(() => c.kill('SIGKILL'), polite ? 10_000 : 0);
          c.once('exit', () => {
            clearTimeout(t);
            resolve();
          });
          if (!polite) c.kill('SIGKILL');
        }),
    ),
  );
}

/** CPU time of a process of this machine, ms, from /proc (null where there is none). */
function procCpuMs(pid: number | null): number | null {
  if (pid === null) return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks (100 a second on Linux).
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return null;
  }
}

/** The process of the Redis this bench started: it names its address in its title. */
function redisPid(port: number): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmd.includes('redis-server') && cmd.includes(`:${port}`)) return Number(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  return null;
}

function pct(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

let runs = 0;

/** A database of its own for each run, so no run finds another's people. */
async function freshDatabase(pgc: PgCluster): Promise<string> {
  const name = `cbench_${++runs}`;
  const c = new pg.Client({ connectionString: pgc.url });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE ${name}`);
  } finally {
    await c.end();
  }
  const u = new URL(pgc.url);
  u.pathname = '/' + name;
  return u.toString();
}

async function flushRedis(url: string): Promise<void> {
  const c = createClient({ url });
  await c.connect();
  try {
    await c.flushAll();
  } finally {
    await c.quit();
  }
}

async function run(
  label: string,
  nodes: number,
  pgc: PgCluster,
  redis: RedisServer | null,
  folder: string,
): Promise<Row> {
  const databaseUrl = await freshDatabase(pgc);
  if (redis) await flushRedis(redis.url);
  const node = (i: number) =>
    spawnChild([
      '--node',
      JSON.stringify({
        databaseUrl,
        redisUrl: redis?.url,
        nodeName: `bench${i + 1}`,
        dataDir: mkdtempSync(join(folder, 'node-')),
        n: CLIENTS,
        setup: i === 0,
      } satisfies NodeJob),
    ]);
  // The first node migrates the database and makes the people; the others start on it then.
  const first = node(0);
  const setup = await message<NodeReady>(first, 'node 1 start');
  const others = Array.from({ length: nodes - 1 }, (_, i) => node(i + 1));
  const rest = await Promise.all(others.map((c, i) => message<NodeReady>(c, `node ${i + 2} start`)));
  const servers = [first, ...others];
  const ports = [setup, ...rest].map((r) => r.port);
  // The lease holder clears people nobody holds shortly after it starts: the clients come after that.
  if (redis) await new Promise((r) => setTimeout(r, 2500));

  const workers = Math.min(8, Math.ceil(CLIENTS / 50));
  const per = Math.ceil(CLIENTS / workers);
  const jobs: ChildProcess[] = [];
  for (let w = 0; w < workers; w++) {
    const uids = setup.uids!.slice(w * per, (w + 1) * per);
    if (!uids.length) continue;
    const worker = spawnChild(['--clients']);
    worker.send({
      ports,
      uids,
      first: w * per,
      idTeam: setup.idTeam!,
      seconds: SECONDS,
      probes: 3,
    } satisfies WorkerJob);
    jobs.push(worker);
  }
  await Promise.all(jobs.map((w, i) => message(w, `clients ${i + 1} connect`)));
  const rpid = redis ? redisPid(redis.port) : null;
  const redisStart = procCpuMs(rpid);
  for (const s of servers) s.send('cpu-start');
  const results = Promise.all(
    jobs.map((w, i) => message<WorkerResult>(w, `clients ${i + 1} result`, (SECONDS + 60) * 1000)),
  );
  for (const w of jobs) w.send('go');
  const all = await results;
  const cpus = servers.map((s, i) => message<{ cpu: number }>(s, `node ${i + 1} CPU`));
  for (const s of servers) s.send('cpu-end');
  const cpu = (await Promise.all(cpus)).reduce((a, c) => a + c.cpu, 0);
  const redisEnd = procCpuMs(rpid);
  await stopChildren(true);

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
  const window = (SECONDS * 1000 + DRAIN_MS) / 1000;
  return {
    label,
    nodes,
    cpuShare: cpu / (window * 1000),
    redisShare: redisStart !== null && redisEnd !== null ? (redisEnd - redisStart) / (window * 1000) : null,
    p50: pct(lat, 50),
    p99: pct(lat, 99),
    delivered: received / SECONDS,
    expected: (sends * (CLIENTS - 1)) / SECONDS,
    framesPerPhone: frames / CLIENTS / SECONDS,
    peakFrames: Math.max(...all.map((r) => r.peakFrames)),
  };
}

function load(): string {
  return loadavg()
    .map((l) => l.toFixed(2))
    .join(', ');
}

async function main(): Promise<void> {
  let pgc: PgCluster | null = null;
  let redis: RedisServer | null = null;
  const folder = mkdtempSync(join(tmpdir(), 'tarvelo-cbench-'));
  let stopping = false;
  const cleanUp = async () => {
    if (stopping) return;
    stopping = true;
    await stopChildren(false);
    await redis?.stop();
    pgc?.stop();
    rmSync(folder, { recursive: true, force: true });
  };
  const onSignal = () => void cleanUp().finally(() => process.exit(130));
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    pgc = await startPgCluster();
    redis = await startRedis();
    console.log(
      `${CLIENTS} clients in one map, one position a second each, ${SECONDS} s measured; load average before: ${load()}`,
    );
    const base = await run('1 node, no bus (baseline)', 1, pgc, null, folder);
    const rows: Row[] = [];
    for (const n of NODE_COUNTS)
      rows.push(await run(`${n} node${n > 1 ? 's' : ''} + bus`, n, pgc, redis, folder));

    console.log(
      'setup                      p50 ms   p99 ms  updates/s delivered (of sent x others)  ratio   frames/s per phone (peak)  server CPU  redis CPU   p99/base  CPU/base',
    );
    for (const r of [base, ...rows]) {
      const ratio = r.delivered / base.delivered;
      console.log(
        [
          r.label.padEnd(25),
          r.p50.toFixed(1).padStart(7),
          r.p99.toFixed(1).padStart(8),
          `${Math.round(r.delivered).toString().padStart(10)} (${Math.round(r.expected)})`.padEnd(38),
          ratio.toFixed(3).padStart(6),
          `${r.framesPerPhone.toFixed(1).padStart(8)} (${r.peakFrames})`.padEnd(25),
          `${(r.cpuShare * 100).toFixed(0)}%`.padStart(11),
          (r.redisShare === null ? '-' : `${(r.redisShare * 100).toFixed(0)}%`).padStart(10),
          (r.p99 / base.p99).toFixed(2).padStart(10),
          (r.cpuShare / base.cpuShare).toFixed(2).padStart(9),
        ].join(' '),
      );
    }
    console.log(`load average after: ${load()}`);
    const byNodes = (n: number) => rows.find((r) => r.nodes === n)!;
    // 1 % is the run-to-run noise of counting within a window.
    for (const n of [2, 4]) {
      const ratio = byNodes(n).delivered / base.delivered;
      console.log(
        `aim ${ratio >= 0.99 ? 'met' : 'NOT met'}: every update delivered at ${n} nodes (throughput ratio ${ratio.toFixed(3)} >= 0.99)`,
      );
    }
    const p99Ratio = byNodes(2).p99 / base.p99;
    console.log(
      `aim ${p99Ratio <= 2 ? 'met' : 'NOT met'}: p99 at 2 nodes within 2x the baseline's (${byNodes(2).p99.toFixed(1)} ms vs ${base.p99.toFixed(1)} ms, ${p99Ratio.toFixed(2)}x; batches go out every ${COALESCE_TICK_MS} ms)`,
    );
  } finally {
    await cleanUp();
  }
}

if (process.argv[2] === '--clients') process.once('message', (job) => void workerMain(job as WorkerJob));
else if (process.argv[2] === '--node') void nodeMain(JSON.parse(process.argv[3]) as NodeJob);
else
  await main().catch((err: unknown) => {
    console.error('cluster bench failed:', err);
    process.exitCode = 1;
  });
