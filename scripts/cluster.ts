// Tries several nodes on this machine: a throw-away PostgreSQL cluster and Redis from the installed
// Debian packages, the client built once, then NODES server processes (default 2) on ports 30001,
// 30002, ... sharing the store, the bus and one uploads folder. Ctrl-C stops everything; the database
// goes with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { startPgCluster } from './lib/pgCluster';
import { startRedis } from './lib/redisServer';

const nodes = Math.max(1, Number(process.env.NODES) || 2);
const firstPort = Number(process.env.FIRST_PORT) || 30001;
const dataDir = resolve(process.env.DATA_DIR || './data-cluster');
mkdirSync(dataDir, { recursive: true });

const pg = await startPgCluster();
const redis = await startRedis();
const children: ChildProcess[] = [];
let stopping = false;

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  for (const c of children) c.kill('SIGTERM');
  await Promise.all(
    children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))),
  );
  await redis.stop();
  pg.stop();
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

const build = spawn('npx', ['vite', 'build'], { stdio: 'inherit' });
const built = await new Promise<number>((r) => build.once('exit', (c) => r(c ?? 1)));
if (built !== 0) await stop(built);

console.log(`PostgreSQL on port ${pg.port}, Redis on port ${redis.port}, uploads in ${dataDir}`);
for (let i = 0; i < nodes; i++) {
  const port = firstPort + i;
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: pg.url,
      REDIS_URL: redis.url,
      // One node plays the simulated players; the lease moves them if that node stops.
      NODE_NAME: `node${i + 1}`,
    },
  });
  const tag = `[node${i + 1} :${port}] `;
  for (const stream of [child.stdout, child.stderr])
    stream?.on('data', (d: Buffer) => process.stdout.write(d.toString().replace(/^(?=.)/gm, tag)));
  child.once('exit', (code) => {
    if (!stopping) console.log(`${tag}stopped (${code ?? 'signal'}); the others go on`);
  });
  children.push(child);
}
console.log(
  `Open http://127.0.0.1:${firstPort} and http://127.0.0.1:${firstPort + 1}: one world on ${nodes} nodes. Ctrl-C stops all.`,
);
