// The script host's engine: one QuickJS runtime and context for the whole life of the host, with
// the plugin interface in its global scope and nothing else of the client. It runs inside the host's
// worker (host.worker.ts); it takes plain messages and answers with plain messages, so the page's
// objects never reach it and server code's functions never leave it.
import type {
  QuickJSContext,
  QuickJSHandle,
  QuickJSRuntime,
  QuickJSWASMModule,
} from 'quickjs-emscripten-core';
import { checkCall, type HostCall } from './calls';
import {
  MAX_CALLS_PER_PIECE,
  MAX_CODE_LENGTH,
  MAX_ERROR_TEXT,
  HOST_MEMORY_BYTES,
  HOST_MEMORY_FULL_SHARE,
  MEMORY_LIMIT_BYTES,
  PIECE_TIME_LIMIT_MS,
  STACK_LIMIT_BYTES,
} from './limits';
import type { ButtonState, FromHost, HostJob, Outcome, ToHost } from './messages';

/** What an interface function throws into the piece: a TypeError or RangeError there. */
class Refusal extends Error {
  constructor(
    readonly kind: 'TypeError' | 'RangeError',
    message: string,
  ) {
    super(message);
  }
}

/** The engine cannot be trusted any more; the page replaces the host. */
class Broken extends Error {}

/** An error of server code (thrown by a value's toJSON, say) that goes back into the piece as it is. */
class Thrown {
  constructor(readonly error: QuickJSHandle) {}
}

/** Time left for reading an error's name and message after the piece's own time is up. */
const DESCRIBE_MS = 20;

const BUTTON_ACTIONS = ['show', 'hide', 'fadeIn', 'fadeOut'] as const;

/** Made inside the host before any piece runs: see setMarkup. */
const DEFINER = `(function (define, create) {
  return function (o, k, v) {
    var d = create(null);
    d.value = v;
    d.writable = true;
    d.enumerable = true;
    d.configurable = true;
    define(o, k, d);
  };
})(Object.defineProperty, Object.create)`;

/** An interface function's body: the piece's arguments (missing ones undefined), maybe a result. */
type Impl = (args: (QuickJSHandle | undefined)[]) => QuickJSHandle | void;

export class Engine {
  private readonly rt: QuickJSRuntime;
  private readonly ctx: QuickJSContext;
  /** Until when the running piece may go on; the interrupt handler stops it after. */
  private deadline = 0;
  private calls = 0;
  /** The page's plugin buttons for the running piece, updated by the piece's own calls. */
  private buttons = new Map<string, ButtonState>();
  /** Functions of server code that the page may call back, by number. */
  private readonly fns = new Map<number, QuickJSHandle>();
  /** The tap function of each button this host made. */
  private readonly buttonFns = new Map<string, number>();
  private nextFn = 1;
  private broken = false;
  /** The original JSON.stringify, taken before any piece could replace it. */
  private readonly stringify: QuickJSHandle;
  /** Defines a plain writable global (see setMarkup). */
  private readonly definer: QuickJSHandle;

  /** `memory` is the interpreter's WebAssembly memory, bounded by HOST_MEMORY_BYTES. */
  constructor(
    module: QuickJSWASMModule,
    private readonly memory: WebAssembly.Memory,
    private readonly post: (message: FromHost) => void,
  ) {
    this.rt = module.newRuntime();
    this.rt.setMemoryLimit(MEMORY_LIMIT_BYTES);
    this.rt.setMaxStackSize(STACK_LIMIT_BYTES);
    this.rt.setInterruptHandler(() => Date.now() > this.deadline);
    this.ctx = this.rt.newContext();
    this.deadline = Date.now() + PIECE_TIME_LIMIT_MS;
    const json = this.ctx.getProp(this.ctx.global, 'JSON');
    this.stringify = this.ctx.getProp(json, 'stringify');
    json.dispose();
    this.definer = this.ctx.unwrapResult(this.ctx.evalCode(DEFINER, 'host.js'));
    this.install();
  }

