/*
 * Checks what Net does with frames once a connection exists: how outgoing messages are numbered,
 * logged and tied to their answers, and how incoming text is parsed, checked and passed to the
 * router. The tests send through Net, deliver frames on the fake socket and watch three places:
 * the frames sent, the listeners called and the signals raised. Incoming frames pass checkIncoming
 * before dispatch, and net.message follows only a frame that was dispatched. Failed sends share
 * the reconnection timer with dropped sockets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { maskedJson, socketAddress } from './Net';
import { createNetRig } from './Net.testkit';
import * as protocol from './protocol';

// The module stays real except that checkIncoming is wrapped in a mock calling the real check.
// Frames are therefore checked as usual, while one test can force a refusal and see what was
// passed in.
vi.mock('./protocol', async (importOriginal) => {
  const actual = await importOriginal<typeof protocol>();
  return { ...actual, checkIncoming: vi.fn(actual.checkIncoming) };
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Net address and log text', () => {
  // Only a page served over https: gets wss. Any other scheme, or none, gets ws.
  it.each([
    ['http:', 'ws://h:30000/websocket'],
    ['https:', 'wss://h:30000/websocket'],
    ['capacitor:', 'ws://h:30000/websocket'],
    [undefined, 'ws://h:30000/websocket'],
  ])('a page served over %s talks to %s', (scheme, url) => {
    expect(socketAddress('h:30000', scheme)).toBe(url);
  });

  // The mask has to reach pass at the top level, inside a nested object and inside the objects of
  // a list, and has to cover numbers as well as text.
  it.each([
    [{ command: 'user.adminlogin', login: 'org', pass: 'secret', request_id: 3 }],
    [{ command: 'groups.save', data: { pass: 'secret', name: 'n' } }],
    [{ command: 'x', list: [{ pass: 'secret' }, { pass: 12345 }] }],
  ])('masks every pass value: %j', (message) => {
    const text = maskedJson(message);
    expect(text).not.toMatch(/secret|12345/);
    expect(text).toContain('"pass":"*****"');
  });
});

describe('Net sending', () => {
  it('numbers every frame from 1 across pings and reconnections', async () => {
    const { net, sockets, signals, wait, connectOpen } = createNetRig();
    const first = await connectOpen();
    net.send({ command: 'user.login', uid: 'u', version: '3' });
    // The ping takes number 2 from the same counter as ordinary messages. The reconnection does
    // not reset the counter, so the first frame on the new socket carries 3 and an answer cannot
    // be matched to an older request.
    await wait(10_000); // one ping
    first.serverClose(false);
    await wait(5000);
    sockets.last.open();
    net.send({ command: 'user.teamlist' });
    expect(first.sentMessages()).toEqual([
      { command: 'user.login', uid: 'u', version: '3', request_id: 1 },
      { ping: '1', request_id: 2 },
    ]);
    expect(sockets.last.sentMessages()).toEqual([{ command: 'user.teamlist', request_id: 3 }]);
    expect(signals.filter((s) => s === 'net.startmessage')).toHaveLength(3);
  });

  it('hands the answer to the callback before raising net.message', async () => {
    const { net, router, signals, connectOpen } = createNetRig();
    const socket = await connectOpen();
    const got: unknown[] = [];
    router.addListener('user.load', () => got.push('permanent'));
    net.send({ command: 'user.load' }, (m) => got.push(m.result));
    // Counted after the send, because sending itself raises net.startmessage. The slice below then
    // holds only what the answer caused.
    const before = signals.length;
    socket.deliver({ command: 'user.load', request_id: 1, result: 0 });
    // The waiting callback runs first, then the permanent listener for the same command, and
    // net.message comes last. Code that reacts to net.message can rely on the answer having been
    // handled.
    expect(got).toEqual([0, 'permanent']);
    expect(signals.slice(before)).toEqual(['net.message']);
  });

  it('forgets a waiting answer after 60 s once some other message is dispatched', async () => {
    const { net, connectOpen, wait } = createNetRig();
    const socket = await connectOpen();
    const cb = vi.fn();
    net.send({ command: 'user.teamlist' }, cb);
    await wait(61_000);
    // No timer removes an expired callback: the clean-up happens when a message is dispatched.
    // This unrelated push clears the one that is 61 s old, and the answer right after it finds
    // nobody waiting.
    socket.deliver({ command: 'test.push' });
    socket.deliver({ command: 'user.teamlist', request_id: 1, result: 0 });
    expect(cb).not.toHaveBeenCalled();
  });

  it.each([
    ['before any connect', async () => undefined],
    [
      'while the socket is opening',
      async (r: ReturnType<typeof createNetRig>) => {
        r.net.connect();
        await r.wait();
      },
    ],
    [
      'after the socket closed',
      async (r: ReturnType<typeof createNetRig>) => {
        (await r.connectOpen()).serverClose(true);
      },
    ],
  ])('a send %s is dropped, raises net.error and schedules one reconnection', async (_n, arrange) => {
    const rig = createNetRig();
    await arrange(rig);
    const opened = rig.sockets.sockets.length;
    const cb = vi.fn();
    rig.signals.length = 0;
    rig.net.send({ command: 'user.load' }, cb);
    expect(rig.signals).toEqual(['net.error']);
    expect(rig.logText()).toContain('Ошибка отправки');
    // Permanent listeners have request_id 0, so any other number is a callback still waiting for
    // an answer. A dropped send must leave none, since its answer can never come.
    expect(rig.router._listeners.some((l) => l.request_id !== 0)).toBe(false);
    // The counter still stands at 1, so a dropped message uses up no number.
    expect(rig.net._request_id).toBe(1);
    await rig.wait(5000);
    // In the closed case the close has already scheduled an attempt. The failed send joins it and
    // adds none of its own, so one socket more is right for all three cases.
    expect(rig.sockets.sockets.length).toBe(opened + 1);
  });

  it('sends that fail every second while a reconnection waits do not put it off', async () => {
    const rig = createNetRig();
    const socket = await rig.connectOpen();
    socket.serverClose(false); // the reconnection is now due 5 s later
    // Sends fail at 1, 2, 3 and 4 s after the drop. If each restarted the 5 s wait, the attempt
    // would slip to 9 s, and a client reporting its position every second would never reconnect.
    for (let i = 0; i < 4; i++) {
      await rig.wait(1000);
      rig.signals.length = 0;
      rig.net.send({ command: 'map.updatepos', pos: '52;76;0' });
      expect(rig.signals).toEqual(['net.error']);
    }
    await rig.wait(1000);
    expect(rig.sockets.sockets).toHaveLength(2);
  });

  it('a send the socket refuses counts as failed and leaves no waiting subscription', async () => {
    const { net, router, signals, connectOpen } = createNetRig();
    const socket = await connectOpen();
    // The socket is open here, so the failure comes from the send itself. Net has to treat it like
    // a send without a connection and take back the subscription.
    socket.sendError = new Error('broken pipe');
    signals.length = 0;
    net.send({ command: 'user.load' }, vi.fn());
    expect(signals).toEqual(['net.error']);
    expect(router._listeners.some((l) => l.request_id !== 0)).toBe(false);
  });

  it('logs frames only while showlog is set, the password masked and sent unmasked', async () => {
    const { net, connectOpen, logText } = createNetRig();
    const socket = await connectOpen();
    net.send({ command: 'user.adminlogin', login: 'org', pass: 'hunter2' });
    expect(logText()).not.toContain('Отправил');
    net.showlog = true;
    net.send({ command: 'user.adminlogin', login: 'org', pass: 'hunter2' });
    socket.deliver({ command: 'user.adminlogin', request_id: 2, result: 0, uid: 'x' });
    expect(logText()).toContain('Отправил ->: {"command":"user.adminlogin","login":"org","pass":"*****"');
    expect(logText()).toContain('Принял ->  {"command":"user.adminlogin"');
    expect(logText()).not.toContain('hunter2');
    // Index 1 is the second frame, the one logged with the mask. The mask applies to the log text
    // alone; the server must get the real password.
    expect(socket.sentMessages()[1]!.pass).toBe('hunter2');
  });
});

describe('Net receiving', () => {
  it('handles ping answers without dispatching them or raising net.message', async () => {
    const { net, router, signals, connectOpen } = createNetRig();
    const socket = await connectOpen();
    // Spying on execute catches every dispatch, including the signals Net raises, so a ping answer
    // that leaked through would show even without a listener for it.
    const execute = vi.spyOn(router, 'execute');
    signals.length = 0;
    socket.deliver({ ping: true, auth: true });
    expect(net.authorized).toBe(true);
    expect(execute).not.toHaveBeenCalled();
    expect(signals).toEqual([]);
  });

  it('closes through disconnect when the server withdraws the login, then logs in again 5 s later', async () => {
    const { net, sockets, signals, wait, connectOpen, logText } = createNetRig();
    const socket = await connectOpen();
    // Only a change from true to false counts as a withdrawn login. Before the first auth: true, a
    // false is the normal state of a client that has not logged in.
    socket.deliver({ ping: true, auth: false }); // not logged in yet: nothing changes
    expect(socket.closeCalls).toBe(0);
    socket.deliver({ ping: true, auth: true });
    signals.length = 0;
    socket.deliver({ ping: true, auth: false });
    // disconnect turns autoReconnect off, yet an attempt is still scheduled: the withdrawal raises
    // net.error and starts the 5 s wait itself. The flag returns to true when the new socket
    // opens.
    expect([net.authorized, net.autoReconnect, socket.closeCalls]).toEqual([false, false, 1]);
    expect(logText()).toContain('Требуется авторизация');
    socket.serverClose(true);
    expect(signals).toEqual(['net.error', 'net.disconnect']);
    await wait(4999);
    expect(sockets.sockets).toHaveLength(1);
    await wait(1);
    sockets.last.open();
    expect(net.autoReconnect).toBe(true);
    expect(signals).toEqual(['net.error', 'net.disconnect', 'net.connect']);
  });

  // These frames fail at different stages: parsing, the test for a plain object, and the test for
  // a text command. null needs its own row because its typeof is 'object'.
  it.each([
    ['text that is not JSON', 'not json{'],
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"user.login"'],
    ['null', 'null'],
    ['a command that is not text', '{"command":5}'],
    ['no command', '{"request_id":1,"result":0}'],
  ])('drops %s without throwing or dispatching', async (_n, frame) => {
    const { router, signals, connectOpen } = createNetRig();
    const socket = await connectOpen();
    const execute = vi.spyOn(router, 'execute');
    signals.length = 0;
    expect(() => socket.deliver(frame)).not.toThrow();
    expect(execute).not.toHaveBeenCalled();
    expect(signals).toEqual([]);
  });

  it('drops what the boundary check refuses', async () => {
    const { router, signals, connectOpen } = createNetRig();
    const socket = await connectOpen();
    const cb = vi.fn();
    router.addListener('map.update', cb);
    // The refusal holds for a single call, so the next frame meets the real check again.
    vi.mocked(protocol.checkIncoming).mockReturnValueOnce(null);
    signals.length = 0;
    socket.deliver({ command: 'map.update', data: 'ill-typed' });
    expect(protocol.checkIncoming).toHaveBeenLastCalledWith({ command: 'map.update', data: 'ill-typed' });
    expect(cb).not.toHaveBeenCalled();
    expect(signals).toEqual([]);
  });

  // Router listeners for local signals and for server commands share one name space. Without this
  // filter a frame could set off client actions just by carrying the name of a signal.
  it.each([
    'net.connect',
    'inet.connect',
    'loader.userlogin',
    'gps.getpos',
    'forms.change',
    'map.close',
  ] as const)('never lets a server frame pose as the local signal %s', async (command) => {
    const { router, connectOpen } = createNetRig();
    const socket = await connectOpen();
    const cb = vi.fn();
    router.addListener(command, cb);
    socket.deliver({ command, data: 'from the server' });
    expect(cb).not.toHaveBeenCalled();
  });

  it('still dispatches server commands whose names start like local ones', async () => {
    const { router, connectOpen } = createNetRig();
    const socket = await connectOpen();
    const execute = vi.spyOn(router, 'execute');
    // 'map.update' shares its prefix with the local 'map.close', and 'network.status' begins with
    // the letters of 'net'. A filter that matched such beginnings too broadly would swallow real
    // server commands.
    socket.deliver({ command: 'map.update', data: [] });
    socket.deliver({ command: 'network.status' });
    // net.message goes through execute as well, which is why it appears after each command in the
    // list.
    expect(execute.mock.calls.map(([m]) => m.command)).toEqual([
      'map.update',
      'net.message',
      'network.status',
      'net.message',
    ]);
  });
});

describe('Net answers the check cannot use', () => {
  // [label, the server's answer to request 1, what the waiting callback gets]
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'null and numbers as text are read as the schema says',
      { command: 'user.login', request_id: '1', result: '0', id_user: '3', name: null },
      { command: 'user.login', request_id: 1, result: 0, id_user: 3 },
    ],
    [
      'a field of the wrong type: the client failure',
      { command: 'user.login', request_id: 1, result: 0, name: { first: 'A' } },
      { command: 'user.login', request_id: 1, result: protocol.RESULT.CLIENT_BAD_ANSWER },
    ],
    [
      'no result: the client failure',
      { command: 'user.login', request_id: 1, id_user: 3 },
      { command: 'user.login', request_id: 1, result: protocol.RESULT.CLIENT_BAD_ANSWER },
    ],
  ])('%s', async (_n, answer, heard) => {
    const { net, signals, connectOpen } = createNetRig();
    const socket = await connectOpen();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const callback = vi.fn();
    net.send({ command: 'user.login', uid: 'd-1', version: 'v' }, callback);
    signals.length = 0;
    socket.deliver(answer);
    expect(callback.mock.calls).toEqual([[heard]]);
    expect(signals).toEqual(['net.message']);
    // A usable answer logs no warning, and a replaced one logs exactly one.
    expect(warn).toHaveBeenCalledTimes(heard.result === 0 ? 0 : 1);
  });
});
