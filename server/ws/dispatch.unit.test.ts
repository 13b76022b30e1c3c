// The dispatcher with handlers of its own and a recording log: async answers, refusals and log lines.
import { describe, expect, it } from 'vitest';
import type { Handlers, Services } from '../context';
import { createDispatcher, frameHead, MAX_QUEUED } from './dispatch';
import { R } from './results';
import { Session } from './session';

/**
 * Builds a dispatcher around the given handlers and returns everything the tests look at. Log
 * calls of the three levels land in one `lines` array, and frames sent to the session are parsed
 * back into `sent`. The default rate of 1000 keeps the limiter out of tests that are not about it.
 * `handle` turns a message object into text first, while tests that need malformed text or a
 * second session call `d.handle` directly.
 */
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
  // A signed-in user, so handlers with `access: 'user'` may run. Only the id is filled in; a
  // handler that reads more of the user needs a fuller object here.
  session.user = { id: 1 } as Session['user'];
  const d = createDispatcher(svc, handlers);
  return { lines, sent, session, handle: (m: unknown) => d.handle(session, JSON.stringify(m)), d };
}

/**
 * Waits one timer turn. Promise callbacks that are already due run before the timer fires, so one
 * tick is enough for a chain of settled promises. A handler or step that itself waits for a tick
 * needs further ones.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('asynchronous handlers', () => {
  it('answers once the promise settles, with its request number, and runs the queued steps after it', async () => {
    const order: string[] = [];
    let release!: () => void;
    // The executor runs synchronously inside the constructor, so `release` is set before anything
    // can call it.
    const gate = new Promise<void>((r) => (release = r));
    const { sent, handle } = setup({
      'user.load': {
        access: 'user',
        run: async (_svc, session) => {
          // Queued before the wait, yet expected to run after the handler has ended: being early
          // in the list must not make it run early.
          session.afterAnswer.push(() => order.push('step'));
          await gate;
          order.push('answered');
          return { data: { name: 'a' } };
        },
      },
    });
    handle({ command: 'user.load', request_id: 7 });
    await tick();
    // The handler is still held at the gate, so a frame here would mean the answer did not wait
    // for the promise.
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
    // The exact comparison also shows that the error's text, "boom", does not reach the client.
    expect(sent).toEqual([{ command: 'user.load', request_id: 3, result: R.INTERNAL }]);
  });

  it('sends nothing to a session that closed while the handler waited', async () => {
    const { sent, handle, session } = setup({
      'user.load': { access: 'user', run: async () => ({}) },
    });
    handle({ command: 'user.load', request_id: 3 });
    // Set in the same turn as `handle`, before any promise callback can run. The handler has no
    // wait of its own, so the answer is the part that meets the closed session.
    session.closed = true;
    await tick();
    expect(sent).toEqual([]);
  });
});

/** A promise and the function that settles it. */
function gate(): { open: () => void; shut: Promise<void> } {
  let open!: () => void;
  const shut = new Promise<void>((r) => (open = r));
  return { open, shut };
}