  handle(message: ToHost): void {
    if (this.broken) return;
    if (message.type === 'release') {
      this.release(message.fn);
      return;
    }
    const { id, job, buttons } = message;
    this.buttons = new Map(buttons.map((b) => [b.name, { ...b }]));
    this.calls = 0;
    try {
      const outcome = this.runJob(job);
      if (this.memory.buffer.byteLength > HOST_MEMORY_BYTES * HOST_MEMORY_FULL_SHARE)
        throw new Broken('its memory is nearly full');
      this.post({ type: 'done', id, ...outcome });
    } catch (e) {
      // A failure of the engine itself (its own stack, a trap, memory it cannot free): whatever it
      // held may be half-changed, so nothing more runs here.
      this.broken = true;
      this.post({ type: 'broken', id, reason: String(e instanceof Error ? e.message : e).slice(0, 200) });
    } finally {
      this.deadline = 0;
    }
  }

  private runJob(job: HostJob): Outcome {
    const ctx = this.ctx;
    this.deadline = Date.now() + PIECE_TIME_LIMIT_MS;
    if (job.kind === 'call') {
      const fn = this.fns.get(job.fn);
      if (!fn) return { outcome: 'error', message: 'the function is gone' };
      const args = job.args.map((n) => ctx.newNumber(n));
      const r = ctx.callFunction(fn, ctx.undefined, ...args);
      for (const a of args) a.dispose();
      if (job.once) this.release(job.fn);
      return this.settle(r);
    }
    if (job.code.length > MAX_CODE_LENGTH) return { outcome: 'error', message: 'the code is too long' };
    if (job.plugin) this.setMarkup(job.plugin.name + '_data', job.plugin.htm);
    return this.settle(ctx.evalCode(job.code, 'server.js'));
  }

  /** Runs the promise jobs the piece left (in its time) and says how it ended. */
  private settle(r: { error?: QuickJSHandle; value?: QuickJSHandle }): Outcome {
    if (r.error) return this.failed(r.error);
    r.value?.dispose();
    const jobs = this.rt.executePendingJobs();
    if (jobs.error) return this.failed(jobs.error);
    // A promise job that was stopped ends as a rejection inside the host, not as an error here.
    if (Date.now() > this.deadline) return { outcome: 'limit', limit: 'time' };
    return { outcome: 'ok' };
  }

  private failed(error: QuickJSHandle): Outcome {
    const { name, message } = this.describe(error);
    error.dispose();
    if (name === 'InternalError') {
      if (message === 'interrupted') return { outcome: 'limit', limit: 'time' };
      if (message === 'stack overflow') return { outcome: 'limit', limit: 'stack' };
      // The interpreter is not always sound after it ran out of memory: a fresh host goes on.
      if (message === 'out of memory')
        throw new Broken(`the piece passed the memory limit of ${HOST_MEMORY_BYTES / 1024 / 1024} MB`);
    }
    const text = name && message ? `${name}: ${message}` : name || message || 'an error';
    return { outcome: 'error', message: text.slice(0, MAX_ERROR_TEXT) };
  }

  /** The thrown value's name and message, when they are strings; getters get a short time. */
  private describe(error: QuickJSHandle): { name: string; message: string } {
    const ctx = this.ctx;
    this.deadline = Date.now() + DESCRIBE_MS;
    const read = (key: string): string => {
      try {
        const h = ctx.getProp(error, key);
        const s = ctx.typeof(h) === 'string' ? ctx.getString(h) : '';
        h.dispose();
        return s.slice(0, MAX_ERROR_TEXT);
      } catch {
        return '';
      }
    };
    const type = ctx.typeof(error);
    if (type === 'object') return { name: read('name'), message: read('message') };
    if (type === 'string') return { name: '', message: ctx.getString(error).slice(0, MAX_ERROR_TEXT) };
    return { name: '', message: 'a thrown ' + type };
  }

  private release(id: number): void {
    this.fns.get(id)?.dispose();
    this.fns.delete(id);
  }

  /**
   * Defines a property without running server code: a plain assignment would call a setter that a
   * piece put on Object.prototype. Interface members are read-only (configurable, so a piece may
   * still delete or redefine them in its own scope).
   */
  private define(on: QuickJSHandle, key: string, value: QuickJSHandle): void {
    this.ctx.defineProp(on, key, { value, configurable: true, enumerable: true });
  }

