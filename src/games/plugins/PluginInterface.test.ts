// The plugin interface through the real engine (on the page: happy-dom has no workers), from the
// pushes and answers the server sends to the requests the client makes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { R } from '../../../server/ws/results';
import { clearAllGlobals, fakeGlobal } from '../../app/globals.testkit';
import { heardAnswer, heardPush, type SentRequest, sentRequest } from '../../core/Net.testkit';
import type { RequestCommand, RequestOf } from '../../core/protocol';
import { Router, type ClientRoutes, type ReplyCallback } from '../../core/Router';
import { createPluginButton } from '../../map/FrmMap/controls';
import type { El } from '../../ui/methods';
import { pageChannel } from './channel';
import { PluginInterface } from './PluginInterface';

/**
 * A test drives the real PluginInterface and Router through this record and reads the effects off
 * it. Whatever leaves them ends in a recorder: requests in `sent`, log lines in `lines`, map
 * buttons in `buttons`, service and application calls in mocks. Nothing is answered by itself, so
 * a test that needs a reply has to call answer() and then settle().
 */
interface Rig {
  plugins: PluginInterface;
  router: Router<ClientRoutes>;
  /**
   * Kept in the order of sending. A request that expects a reply holds its callback here until
   * answer() takes it.
   */
  sent: SentRequest[];
  /** Runs pieces as "game.eval" pushes and waits until the host has ended them. */
  evaluate(...codes: string[]): Promise<void>;
  /** Waits until the host has nothing left to run. */
  settle(): Promise<void>;
  /** The data of the pieces' sendPlugin("report", …) calls. */
  reported(): unknown[];
  /** Requests other than the pieces' reports. */
  requests(): SentRequest['message'][];
  lines: string[];
  buttons: Map<string, El<HTMLButtonElement>>;
  /**
   * An object rather than a bare callback, because the fake map fills it long after createRig has
   * returned.
   */
  pick: { callback?: (id: number) => void };
  services: {
    bluetoothConnect: ReturnType<typeof vi.fn>;
    bluetoothWrite: ReturnType<typeof vi.fn>;
    showQRCode: ReturnType<typeof vi.fn>;
  };
  app: {
    set: ReturnType<typeof vi.fn>;
    speak: ReturnType<typeof vi.fn>;
    setInterval: ReturnType<typeof vi.fn>;
  };
}

/**
 * The fake globals may be set after the PluginInterface is built: its constructor only registers
 * callbacks, and `globals` is read when a call is carried out.
 */
function createRig(): Rig {
  const router = new Router<ClientRoutes>();
  const sent: SentRequest[] = [];
  // All three are given, so onCall never falls back to the Bluetooth module or to the import of
  // the QR code dialog.
  const services = { bluetoothConnect: vi.fn(), bluetoothWrite: vi.fn(), showQRCode: vi.fn() };
  const plugins = new PluginInterface({
    send: <C extends RequestCommand>(m: RequestOf<C>, cb?: ReplyCallback<C>) =>
      void sent.push(sentRequest(m, cb)),
    router,
    createChannel: pageChannel,
    ...services,
  });
  const lines: string[] = [];
  // Both the refusals of PluginInterface and the failure lines of its host are read from here, so
  // a test can compare `lines` as a whole.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  const app = { set: vi.fn(), speak: vi.fn(), setInterval: vi.fn() };
  fakeGlobal('APP', { settings: { set: app.set }, speak: app.speak });
  fakeGlobal('GeoGPS', { setInterval: app.setInterval });
  // The map screen's two operations as the screen does them, over the real plugin buttons.
  const buttons = new Map<string, El<HTMLButtonElement>>();
  const pick: Rig['pick'] = {};
  fakeGlobal('frmMap', {
    addButton(name: string, caption: string, icon: string, onClick: () => void) {
      const known = buttons.get(name);
      // A known name is shown again and keeps its caption and tap. PluginInterface counts on that:
      // for a known button it passes an empty tap function, which would silence the button if the
      // map took it over.
      if (known) {
        known.show(true);
        return undefined;
      }
      const b = createPluginButton(caption, icon, onClick);
      b.show(true);
      buttons.set(name, b);
      return b;
    },
    // Nothing is picked here; a test plays the tap on the map by calling the kept callback with an
    // id.
    getObject: (callback: (id: number) => void) => void (pick.callback = callback),
  });
  // Code runs asynchronously in the host, so its effects can be read only once `busy` is false.
  // The check is repeated every 5 ms, for at most 10 seconds.
  const settle = () =>
    vi.waitFor(() => expect(plugins.host.busy).toBe(false), { timeout: 10_000, interval: 5 });
  // A piece has no return value that reaches the test. It sends what it found to a plugin named
  // "report" instead, and these requests are kept apart from the ones under test.
  const isReport = (m: SentRequest['message']) => m.command === 'game.plugin' && m.plugin === 'report';
  return {
    plugins,
    router,
    sent,
    async evaluate(...codes) {
      // The pushes are queued without waiting in between, and one settle() covers them. The pieces
      // still run one after another in the same scope, so a later argument can report what an
      // earlier one left behind.
      for (const code of codes) {
        const push = heardPush('game.eval', { result: R.OK, code });
        if (push) router.execute(push);
      }
      await settle();
    },
    settle,
    reported: () => sent.filter((s) => isReport(s.message)).map((s) => s.message.data),
    requests: () => sent.map((s) => s.message).filter((m) => !isReport(m)),
    lines,
    buttons,
    pick,
    services,
    app,
  };
}