describe('the requests of one session', () => {
  it('runs them one after another, in arrival order, with the steps of each before the next', async () => {
    const order: string[] = [];
    const first = gate();
    const { handle, sent } = setup({
      'user.load': {
        access: 'user',
        run: async (_svc, session) => {
          order.push('load begins');
          await first.shut;
          // Queued after the wait: still this request's own step.
          session.afterAnswer.push(async () => {
            // The step takes a timer turn of its own. If the dispatcher did not wait for it,
            // "save" would be recorded ahead of "load step".
            await tick();
            order.push('load step');
          });
          order.push('load ends');
          return {};
        },
      },
      'user.save': {
        access: 'user',
        run: () => {
          order.push('save');
          return {};
        },
      },
      'user.tokenrefresh': {
        access: 'user',
        run: async () => {
          order.push('token');
          return {};
        },
      },
    });
    handle({ command: 'user.load', request_id: 1 });
    handle({ command: 'user.save', request_id: 2, name: 'N', email: '', phone: '', is_admin: 0 });
    handle({ command: 'user.tokenrefresh', request_id: 3, token: 't' });
    await tick();
    // The save handler is synchronous and could have finished long ago; it is missing because
    // request 1 still holds the session's turn.
    expect(order).toEqual(['load begins']);
    first.open();
    // More turns than the chain needs: the load step takes one timer turn, and the two requests
    // behind it follow.
    for (let i = 0; i < 5; i++) await tick();
    expect(order).toEqual(['load begins', 'load ends', 'load step', 'save', 'token']);
    expect(sent.map((m) => m.request_id)).toEqual([1, 2, 3]);
  });

  it('answers pings at once while a request waits', async () => {
    const held = gate();
    // The handler's comma expression waits for the gate and then yields an empty object, which is
    // answered as a success without data.
    const { handle, sent } = setup({
      'user.load': { access: 'user', run: async () => (await held.shut, {}) },
    });
    handle({ command: 'user.load', request_id: 1 });
    handle({ ping: '1', request_id: 2 });
    // Checked without a tick in between, so the ping must have been answered inside `handle`
    // itself.
    expect(sent).toEqual([{ ping: true, auth: true, request_id: 2 }]);
    held.open();
    await tick();
    expect(sent.map((m) => m.request_id)).toEqual([2, 1]);
  });

  it('looks at the rights when the turn comes: a login queued before a request gives them', async () => {
    const { handle, sent, session } = setup({
      'user.login': {
        access: 'none',
        run: async (_svc, s) => {
          // Delays the sign-in past the arrival of request 2, which therefore comes in while the
          // session still has no user.
          await tick();
          s.user = { id: 5 } as Session['user'];
          return {};
        },
      },
      'user.load': { access: 'user', run: async () => ({ data: { name: 'b' } }) },
    });
    // Undoes the user that `setup` put in. If rights were checked on arrival, request 2 would be
    // refused; checked at its turn, it finds user 5.
    session.user = null;
    handle({ command: 'user.login', request_id: 1, uid: 'u-1', version: '1' });
    handle({ command: 'user.load', request_id: 2 });
    for (let i = 0; i < 4; i++) await tick();
    expect(sent).toEqual([
      { command: 'user.login', request_id: 1, result: R.OK },
      { command: 'user.load', request_id: 2, result: R.OK, data: { name: 'b' } },
    ]);
  });

  it('lets the requests of another session run while one waits', async () => {
    const held = gate();
    const { d, session, sent } = setup({
      'user.load': {
        access: 'user',
        run: async (_svc, s) => {
          // One handler serves both sessions, and only the first is held at the gate.
          if (s === session) await held.shut;
          return { data: { name: String(s.id) } };
        },
      },
    });
    // Its sink writes into the same `sent` array, so the order of answers across the two sessions
    // can be read from one list.
    const other = new Session(
      { send: (f) => sent.push(JSON.parse(String(f))), close() {} },
      {
        perSecond: 100,
        burst: 100,
      },
    );
    other.user = { id: 2 } as Session['user'];
    d.handle(session, JSON.stringify({ command: 'user.load', request_id: 1 }));
    d.handle(other, JSON.stringify({ command: 'user.load', request_id: 2 }));
    await tick();
    expect(sent.map((m) => m.request_id)).toEqual([2]);
    held.open();
    await tick();
    expect(sent.map((m) => m.request_id)).toEqual([2, 1]);
  });

  // The two cases fail at different points. A rejected handler turns its own answer into an
  // internal failure, while a rejected step comes after the answer and leaves the result OK. In
  // both, request 2 must still be served.
  it.each([
    ['a handler that throws', () => Promise.reject(new Error('boom')), R.INTERNAL],
    [
      'a step that fails',
      (_svc: Services, s: Session) => {
        s.afterAnswer.push(() => Promise.reject(new Error('step')));
        return Promise.resolve({});
      },
      R.OK,
    ],
  ])('goes on with the next request after %s', async (_what, run, result) => {
    const { handle, sent, lines } = setup({
      'user.load': { access: 'user', run },
      'user.save': { access: 'user', run: () => ({}) },
    });
    handle({ command: 'user.load', request_id: 1 });
    handle({ command: 'user.save', request_id: 2, name: 'N', email: '', phone: '', is_admin: 0 });
    for (let i = 0; i < 4; i++) await tick();
    expect(sent).toEqual([
      { command: 'user.load', request_id: 1, result },
      { command: 'user.save', request_id: 2, result: R.OK },
    ]);
    // Both cases must leave a trace in the log; the match is loose, so the two messages may be
    // worded differently.
    expect(lines.join('\n')).toContain('failed');
  });

  it('drops what is queued, and the steps, once the session has closed', async () => {
    const held = gate();
    const ran: string[] = [];
    const { handle, session, d } = setup({
      'user.load': {
        access: 'user',
        run: async (_svc, s) => {
          await held.shut;
          // Runs after the gate opens, and so after the session was closed. A step queued that
          // late must be dropped as well, not just those already in the list.
          s.afterAnswer.push(() => ran.push('step'));
          return {};
        },
      },
      'user.save': { access: 'user', run: () => void ran.push('save') },
    });
    handle({ command: 'user.load', request_id: 1 });
    handle({ command: 'user.save', request_id: 2, name: 'N', email: '', phone: '', is_admin: 0 });
    // Closing comes before opening the gate: request 1 is then still running and request 2 still
    // queued, which covers both cases in one go.
    session.closed = true;
    held.open();
    // Waiting for `idle` rather than a number of ticks makes sure that the held request has really
    // ended before the empty list is checked.
    await d.idle();
    expect(ran).toEqual([]);
  });

  it('refuses requests beyond the queue bound behind a waiting one, and serves the rest', async () => {
    const held = gate();
    let served = 0;
    const { handle, sent } = setup(
      {
        'user.load': {
          access: 'user',
          run: async () => {
            await held.shut;
            served++;
            return {};
          },
        },
      },
      { perSecond: 0, burst: MAX_QUEUED + 11 },
    );
    // The burst equals the number of requests sent, so the rate limiter lets them all through and
    // the refusals can only come from the queue bound.
    for (let i = 1; i <= MAX_QUEUED + 11; i++) handle({ command: 'user.load', request_id: i });
    // The first runs, MAX_QUEUED wait, the last ten are refused at once.
    expect(sent.map((m) => m.request_id)).toEqual(Array.from({ length: 10 }, (_, i) => MAX_QUEUED + 2 + i));
    // A full queue is reported with the same code as an exceeded rate, so a client cannot tell the
    // two apart by the result.
    expect(sent.every((m) => m.result === R.RATE_LIMITED)).toBe(true);
    held.open();
    for (let i = 0; i < 3; i++) await tick();
    // The running request and the MAX_QUEUED waiting ones, and none of the ten refused.
    expect(served).toBe(MAX_QUEUED + 1);
  });

  it('takes the rate limit per arrival, answering refusals while a request waits', async () => {
    const held = gate();
    const { handle, sent } = setup(
      { 'user.load': { access: 'user', run: async () => (await held.shut, {}) } },
      { perSecond: 0, burst: 2 },
    );
    // With a burst of 2 and no refill, requests 1 and 2 use up the allowance on arrival, although
    // 2 is only queued. Requests 3 and 4 are refused at once. If the allowance were taken when a
    // request's turn came, nothing would have been refused yet.
    for (let i = 1; i <= 4; i++) handle({ command: 'user.load', request_id: i });
    expect(sent).toEqual([
      { command: 'user.load', request_id: 3, result: R.RATE_LIMITED },
      { command: 'user.load', request_id: 4, result: R.RATE_LIMITED },
    ]);
    held.open();
    await tick();
    expect(sent.map((m) => m.request_id)).toEqual([3, 4, 1, 2]);
  });

  it('is idle only once every running request has ended', async () => {
    const held = gate();
    const { handle, d } = setup({ 'user.load': { access: 'user', run: async () => (await held.shut, {}) } });
    handle({ command: 'user.load', request_id: 1 });
    // The second request waits behind the first, so `idle` has to cover queued work too.
    handle({ command: 'user.load', request_id: 2 });
    let idle = false;
    // Not awaited, as the promise cannot settle until the gate opens below; the flag shows whether
    // it has.
    void d.idle().then(() => (idle = true));
    await tick();
    expect(idle).toBe(false);
    held.open();
    await tick();
    await tick();
    expect(idle).toBe(true);
  });
});