  /**
   * Sets a plugin's markup as a plain writable global. The definer was made before any piece ran,
   * from the original Object.defineProperty, with a descriptor that has no prototype (so a getter a
   * piece put on Object.prototype is not read as part of it). A global the piece declared itself
   * with `var` cannot be redefined: it is assigned.
   */
  private setMarkup(key: string, htm: string): void {
    const ctx = this.ctx;
    const k = ctx.newString(key);
    const v = ctx.newString(htm);
    try {
      const r = ctx.callFunction(this.definer, ctx.undefined, ctx.global, k, v);
      if (r.error) {
        r.error.dispose();
        ctx.setProp(ctx.global, k, v);
      } else r.value.dispose();
    } finally {
      k.dispose();
      v.dispose();
    }
  }

  /**
   * An interface function; a refusal becomes an error thrown inside the piece. Every call but a
   * question (`isVisible`) counts towards the piece's calls.
   */
  private hostFn(name: string, impl: Impl, counted: boolean) {
    return this.ctx.newFunction(name, (...args: QuickJSHandle[]) => {
      try {
        if (counted && ++this.calls > MAX_CALLS_PER_PIECE)
          throw new Refusal('RangeError', `more than ${MAX_CALLS_PER_PIECE} interface calls in one piece`);
        return impl(args);
      } catch (e) {
        if (e instanceof Thrown) return { error: e.error };
        if (!(e instanceof Refusal)) throw e;
        return { error: this.ctx.newError({ name: e.kind, message: `${name}: ${e.message}` }) };
      }
    });
  }

  private defineFn(on: QuickJSHandle, name: string, impl: Impl, counted = true): void {
    const f = this.hostFn(name, impl, counted);
    this.define(on, name, f);
    f.dispose();
  }

  private install(): void {
    const ctx = this.ctx;
    const g = ctx.global;
    this.defineFn(g, 'getPlugin', ([name]) => this.emit({ op: 'getPlugin', name: this.str(name, 'name') }));
    this.defineFn(g, 'sendPlugin', ([name, data]) => {
      const json = data === undefined ? undefined : this.json(data);
      this.emit({
        op: 'sendPlugin',
        name: this.str(name, 'name'),
        ...(json === undefined ? {} : { data: json }),
      });
    });
    this.defineFn(g, 'sendBT', ([name, data]) =>
      this.emit({ op: 'sendBT', name: this.str(name, 'name'), data: this.str(data, 'data') }),
    );
    this.defineFn(g, 'sendCode', ([code]) => this.emit({ op: 'sendCode', code: this.str(code, 'code') }));
    this.defineFn(g, 'showQRCode', ([code, caption, text]) =>
      this.emit({
        op: 'showQRCode',
        code: this.str(code, 'code'),
        caption: this.str(caption, 'caption'),
        text: this.str(text, 'text'),
      }),
    );
    this.defineFn(g, 'setGPSMode', ([interval]) =>
      this.emit({ op: 'setGPSMode', interval: this.num(interval, 'interval') }),
    );
    this.defineFn(g, 'bluetoothConnect', ([name]) =>
      this.emit({ op: 'bluetoothConnect', name: this.str(name, 'name') }),
    );
    this.defineFn(g, 'bluetoothWrite', ([text]) =>
      this.emit({ op: 'bluetoothWrite', text: this.str(text, 'string') }),
    );

    const app = ctx.newObject();
    this.defineFn(app, 'speak', ([text, locale, rate]) => {
      const loc = this.absent(locale) ? undefined : this.str(locale, 'locale');
      const r = this.absent(rate) ? undefined : this.num(rate, 'rate');
      this.emit({
        op: 'speak',
        text: this.str(text, 'text'),
        ...(loc === undefined ? {} : { locale: loc }),
        ...(r === undefined ? {} : { rate: r }),
      });
    });
    this.define(g, 'APP', app);
    app.dispose();

    const map = ctx.newObject();
    this.defineFn(map, 'addButton', (args) => this.addButton(args));
    this.defineFn(map, 'getObject', ([callback]) => {
      const fn = this.keep(callback, 'callback');
      this.emit({ op: 'getObject', fn });
    });
    this.define(g, 'frmMap', map);
    map.dispose();
  }