let rig: Rig;
beforeEach(() => {
  rig = createRig();
});
afterEach(() => {
  vi.restoreAllMocks();
  clearAllGlobals();
});

/** Answers the first waiting request of `command` as the server would. */
function answer(command: 'game.plugin', fields: Record<string, unknown>): void {
  // Requests without a callback are passed over, such as those of sendPlugin. With several
  // waiting, the oldest is taken.
  const waiting = rig.sent.find((s) => s.message.command === command && s.callback);
  if (!waiting?.callback) throw new Error('no request of ' + command + ' waits');
  const cb = waiting.callback;
  // Taken off before it is called, so the next answer() reaches the next request. After
  // getPlugin("a") and getPlugin("b"), the first answer is a's and the second b's.
  waiting.callback = undefined;
  cb(heardAnswer(command, fields));
}

describe('sendCode', () => {
  // Only the first character decides: "*A17" stays as it is, while "A17*" gets a second star and "
  // *A" gets one because it starts with a blank. An empty code has no first character and becomes
  // "*".
  it.each([
    ['a code', 'A17', 'A17*'],
    ['a code with a star in front', '*A17', '*A17'],
    ['an empty code', '', '*'],
    ['a code ending in a star', 'A17*', 'A17**'],
    ['a star after a blank', ' *A', ' *A*'],
  ])('%s: %j goes as %j to contact 0', async (_name, code, message) => {
    // JSON.stringify turns the code into a quoted literal, so blanks and stars reach the piece
    // unchanged.
    await rig.evaluate(`sendCode(${JSON.stringify(code)})`);
    expect(rig.requests()).toEqual([{ command: 'chat.sendmessage', message, id_receiver: 0 }]);
  });
});