describe('requests that do not wait', () => {
  // Request ids 2 and 3 tell the answers of the two messages apart in the expected lists below.
  const save = { command: 'user.save', request_id: 2, name: 'N', email: '', phone: '', is_admin: 0 };
  const token = { command: 'user.tokenrefresh', request_id: 3, token: 't' };

  /** A synchronous `user.save` that may send a request of its session from inside, and a step. */
  function sync(opts: { inner?: boolean; step?: 'sync' | 'async'; closeFirst?: boolean }) {
    const order: string[] = [];
    // A placeholder: the handler needs `handle`, which exists only once `setup` has returned. It
    // is replaced before the first message goes in.
    let send: (m: unknown) => void = () => undefined;
    const t = setup({
      'user.save': {
        access: 'user',
        run: (_svc, session) => {
          order.push('save begins');
          // Enters the dispatcher again while this handler is still running. The inner request has
          // to queue; run in place, it would record "token" between "save begins" and "save ends".
          if (opts.inner) send(token);
          if (opts.step === 'sync') session.afterAnswer.push(() => order.push('step'));
          if (opts.step === 'async')
            session.afterAnswer.push(async () => {
              await tick();
              order.push('step');
            });
          order.push('save ends');
          return {};
        },
      },
      'user.tokenrefresh': { access: 'user', run: () => void order.push('token') },
    });
    send = t.handle;
    if (opts.closeFirst) t.session.closed = true;
    t.handle(save);
    // What has happened before `handle` returned, and what the answers were then.
    const atOnce = { order: [...order], sent: t.sent.map((m) => m.request_id) };
    return { ...t, order, atOnce };
  }

  // Each row gives the options, the order of events and the ids answered by the time `handle`
  // returned. Where "token" has run, the list of ids still holds only 2; that handler returns
  // undefined, not a result object.
  it.each([
    ['answered before handle returns', {}, ['save begins', 'save ends'], [2]],
    ['its synchronous step, at once', { step: 'sync' as const }, ['save begins', 'save ends', 'step'], [2]],
    [
      'a request sent from inside it after it, at once',
      { inner: true },
      ['save begins', 'save ends', 'token'],
      [2],
    ],
    [
      'a request sent from inside it after its synchronous step',
      { inner: true, step: 'sync' as const },
      ['save begins', 'save ends', 'step', 'token'],
      [2],
    ],
    ['nothing for a closed connection', { closeFirst: true }, [], []],
  ])('runs %s', (_name, opts, order, sent) => {
    const t = sync(opts);
    expect(t.atOnce).toEqual({ order, sent });
  });

  it('runs a request sent from inside it after its step that waits', async () => {
    const t = sync({ inner: true, step: 'async' });
    // The save is answered at once, but its step is still waiting, so the inner request has not
    // started.
    expect(t.atOnce).toEqual({ order: ['save begins', 'save ends'], sent: [2] });
    await t.d.idle();
    for (let i = 0; i < 3; i++) await tick();
    expect(t.order).toEqual(['save begins', 'save ends', 'step', 'token']);
  });

  it('keeps serving the session after one of them threw while sending its answer', () => {
    const sent: unknown[] = [];
    const t = setup({
      'user.save': { access: 'user', run: () => ({}) },
      'user.tokenrefresh': { access: 'user', run: () => ({}) },
    });
    let fail = true;
    // Replaces the recording sink: the first frame throws and later ones go into the local `sent`,
    // so `t.sent` stays empty here.
    t.session.sink.send = (f) => {
      if (fail) {
        fail = false;
        throw new Error('socket gone');
      }
      sent.push(JSON.parse(String(f)));
    };
    t.handle(save);
    t.handle(token);
    // The save's answer is lost and not sent again. What matters is that the failed send did not
    // leave the session marked as busy, which would have left the token request queued.
    expect(sent).toEqual([{ command: 'user.tokenrefresh', request_id: 3, result: R.OK }]);
    expect(t.lines.join('\n')).toContain('request failed');
  });
});

