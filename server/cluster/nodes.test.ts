// One world on two nodes (one PostgreSQL, one Redis): phones on different nodes see each other move,
// draw and chat as on one server; a node killed outright costs nothing that was confirmed, and its
// phones carry on from the other node.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/lib/pgCluster';
import { redisInstalled, startRedis, type RedisServer } from '../../scripts/lib/redisServer';
import { testDb, onPostgres } from '../test/db';
import { Client, sleep, testServer, type Msg, type TestServer } from '../test/client';
import { R } from '../ws/results';

const mark = (tempId: number, name: string) => ({
  id: -1,
  name,
  uid: '',
  geo_json: JSON.stringify({
    type: 'Feature',
    properties: {},
    geometry: { type: 'Point', coordinates: [76.9, 52.3] },
  }),
  options: '{}',
  settings: '{}',
  visible: 1,
  temp_id: tempId,
});

/** A server node in a process of its own, so the test can kill it outright. */
async function nodeProcess(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', DEMO: '0', BOTS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const end = Date.now() + 30_000;
  while (!out.includes(`port ${port}`)) {
    if (child.exitCode !== null || Date.now() > end) throw new Error(`node did not start:\n${out}`);
    await sleep(50);
  }
  return { url: `http://127.0.0.1:${port}`, child };
}

/** What a wait was for, in its error. */
async function step<T>(what: string, p: Promise<T>): Promise<T> {
  try {
    return await p;
  } catch (err) {
    throw new Error(`${what}: ${(err as Error).message}`, { cause: err });
  }
}

const people = (m: Msg) => (m.data as Msg[]).filter((o) => o.layer === 1);