  private addButton([name, caption, icon, onClick]: (QuickJSHandle | undefined)[]): QuickJSHandle | void {
    const call = {
      op: 'addButton' as const,
      name: this.str(name, 'name'),
      caption: this.str(caption, 'caption'),
      icon: this.str(icon, 'icon'),
    };
    this.check({ ...call, fn: 1 });
    this.isFunction(onClick, 'onClick');
    const known = this.buttons.get(call.name);
    if (known?.live) {
      // It shows again; its tap stays what it was.
      this.emit({ ...call, fn: 0 });
      return;
    }
    const fn = this.keep(onClick, 'onClick');
    const old = this.buttonFns.get(call.name);
    if (old !== undefined) this.release(old);
    this.buttonFns.set(call.name, fn);
    this.emit({ ...call, fn });
    if (known) {
      // The page's button of a replaced host: it shows again and taps into this host from now on.
      known.live = true;
      return;
    }
    this.buttons.set(call.name, { name: call.name, visible: true, live: true });
    return this.buttonHandle(call.name);
  }

  /** A new button's handle with the standard operations; `isVisible` answers from the mirrored state. */
  private buttonHandle(name: string): QuickJSHandle {
    const ctx = this.ctx;
    const o = ctx.newObject();
    for (const action of BUTTON_ACTIONS) {
      this.defineFn(o, action, ([isFlex]) => {
        const flex = this.absent(isFlex) ? undefined : this.bool(isFlex, 'isFlex');
        this.emit({ op: 'button', name, action, ...(flex === undefined ? {} : { isFlex: flex }) });
        const b = this.buttons.get(name);
        if (b) b.visible = action === 'show' || action === 'fadeIn';
      });
    }
    this.defineFn(o, 'isVisible', () => (this.buttons.get(name)?.visible ? ctx.true : ctx.false), false);
    this.defineFn(o, 'setOnClick', ([callback]) => {
      const fn = this.keep(callback, 'callback');
      const old = this.buttonFns.get(name);
      if (old !== undefined) this.release(old);
      this.buttonFns.set(name, fn);
      this.emit({ op: 'setOnClick', name, fn });
    });
    return o;
  }

  private check(call: HostCall): void {
    const r = checkCall(call);
    if ('error' in r) throw new Refusal('TypeError', r.error);
  }

  /** Checks the call and hands it to the page. */
  private emit(call: HostCall): void {
    this.check(call);
    this.post({ type: 'call', call });
  }

  private absent(h: QuickJSHandle | undefined): boolean {
    if (h === undefined) return true;
    const t = this.ctx.typeof(h);
    return t === 'undefined' || (t === 'object' && this.ctx.dump(h) === null);
  }

  private str(h: QuickJSHandle | undefined, what: string): string {
    if (h === undefined || this.ctx.typeof(h) !== 'string')
      throw new Refusal('TypeError', `${what}: a string is expected`);
    return this.ctx.getString(h);
  }

  private num(h: QuickJSHandle | undefined, what: string): number {
    if (h === undefined || this.ctx.typeof(h) !== 'number')
      throw new Refusal('TypeError', `${what}: a number is expected`);
    return this.ctx.getNumber(h);
  }

  private bool(h: QuickJSHandle | undefined, what: string): boolean {
    if (h === undefined || this.ctx.typeof(h) !== 'boolean')
      throw new Refusal('TypeError', `${what}: a boolean is expected`);
    return this.ctx.dump(h) === true;
  }

  private isFunction(h: QuickJSHandle | undefined, what: string): asserts h is QuickJSHandle {
    if (h === undefined || this.ctx.typeof(h) !== 'function')
      throw new Refusal('TypeError', `${what}: a function is expected`);
  }

  /** Keeps a function of server code for the page to call back; its number goes to the page. */
  private keep(h: QuickJSHandle | undefined, what: string): number {
    this.isFunction(h, what);
    const id = this.nextFn++;
    this.fns.set(id, h.dup());
    return id;
  }

  /**
   * Any value as JSON text, made inside the host by its own JSON.stringify (a value's toJSON is
   * server code and runs in the piece's time). Undefined when the value has no JSON form.
   */
  private json(h: QuickJSHandle): string | undefined {
    const ctx = this.ctx;
    const r = ctx.callFunction(this.stringify, ctx.undefined, h);
    if (r.error) throw new Thrown(r.error);
    const out = ctx.typeof(r.value) === 'string' ? ctx.getString(r.value) : undefined;
    r.value.dispose();
    return out;
  }
}