describe('refused frames', () => {
  it('names the refused request in a rate-limited answer', () => {
    const { sent, d, session } = setup(
      { 'user.load': { access: 'user', run: () => ({}) } },
      { perSecond: 0, burst: 1 },
    );
    d.handle(session, '{"command":"user.load","request_id":1}');
    // Raw text with the keys swapped and a space after the colon, so finding the request number
    // cannot depend on the layout of the frame.
    d.handle(session, '{"request_id": 42, "command": "user.load"}');
    d.handle(session, '{"command":"user.load","request_id":"a-1"}');
    // Skips the answer to request 1, which used up the only allowance.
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
    // Exactly one line, so the check below cannot pass merely because nothing was logged. It looks
    // for part of the password, which also catches a shortened copy.
    expect(lines.length).toBe(1);
    expect(lines.join('\n')).not.toContain('s3cret');
  });

  it('logs a flood of bad frames from one connection with a few lines only', () => {
    const { lines, d, session } = setup({});
    // All 1000 frames fit the default burst, so the limit on log lines has to hold without help
    // from the rate limiter.
    for (let i = 0; i < 1000; i++) d.handle(session, 'not json');
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.length).toBeLessThanOrEqual(6);
  });
});

describe('frameHead', () => {
  // A field that does not qualify is left out on its own: a request number of 1.5 is dropped while
  // the command beside it stays. Text that yields neither gives an empty object, not an error.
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