describe.skipIf(!redisInstalled())('one world on two nodes', () => {
  let redis: RedisServer;
  let dir: string;
  let databaseUrl: string;
  let node2: TestServer;
  let node1: { url: string; child: ChildProcess };
  const clients: Client[] = [];
  const open = async (url: string, uid: string) => {
    const c = await Client.open(url);
    clients.push(c);
    const login = await c.login(uid);
    return { c, id: login.id_user as number };
  };

  beforeAll(async () => {
    if (!onPostgres()) return;
    redis = await startRedis();
    dir = mkdtempSync(join(tmpdir(), 'tarvelo-nodes-'));
    databaseUrl = (await testDb(dir)).databaseUrl!;
    node1 = await nodeProcess({
      DATA_DIR: dir,
      DATABASE_URL: databaseUrl,
      REDIS_URL: redis.url,
      NODE_NAME: 'n1',
    });
    node2 = await testServer({ redisUrl: redis.url, nodeName: 'n2' }, dir);
  }, 60_000);

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    node1?.child.kill('SIGKILL');
    await node2?.stop();
    await redis?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.skipIf(!onPostgres())(
    'shares positions, marks and chat across nodes, and loses nothing confirmed when a node is killed',
    async () => {
      const { c: a, id: idA } = await open(node1.url, 'nodes-a');
      const { c: b, id: idB } = await open(node2.url, 'nodes-b');
      const reg = await a.request('user.teamregister', { name: 'Два узла' });
      const idTeam = ((await a.push('team.updateteam')).data as Msg[])[0].id as number;
      expect(await b.request('user.teamjoin', { code: reg.code })).toMatchObject({ result: R.OK });
      expect(await a.request('team.accept', { id_team: idTeam, id_player: idB })).toMatchObject({
        result: R.OK,
      });
      const ca = await a.request('game.connect', { id_game: 0, id_team: idTeam });
      expect(ca).toMatchObject({ result: R.OK });
      await a.push('map.allobjs');
      const cb = await b.request('game.connect', { id_game: 0, id_team: idTeam });
      // B, on the other node, sees A online; A hears of B's entry through the bus.
      const shown = people(await b.push('map.allobjs'));
      expect(shown.find((p) => p.id === ca.id_mapobj)).toMatchObject({ visible: 1 });
      expect(((await step('A hears of B', a.push('map.newobj', 5000))).data as Msg[])[0]).toMatchObject({
        id: cb.id_mapobj,
      });

      // Positions both ways.
      a.sendRaw(JSON.stringify({ command: 'map.updatepos', request_id: 1, pos: '52.3;76.9;45' }));
      expect((await step('B sees A move', b.push('map.update', 5000))).data).toEqual([
        { id: ca.id_mapobj, param: 'pos', value: '52.3;76.9;45' },
      ]);
      b.sendRaw(JSON.stringify({ command: 'map.updatepos', request_id: 2, pos: '52.31;76.91;90' }));
      expect((await step('A sees B move', a.push('map.update', 5000))).data).toEqual([
        { id: cb.id_mapobj, param: 'pos', value: '52.31;76.91;90' },
      ]);

      // A mark drawn on node 1 reaches node 2, and node 2's copy of the map has it for a new entry.
      const made = await a.request('map.updates', { data: [mark(1, 'Схрон')], run: 'run-nodes-1' });
      const idMark = (made.data as Msg[])[0].id as number;
      expect(((await step('B sees the mark', b.push('map.newobj', 5000))).data as Msg[])[0]).toMatchObject({
        id: idMark,
        name: 'Схрон',
      });

      // A chat message, sent twice with one key (a resend after a lost answer), arrives once.
      const first = await a.request('chat.sendmessage', {
        message: 'привет',
        id_receiver: idB,
        key: 'nodes-run-1',
      });
      expect(first).toMatchObject({ result: R.OK, id_message: expect.any(Number) });
      const again = await a.request('chat.sendmessage', {
        message: 'привет',
        id_receiver: idB,
        key: 'nodes-run-1',
      });
      expect(again.id_message).toBe(first.id_message);
      expect(await step('B gets the message', b.push('chat.message', 5000))).toMatchObject({
        id_sender: idA,
        message: 'привет',
      });
      await sleep(300);
      expect(b.take('chat.message')).toEqual([]);

      // An application to a group that accepts by itself, taken by node 1: its timer dies with it.
      const { teams } = node2.services.store;
      const auto = await teams.create({ name: 'Сами', idAdmin: idB, autoAcceptMs: 2000 });
      await teams.setMember(auto.id, idB, 1, 1);
      const { c: d } = await open(node1.url, 'nodes-d');
      expect(await d.request('user.teamjoin', { code: auto.code })).toMatchObject({ result: R.OK });
      const { c: d2, id: idD } = await open(node2.url, 'nodes-d');
      const acceptedIn = (m: Msg) =>
        m.command === 'team.updateteam' &&
        (m.data as Msg[]).some((e) => e.id === auto.id && e.admin_apply === 1);

      // Node 1 dies. B sees A go offline once the world notices; A comes back through node 2 with
      // everything that was confirmed.
      node1.child.kill('SIGKILL');
      const offline = await b.next(
        (m) =>
          m.command === 'map.update' &&
          (m.data as Msg[]).some((u) => u.id === ca.id_mapobj && u.param === 'visible' && u.value === 2),
        20_000,
      );
      expect(offline).toBeTruthy();
      const { c: a2 } = await open(node2.url, 'nodes-a');
      expect(await a2.request('game.connect', { id_game: 0, id_team: idTeam })).toMatchObject({
        result: R.OK,
        id_mapobj: ca.id_mapobj,
      });
      const back = (await a2.push('map.allobjs')).data as Msg[];
      expect(back.filter((o) => o.layer === 0).map((o) => [o.id, o.name])).toEqual([[idMark, 'Схрон']]);
      const history = await a2.request('chat.getmessages', { id_receiver: idB });
      expect((history.data as Msg[]).filter((m) => m.message === 'привет')).toHaveLength(1);
      // The resend of the mark after the reconnection is the same mark, not a second one.
      const resent = await a2.request('map.updates', { data: [mark(1, 'Схрон')], run: 'run-nodes-1' });
      expect((resent.data as Msg[])[0]).toMatchObject({ id: idMark });

      // The node left accepts the application once its delay has passed, and tells him once.
      expect(await step('the application is accepted', d2.next(acceptedIn, 20_000))).toBeTruthy();
      await sleep(300);
      expect(d2.inbox.filter(acceptedIn)).toEqual([]);
      expect(await teams.member(auto.id, idD)).toMatchObject({ admin_apply: 1 });
    },
    90_000,
  );
});
