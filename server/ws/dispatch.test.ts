import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Client, sleep, testServer, type TestServer } from '../test/client';

let srv: TestServer;
beforeEach(async () => {
  srv = await testServer({ rateLimit: { perSecond: 20, burst: 40 } });
});
afterEach(() => srv.stop());

/** The server still answers on a fresh connection. */
async function stillAlive(): Promise<void> {
  const c = await srv.client();
  expect(await c.ping()).toMatchObject({ ping: true, auth: false });
}

describe('malformed input', () => {
  it.each([
    ['not JSON', '{"command": "user.login", '],
    ['a JSON array', '[1,2,3]'],
    ['a JSON string', '"user.login"'],
    ['null', 'null'],
    ['no command', '{"request_id": 4}'],
    ['a command that is not text', '{"command": 12, "request_id": 4}'],
    [
      'nested too deep',
      '{"command":"user.login","request_id":1,"uid":' + '['.repeat(500) + ']'.repeat(500) + '}',
    ],
  ])('drops %s without an answer', async (_n, text) => {
    const c = await srv.client();
    c.sendRaw(text);
    expect(await c.ping()).toMatchObject({ ping: true });
    expect(c.inbox).toEqual([]);
  });

  it.each([
    ['unknown command', { command: 'no.such', request_id: 3 }, 2],
    ['a field of the wrong type', { command: 'user.login', request_id: 3, uid: 42, version: '1' }, 1],
    ['a missing field', { command: 'user.teamjoin', request_id: 3 }, 1],
    [
      'a request number that is not a number',
      { command: 'user.login', request_id: 'x', uid: 'a', version: '1' },
      1,
    ],
    ['a prototype key as command', { command: '__proto__', request_id: 3 }, 2],
    ['a huge id', { command: 'game.info', request_id: 3, id_game: 1e300 }, 1],
  ])('answers %s with result %i', async (_n, message, result) => {
    const c = await srv.client('x-1');
    c.sendRaw(JSON.stringify(message));
    const answer = await c.next((m) => m.command === message.command);
    expect(answer.result).toBe(result);
    await stillAlive();
  });

  it('closes a connection that sends a frame over 64 KiB and keeps serving others', async () => {
    const c = await srv.client();
    const closed = new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code)));
    c.sendRaw(
      JSON.stringify({ command: 'user.login', request_id: 1, uid: 'x'.repeat(70 * 1024), version: '1' }),
    );
    expect(await closed).toBe(1009);
    await stillAlive();
  });

  it('drops binary frames', async () => {
    const c = await srv.client();
    c.ws.send(Buffer.from('{"ping":"1","request_id":1}'), { binary: true });
    expect(await c.ping()).toMatchObject({ ping: true });
    expect(c.inbox).toEqual([]);
  });

  it('limits the message rate of one connection', async () => {
    const c = await srv.client();
    for (let i = 0; i < 100; i++) c.sendRaw(JSON.stringify({ command: 'no.such', request_id: i + 1 }));
    await sleep(200);
    const limited = c.inbox.filter((m) => m.result === 9);
    expect(limited.length).toBeGreaterThan(40);
    expect(c.inbox.length).toBe(100);
    await stillAlive();
  });
});

describe('origin check', () => {
  it.each([
    [undefined, true],
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://evil.example', false],
  ])('origin %s may connect: %s', async (origin, allowed) => {
    const opened = Client.open(srv.url, origin ? { origin } : {}).then(
      (c) => (void c.close(), true),
      () => false,
    );
    expect(await opened).toBe(allowed);
  });

  it('lets the page of the server itself connect', async () => {
    const ws = new WebSocket(srv.url.replace('http', 'ws') + '/websocket', { origin: srv.url });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.close();
  });
});