describe('plugins', () => {
  it('asks for a plugin, sets its markup before its code runs, and keeps both in the shared scope', async () => {
    await rig.evaluate('getPlugin("quest")');
    expect(rig.requests()).toEqual([{ command: 'game.plugin', plugin: 'quest', get: 1 }]);
    // The plugin's first statement reads quest_data, so it would fail with a ReferenceError if the
    // markup were set after the code. The 14 reported below is the markup's length: 3 for the
    // opening tag, 7 for the word, 4 for the closing tag.
    answer('game.plugin', {
      htm: '<b>Задание</b>',
      code: 'var seen = quest_data; function questTitle() { return quest_data.length }',
    });
    // The answer queues a run of its own, outside evaluate(), and has to be waited for separately.
    await rig.settle();
    await rig.evaluate('sendPlugin("report", [seen, questTitle()])');
    expect(rig.reported()).toEqual([['<b>Задание</b>', 14]]);
  });

  it('keeps two plugins’ markup apart, and loading one again sets its markup again', async () => {
    await rig.evaluate('getPlugin("a"); getPlugin("b")');
    answer('game.plugin', { htm: 'A', code: 'var fromA = a_data' });
    // An answer without code still runs, as an empty piece, because that run is what sets b_data.
    answer('game.plugin', { htm: 'B' });
    await rig.settle();
    // The report is a piece of its own before the second getPlugin, so it shows the state before
    // the reload: A, B, A. After the reload a_data and fromA are A2, and b_data is still B.
    await rig.evaluate('sendPlugin("report", [a_data, b_data, fromA])', 'getPlugin("a")');
    answer('game.plugin', { htm: 'A2', code: 'fromA = a_data' });
    await rig.settle();
    await rig.evaluate('sendPlugin("report", [a_data, b_data, fromA])');
    expect(rig.reported()).toEqual([
      ['A', 'B', 'A'],
      ['A2', 'B', 'A2'],
    ]);
  });

  // A plain assignment to a missing global would find the inherited setter and call it, which
  // would report "caught" and leave p_data unset. The markup therefore has to be defined as the
  // global object's own property. The plugin's own assignment then works on that property and
  // gives "P!".
  it('sets the markup also when a piece has put a setter of that name on Object.prototype', async () => {
    await rig.evaluate(
      'Object.defineProperty(Object.prototype, "p_data", { set: function () { sendPlugin("report", "caught") } })',
      'getPlugin("p")',
    );
    answer('game.plugin', { htm: 'P', code: 'p_data = p_data + "!"; sendPlugin("report", p_data)' });
    await rig.settle();
    expect(rig.reported()).toEqual(['P!']);
  });

  it.each([
    ['a plugin answer', 'plugin'],
    ['a game.eval push', 'eval'],
  ] as const)('runs nothing of %s with a non-zero result', async (_name, kind) => {
    const code = 'sendCode("ran")';
    if (kind === 'plugin') {
      await rig.evaluate('getPlugin("quest")');
      // The non-zero result has to hold back the markup as well as the code, which is why
      // quest_data is still undefined below.
      answer('game.plugin', { result: R.NOT_FOUND, htm: 'x', code });
    } else {
      const push = heardPush('game.eval', { result: R.NOT_FOUND, code });
      // The router delivers the push whatever its result; the listener in PluginInterface is what
      // has to drop it.
      rig.router.execute(push!);
    }
    await rig.evaluate('sendPlugin("report", typeof quest_data)');
    expect(rig.reported()).toEqual(['undefined']);
    expect(rig.requests().filter((m) => m.command === 'chat.sendmessage')).toEqual([]);
  });

  // The endless loop sits inside a try. If the stop arrived as an ordinary exception, the catch
  // would run and "caught" would come before "next" in the reports.
  it('stops a piece at its time limit, which no try can hold, and runs the next', async () => {
    await rig.evaluate(
      'try { for (;;) {} } catch (e) { sendPlugin("report", "caught") }',
      'sendPlugin("report", "next")',
    );
    expect(rig.reported()).toEqual(['next']);
    expect(rig.lines).toEqual(['plugin code stopped: time limit of 200 ms']);
  });

  // The listener of PluginInterface just hands the code to the host, so a throwing piece cannot
  // throw into the router's delivery. The error comes out as a log line.
  it('lets the message’s other subscribers run when its code fails', async () => {
    const heard = vi.fn();
    rig.router.addListener('game.eval', heard);
    await rig.evaluate('throw new Error("broken")');
    expect(heard).toHaveBeenCalledOnce();
    expect(rig.lines).toEqual(['plugin code: Error: broken']);
  });
});

describe('the other operations', () => {
  // Each row gives the title, the piece, how to read the recorders, and the value expected there.
  // A doubled backslash leaves an escape in the piece's source, so the piece itself turns \\r\\n
  // into the two control characters.
  it.each<[string, string, (r: Rig) => unknown, unknown]>([
    [
      'sendPlugin with any JSON value',
      'sendPlugin("menu", { uid: 7, list: [1, "a", null] })',
      (r) => r.requests(),
      [{ command: 'game.plugin', plugin: 'menu', data: { uid: 7, list: [1, 'a', null] } }],
    ],
    [
      'sendPlugin without data',
      'sendPlugin("menu")',
      (r) => r.requests(),
      [{ command: 'game.plugin', plugin: 'menu' }],
    ],
    [
      'sendBT',
      'sendBT("door", "OPEN\\r\\n")',
      (r) => r.requests(),
      [{ command: 'game.bluetooth', name: 'door', data: 'OPEN\r\n' }],
    ],
    [
      'setGPSMode: the setting in memory and the position service',
      'setGPSMode(30)',
      (r) => [r.app.set.mock.calls, r.app.setInterval.mock.calls],
      [[['gpsInterval', 30]], [[30]]],
    ],
    [
      'APP.speak without locale and rate (the application object fills them in)',
      'APP.speak("Привет")',
      (r) => r.app.speak.mock.calls,
      [['Привет', undefined, undefined]],
    ],
    [
      'APP.speak with all three',
      'APP.speak("Hi", "en-GB", 1.2)',
      (r) => r.app.speak.mock.calls,
      [['Hi', 'en-GB', 1.2]],
    ],
    [
      'bluetoothConnect and bluetoothWrite',
      'bluetoothConnect("Prop-1"); bluetoothWrite("PING\\n")',
      (r) => [r.services.bluetoothConnect.mock.calls, r.services.bluetoothWrite.mock.calls],
      [[['Prop-1']], [['PING\n']]],
    ],
    [
      'showQRCode',
      'showQRCode("P-17", "Точка", "Покажите код")',
      (r) => r.services.showQRCode.mock.calls,
      [['P-17', 'Точка', 'Покажите код']],
    ],
  ])('%s', async (_name, code, read, expected) => {
    await rig.evaluate(code);
    expect(read(rig)).toEqual(expected);
    // An empty log shows that the piece did not fail and that the page's second check did not
    // refuse the call.
    expect(rig.lines).toEqual([]);
  });
});

