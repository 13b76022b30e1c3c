// The dispatcher with handlers of its own and a recording log: async answers, refusals and log lines.
import { describe, expect, it } from 'vitest';
import type { Handlers, Services } from '../context';
import { createDispatcher, frameHead } from './dispatch';
import { R } from './results';
import { Session } from './session';

function setup(handlers: Handlers, rate = { perSecond: 1000, burst: 1000 }) {
  const lines: string[] = [];
  const log = {
    info: (...a: unknown[]) => lines.push(a.join(' ')),
    warn: (...a: unknown[]) => lines.push(a.join(' ')),
    error: (...a: unknown[]) => lines.push(a.join(' ')),
  };
  const svc = { log } as unknown as Services; // these handlers reach nothing else
  const sent: Record<string, unknown>[] = [];
  const session = new Session({ send: (f) => sent.push(JSON.parse(String(f))), close() {} }, rate);
  session.user = { id: 1 } as Session['user'];
  const d = createDispatcher(svc, handlers);
  return { lines, sent, session, handle: (m: unknown) => d.handle(session, JSON.stringify(m)), d };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('asynchronous handlers', () => {
  it('answers once the promise settles, with its request number, and runs the queued steps after it', async () => {
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { sent, handle } = setup({
      'user.load': {
        access: 'user',
        run: async (_svc, session) => {
          session.afterAnswer.push(() => order.push('step'));
          await gate;
          order.push('answered');
          return { data: { name: 'a' } };
        },
      },
    });
    handle({ command: 'user.load', request_id: 7 });
    await tick();
    expect(sent).toEqual([]);
    release();
    await tick();
    expect(sent).toEqual([{ command: 'user.load', request_id: 7, result: R.OK, data: { name: 'a' } }]);
    expect(order).toEqual(['answered', 'step']);
  });

  it('answers a rejected promise as an internal failure', async () => {
    const { sent, handle } = setup({
      'user.load': { access: 'user', run: () => Promise.reject(new Error('boom')) },
    });
    handle({ command: 'user.load', request_id: 3 });
    await tick();
    expect(sent).toEqual([{ command: 'user.load', request_id: 3, result: R.INTERNAL }]);
  });

  it('sends nothing to a session that closed while the handler waited', async () => {
    const { sent, handle, session } = setup({
      'user.load': { access: 'user', run: async () => ({}) },
    });
    handle({ command: 'user.load', request_id: 3 });
    session.closed = true;
    await tick();
    expect(sent).toEqual([]);
  });
});

describe('refused frames', () => {
  it('names the refused request in a rate-limited answer', () => {
    const { sent, d, session } = setup(
      { 'user.load': { access: 'user', run: () => ({}) } },
      { perSecond: 0, burst: 1 },
    );
    d.handle(session, '{"command":"user.load","request_id":1}');
    d.handle(session, '{"request_id": 42, "command": "user.load"}');
    d.handle(session, '{"command":"user.load","request_id":"a-1"}');
    expect(sent.slice(1)).toEqual([
      { command: 'user.load', request_id: 42, result: R.RATE_LIMITED },
      { command: 'user.load', request_id: 'a-1', result: R.RATE_LIMITED },
    ]);
  });

  it.each([
    ['not JSON', '{"command":"user.adminlogin","request_id":1,"login":"o","pass":"s3cret-pass'],
    ['a bad field', '{"command":"user.adminlogin","request_id":1,"login":"o","pass":["s3cret-pass"]}'],
  ])('never logs the content of a frame that is %s', (_n, text) => {
    const { lines, d, session } = setup({});
    d.handle(session, text);
    expect(lines.length).toBe(1);
    expect(lines.join('\n')).not.toContain('s3cret');
  });

  it('logs a flood of bad frames from one connection with a few lines only', () => {
    const { lines, d, session } = setup({});
    for (let i = 0; i < 1000; i++) d.handle(session, 'not json');
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.length).toBeLessThanOrEqual(6);
  });
});

describe('frameHead', () => {
  it.each([
    ['{"command":"game.info","request_id":5}', { command: 'game.info', request_id: 5 }],
    ['{"request_id":"x7","command":"a.b"}', { command: 'a.b', request_id: 'x7' }],
    ['{"request_id":1.5,"command":"a.b"}', { command: 'a.b' }],
    ['{"command":"A.B<script>"}', {}],
    ['garbage', {}],
  ])('%s', (text, head) => {
    expect(frameHead(text)).toEqual(head);
  });
});
