// Position fan-out of one map served by several nodes: BENCH_CLUSTER_CLIENTS clients (1000) of one group,
// each reporting one position a second, spread round-robin over 1, 2 and 4 nodes of one world (each node
// a process of its own, all on one PostgreSQL and one Redis). The baseline, in the same run, is the same
// clients on ONE node on the same PostgreSQL with no bus: what the world costs without a cluster.
// Measured as a phone sees it: the latency from "map.updatepos" to the others' "map.update", the
// updates delivered, the frames each phone gets a second, and the servers' CPU (the sum of the nodes;
// Redis beside it). The nodes and the groups of clients run in child processes; the PostgreSQL cluster,
// Redis and every process are stopped even when a run fails.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@redis/client';
import pg from 'pg';
import { startPgCluster, type PgCluster } from '../scripts/lib/pgCluster';
import { startRedis, type RedisServer } from '../scripts/lib/redisServer';
import { COALESCE_TICK_MS } from '../server/ws/hub';
import { cpuDuring, message, runMain, serveControl, spawnChild, stopChildren } from './lib/children';
import {
  fanoutClients,
  fanoutResults,
  startClients,
  summarize,
  windowMs,
  type FanoutJob,
  type FanoutSummary,
} from './lib/fanout';
import { oneAddressLimits, seedGroup } from './lib/group';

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
interface Row extends FanoutSummary {
  label: string;
  nodes: number;
  redisShare: number | null;
}

const CLIENTS = Number(process.env.BENCH_CLUSTER_CLIENTS) || 1000;
const SECONDS = Number(process.env.BENCH_SECONDS) || 8;
const NODE_COUNTS = [1, 2, 4];
const self = fileURLToPath(import.meta.url);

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
    limits: oneAddressLimits(job.n),
  });
  const ready: NodeReady = { port: srv.port };
  if (job.setup) {
    const uids = Array.from({ length: job.n }, (_, i) => `cbench-${i}`);
    ready.idTeam = await seedGroup(srv, uids);
    ready.uids = uids;
  }
  serveControl(() => srv.close());
  process.send!(ready);
}

// ---- main: the shared services, the runs and the report ----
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
    spawnChild(self, [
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

  const jobs = await startClients(self, {
    ports,
    uids: setup.uids!,
    idTeam: setup.idTeam!,
    seconds: SECONDS,
    login: true,
    counting: { needle: '"param":"pos"', ownTail: '"param":"pos"', param: 'pos' },
  });
  const rpid = redis ? redisPid(redis.port) : null;
  const redisStart = procCpuMs(rpid);
  const [all, cpu] = await cpuDuring(servers, () => fanoutResults(jobs, SECONDS));
  const redisEnd = procCpuMs(rpid);
  await stopChildren(true);

  const window = windowMs(SECONDS);
  return {
    label,
    nodes,
    redisShare: redisStart !== null && redisEnd !== null ? (redisEnd - redisStart) / window : null,
    ...summarize(all, CLIENTS, SECONDS, cpu),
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

if (process.argv[2] === '--clients') process.once('message', (job) => void fanoutClients(job as FanoutJob));
else if (process.argv[2] === '--node') void nodeMain(JSON.parse(process.argv[3]) as NodeJob);
else await runMain('cluster bench', main);
