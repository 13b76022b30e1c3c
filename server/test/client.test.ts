// The test client holds the server to the wire contract: a frame that breaks it never passes silently.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { Client, takeBreaches } from './client';

/** A stand-in server that answers every frame with the frames the test gives it. */
let wss: WebSocketServer;
/**
 * Read anew for each incoming message, so a test sets it after the setup has run but before its
 * first request.
 */
let replies: (request: Record<string, unknown>) => string[];
let url: string;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const address = wss.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  url = `http://127.0.0.1:${address.port}`;
  wss.on('connection', (ws) =>
    ws.on('message', (data) => {
      for (const frame of replies(JSON.parse(String(data)) as Record<string, unknown>)) ws.send(frame);
    }),
  );
});
afterEach(async () => {
  // A test that failed before closing its client leaves a socket open; it is ended here so that it
  // cannot hold up the close below.
  for (const ws of wss.clients) ws.terminate();
  await new Promise((resolve) => wss.close(resolve));
});

/**
 * The echoed command and request_id let the client find the waiting request. The fields come last,
 * so a case can replace the result 0.
 */
const answer = (request: Record<string, unknown>, fields: Record<string, unknown>) =>
  JSON.stringify({ command: request.command, request_id: request.request_id, result: 0, ...fields });

describe('frames that break the contract', () => {
  it.each([
    ['an answer field of the wrong type', { id_user: 'seven' }, 'id_user: expected number'],
    ['an answer whose result is not a number', { result: 'zero' }, 'result: expected number'],
    ['an answer whose result is text', { result: '0' }, 'read only tolerantly'],
    ['an answer with null for an absent field', { name: null }, 'read only tolerantly'],
  ])('fail the request waiting for %s, and are recorded', async (_n, fields, why) => {
    replies = (r) => [answer(r, fields)];
    const c = await Client.open(url);
    // The broken answer still matches its request, which rejects at once with the reason instead
    // of running into the 3000 ms timeout.
    await expect(c.request('user.login', { uid: 'd-1', version: '1' })).rejects.toThrow(why);
    // Taking the record also empties it; otherwise the client's own afterEach would fail this
    // test.
    expect(takeBreaches()).toEqual([expect.stringContaining(why)]);
    await c.close();
  });

  it.each([
    ['a push nobody waits for', '{"command":"map.update","data":{}}', 'data: expected Array'],
    ['a push with a missing field', '{"command":"server.message"}', 'message: missing'],
    [
      'a push with a bad list entry',
      '{"command":"map.update","data":[{"id":"x"}]}',
      'entry 0: id: expected number',
    ],
    ['a frame that is not JSON', '{"command":', 'not JSON'],
    ['a frame that is not an object', 'null', 'not an object'],
  ])('record %s, which fails the test after it', async (_n, frame, why) => {
    // The bad frame goes out before the good answer, so it has been handled by the time the
    // request resolves and no extra wait is needed.
    replies = (r) => [frame, answer(r, {})];
    const c = await Client.open(url);
    await c.request('user.load');
    expect(takeBreaches()).toEqual([expect.stringContaining(why)]);
    // A broken frame is recorded but not queued, and the answer went straight to its request.
    expect(c.inbox).toEqual([]);
    await c.close();
  });

  it('let conforming frames through untouched', async () => {
    const push = { command: 'server.message', message: 'Привет' };
    replies = (r) => [JSON.stringify(push), answer(r, { id_user: 7, name: 'Анна' })];
    const c = await Client.open(url);
    expect(await c.request('user.login', { uid: 'd-1', version: '1' })).toMatchObject({ id_user: 7 });
    // The push came before the answer and matched no waiter, so it is taken from the inbox here,
    // equal to what was sent.
    expect(await c.push('server.message')).toEqual(push);
    expect(takeBreaches()).toEqual([]);
    await c.close();
  });
});