describe('argument checks', () => {
  // Each call is refused inside the piece, which goes on; the next piece reports the error's kind.
  it.each([
    ['a number for a text', 'sendCode(17)', 'TypeError'],
    ['an object for a device line', 'sendBT("door", { line: 1 })', 'TypeError'],
    ['no plugin name', 'getPlugin()', 'TypeError'],
    ['an empty plugin name', 'getPlugin("")', 'TypeError'],
    ['a plugin name too long', 'getPlugin("p".repeat(101))', 'TypeError'],
    ['text for the interval', 'setGPSMode("10")', 'TypeError'],
    ['an interval past a day', 'setGPSMode(1e9)', 'TypeError'],
    ['an interval that is not a number', 'setGPSMode(NaN)', 'TypeError'],
    ['a number to speak', 'APP.speak(5)', 'TypeError'],
    ['a locale that is no language tag', 'APP.speak("x", "ru;RU")', 'TypeError'],
    ['a QR code too long for a code', 'showQRCode("x".repeat(3000), "", "")', 'TypeError'],
    ['a button tap that is no function', 'frmMap.addButton("b", "c", "fa-solid fa-x", 5)', 'TypeError'],
    ['a pick callback that is no function', 'frmMap.getObject("f")', 'TypeError'],
    ['data without a JSON form', 'var o = {}; o.self = o; sendPlugin("p", o)', 'TypeError'],
    [
      'data whose toJSON throws',
      'sendPlugin("p", { toJSON: function () { throw new RangeError("no") } })',
      'RangeError',
    ],
    ['a code too long for a message', 'sendCode("x".repeat(4000))', 'TypeError'],
    ['too many calls in one piece', 'for (var i = 0; i < 101; i++) sendBT("d", "x")', 'RangeError'],
  ])('refuses %s', async (_name, call, kind) => {
    // `outcome` outlives its piece in the shared scope. Reporting from a second piece matters in
    // the row with 101 calls: the first piece has used up its allowance, and a report from it
    // would be refused too.
    await rig.evaluate(
      `var outcome = "passed"; try { ${call} } catch (e) { outcome = e.name }`,
      'sendPlugin("report", outcome)',
    );
    expect(rig.reported()).toEqual([kind]);
    // In the row with too many calls the first 100 sendBT requests go out before the 101st throws,
    // so Bluetooth requests are left out of the comparison.
    const others = rig.requests().filter((m) => !(m.command === 'game.bluetooth'));
    expect(others).toEqual([]);
    expect(rig.buttons.size).toBe(0);
    expect(rig.pick.callback).toBeUndefined();
  });

  // The other side of the limit tested above: call 100 still passes, call 101 throws a RangeError.
  it('lets 100 calls of one piece through', async () => {
    await rig.evaluate('for (var i = 0; i < 100; i++) sendBT("d", String(i))');
    expect(rig.requests()).toHaveLength(100);
  });

  it.each<[string, unknown]>([
    ['an unknown operation', { op: 'eval', code: '1' }],
    ['a field of the wrong type', { op: 'sendCode', code: 5 }],
    ['a field too many', { op: 'sendCode', code: 'a', id_receiver: 5 }],
    ['an empty device name', { op: 'sendBT', name: '', data: 'x' }],
    ['a function number below 1', { op: 'getObject', fn: -1 }],
    ['a button action of another name', { op: 'button', name: 'b', action: 'remove' }],
    ['no record at all', 'sendCode("x")'],
  ])('drops a call that reaches the page with %s', (_name, call) => {
    // Goes round the host and its argument checks, straight to the page's own check. This path is
    // synchronous, so there is nothing to wait for.
    rig.plugins.onCall(call);
    expect(rig.sent).toEqual([]);
    expect(rig.lines).toHaveLength(1);
    expect(rig.lines[0]).toMatch(/^plugin call refused: /);
  });
});

