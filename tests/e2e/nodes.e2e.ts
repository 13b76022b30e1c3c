// Two nodes of one world behind a balancer, with the real client: phone A reaches node 1 through the
// balancer, phone B node 2 directly; node 1 is killed outright and the balancer sends A's
// reconnection to node 2: A's moves reach B again.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, pgBinDir, startPgCluster, type PgCluster } from '../../scripts/lib/pgCluster';
import { redisInstalled, startRedis, type RedisServer } from '../../scripts/lib/redisServer';
import { launchChromium } from '../support/chromium';
import { joinDemoGroup, openGroupMap } from '../support/demoGroup';
import { withPhones } from '../support/phone';
import type { E2EServer } from '../support/server';

interface Node {
  port: number;
  child: ChildProcess;
  /**
   * A function rather than a string, because the output keeps growing after the node has started
   * and later checks need the text up to that moment.
   */
  out: () => string;
}

/**
 * Resolves once the process has printed its port, so callers can connect straight away. In the
 * environment later entries win: the fixed port, host and bot settings override both the caller's
 * values and those inherited from the test run.
 */
async function startNode(port: number, env: Record<string, string>): Promise<Node> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      BOTS: '0',
      DIST_DIR: resolve('dist'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, which serves the start check, the access code and the final
  // search for failures. Reading them continuously also keeps a full pipe from stalling the child.
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const end = Date.now() + 60_000;
  while (!out.includes(`port ${port}`)) {
    // An early exit is reported at once instead of after the full 60 seconds, and the error
    // carries what the process printed.
    if (child.exitCode !== null || Date.now() > end) throw new Error(`node did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { port, child, out: () => out };
}

/** A TCP balancer in front of the nodes: new connections go to `target`; `cut` ends the open ones. */
function balancer(port: number, first: number) {
  // Read anew for each incoming connection, so a switch affects later connections and leaves open
  // ones on their old node.
  let target = first;
  const open = new Set<Socket>();
  const server: Server = createServer((inbound) => {
    const outbound = createConnection({ port: target, host: '127.0.0.1' });
    for (const s of [inbound, outbound]) {
      open.add(s);
      s.once('close', () => open.delete(s));
      // A socket error without a listener would be thrown as an uncaught exception, and killing a
      // node can well cause resets. The 'close' that follows an error does the clean-up.
      s.on('error', () => undefined);
    }
    // `pipe` returns its destination, so the chain copies both ways. It does not pass on an abrupt
    // close, so each side destroys the other; otherwise a phone would keep a half-dead connection
    // after its node is gone.
    inbound.pipe(outbound).pipe(inbound);
    inbound.once('close', () => outbound.destroy());
    outbound.once('close', () => inbound.destroy());
  });
  return {
    listen: () => new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r())),
    switchTo(p: number) {
      target = p;
    },
    cut() {
      for (const s of open) s.destroy();
    },
    // The callback waits until the open connections have ended, which is why the teardown closes
    // the browser before the balancer.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

type G = {
  globals: {
    user: { id_mapobj: number };
    frmMap: {
      geoMap: {
        getMapObjById(
          id: number,
        ): { visible: number; form?: { getLatLng(): { lat: number; lng: number } } } | undefined;
      };
    };
  };
};

/**
 * Gives undefined until the page has an object with that id, so it can be polled before the other
 * phone has appeared.
 */
const shownAs = (page: Page, id: number) =>
  page.evaluate((objId) => (window as unknown as G).globals.frmMap.geoMap.getMapObjById(objId)?.visible, id);
const whereIs = (page: Page, id: number) =>
  page.evaluate((objId) => {
    const f = (window as unknown as G).globals.frmMap.geoMap.getMapObjById(objId)?.form;
    return f ? f.getLatLng().lng : undefined;
  }, id);

describe.skipIf(pgBinDir() === null || !redisInstalled())('one world on two nodes, with the client', () => {
  let pg: PgCluster;
  let redis: RedisServer;
  let dir: string;
  let node1: Node;
  let node2: Node;
  let front: ReturnType<typeof balancer>;
  let frontUrl: string;
  let browser: Browser;
  let groupCode: string;

  beforeAll(async () => {
    [pg, redis] = await Promise.all([startPgCluster(), startRedis()]);
    dir = mkdtempSync(join(tmpdir(), 'tarvelo-nodes-e2e-'));
    // The port is picked before anything listens on it, because both nodes need the balancer's
    // address in their environment, and the balancer in turn needs node 1's port.
    const frontPort = await freePort();
    frontUrl = `http://127.0.0.1:${frontPort}`;
    const env = {
      DATA_DIR: dir,
      DATABASE_URL: pg.url,
      REDIS_URL: redis.url,
      DEMO: '1',
      // Pages come through the balancer too.
      PUBLIC_ORIGIN: frontUrl,
    };
    // Node 1 seeds the demo world; node 2 finds it.
    node1 = await startNode(await freePort(), { ...env, NODE_NAME: 'n1' });
    node2 = await startNode(await freePort(), { ...env, NODE_NAME: 'n2' });
    // The code is taken from node 1's start-up output. Without a match the `!` doesn't help and
    // the setup throws here.
    groupCode = /access code (\d+)/.exec(node1.out())![1]!;
    front = balancer(frontPort, node1.port);
    await front.listen();
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await front?.close();
    for (const n of [node1, node2]) n?.child.kill('SIGKILL');
    await redis?.stop();
    pg?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('carries a phone over to the other node when its node dies', () =>
    withPhones(
      browser,
      'nodes',
      [
        { lat: 52.29, lng: 76.95 },
        { lat: 52.291, lng: 76.951 },
      ],
      async ([a, b]) => {
        // The join helper takes a whole test server, but these nodes are started by hand, so the
        // cast supplies just an address and the group code.
        const via = (url: string) => ({ url, demo: { groupCode } }) as unknown as E2EServer;
        await joinDemoGroup(via(frontUrl), a);
        await openGroupMap(a.page);
        await joinDemoGroup(via(`http://127.0.0.1:${node2.port}`), b);
        await openGroupMap(b.page);
        const idA = await a.page.evaluate(() => (window as unknown as G).globals.user.id_mapobj);
        // B must see A online before the kill; otherwise the later checks would not show that the
        // link was restored.
        await expect.poll(() => shownAs(b.page, idA), { timeout: 15_000 }).toBe(1);

        // No `await` separates these three calls, so the target is already node 2 when the first
        // reconnection can be accepted.
        node1.child.kill('SIGKILL');
        front.switchTo(node2.port);
        front.cut();
        // A's phone reconnects on its own (after 5 s and a random 0-2 s), through the balancer, to
        // node 2: its moves reach B again, and B shows A online.
        await a.context.setGeolocation({ latitude: 52.29, longitude: 76.953 });
        // A started at longitude 76.95, and six digits allow a difference of less than 0.0000005,
        // so the old position can't pass for the new one. The limit leaves ample room beyond the
        // reconnection delay of up to 7 seconds.
        await expect.poll(() => whereIs(b.page, idA), { timeout: 30_000 }).toBeCloseTo(76.953, 6);
        expect(await shownAs(b.page, idA)).toBe(1);
        expect(node2.out()).not.toMatch(/failed/);
        expect([...a.errors, ...b.errors]).toEqual([]);
      },
    ));
});