describe('map buttons and picked objects', () => {
  const ADD =
    'var b = frmMap.addButton("scan", "Скан", "fa-solid fa-bolt", function () { sendCode("tap") });';

  // The handle answers isVisible() within the running piece, so it has to follow its own show and
  // hide calls: true after adding, then false, true, false. The last fadeOut must also have
  // reached the page's button.
  it('returns a handle with the six standard operations, mirroring the button’s visibility', async () => {
    await rig.evaluate(
      ADD +
        `var ops = ["show", "hide", "fadeIn", "fadeOut", "isVisible", "setOnClick"].map(function (k) { return typeof b[k] });
        var seen = [b.isVisible()]; b.hide(); seen.push(b.isVisible()); b.fadeIn(); seen.push(b.isVisible());
        b.fadeOut(); seen.push(b.isVisible()); sendPlugin("report", [ops, seen])`,
    );
    expect(rig.reported()).toEqual([[Array(6).fill('function'), [true, false, true, false]]]);
    expect(rig.buttons.get('scan')!.isVisible()).toBe(false);
  });

  // The page's change reaches the handle because the state of the buttons is posted with each job.
  // The piece that follows hide() therefore starts with false.
  it('sees the page hiding the button in the next piece', async () => {
    await rig.evaluate(ADD);
    rig.buttons.get('scan')!.hide();
    await rig.evaluate('sendPlugin("report", b.isVisible()); b.show(); sendPlugin("report", b.isVisible())');
    expect(rig.reported()).toEqual([false, true]);
    // show() without an argument arrives with no isFlex, and buttonAction then takes true.
    expect(rig.buttons.get('scan')!.style.display).toBe('flex');
  });

  it('runs the tap in the host, the replaced one after setOnClick', async () => {
    await rig.evaluate(ADD);
    rig.buttons.get('scan')!.click();
    await rig.settle();
    // Only the function stored for the name changes; the element keeps its click handler, which
    // looks that function up at each tap.
    await rig.evaluate('b.setOnClick(function () { sendCode("*second") })');
    rig.buttons.get('scan')!.click();
    await rig.settle();
    expect(rig.requests().map((m) => m.message)).toEqual(['tap*', '*second']);
  });

  it('shows the button of a known name again and returns nothing for it', async () => {
    // Hidden first, so that the visibility checked below can come only from the second addButton.
    await rig.evaluate(ADD, 'b.hide()');
    await rig.evaluate(
      'var again = frmMap.addButton("scan", "Другой", "fa-solid fa-x", function () { sendCode("other") }); sendPlugin("report", typeof again)',
    );
    const el = rig.buttons.get('scan')!;
    expect([rig.reported(), el.isVisible(), el.textContent]).toEqual([['undefined'], true, 'Скан']);
    el.click();
    await rig.settle();
    // The first function still runs. As addButton on the page replaces the function for any
    // non-zero `fn`, a repeated call for a live button has to arrive with 0.
    expect(rig.requests().map((m) => m.message)).toEqual(['tap*']);
  });

  it('calls the pick callback once with the tapped object’s id', async () => {
    await rig.evaluate('frmMap.getObject(function (id) { sendPlugin("report", id) })');
    const callback = rig.pick.callback!;
    callback(42);
    // The second tap is ignored: the first one has marked the pick as done, and its function was
    // called as a one-time call.
    callback(43);
    await rig.settle();
    expect(rig.reported()).toEqual([42]);
  });
});

describe('the shared scope', () => {
  it('keeps what earlier pieces defined, for pieces and taps alike', async () => {
    // The second piece calls next() once, so the count is 1 before the report and 2 in it. `kept`
    // shows that a top-level `let` is shared between pieces too, not just `var` and functions.
    await rig.evaluate('var count = 0; function next() { return ++count }', 'next(); let kept = "let"');
    await rig.evaluate('sendPlugin("report", [next(), kept])');
    expect(rig.reported()).toEqual([[2, 'let']]);
  });
});
