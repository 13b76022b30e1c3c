// The page's side of the script host: one host for the run, started when the first piece of server
// code arrives, its pieces one at a time. A piece that fails or passes a limit costs one console line;
// a host that fails itself, or does not answer in time, is ended, and a fresh one takes the next
// piece (the earlier definitions are gone with it: the server's code loads its plugins again when it
// needs them).
import type { HostCall } from './calls';
import { workerChannel, type ChannelFactory, type HostChannel } from './channel';
import { HOST_REPLY_LIMIT_MS, HOST_START_LIMIT_MS, PIECE_TIME_LIMIT_MS } from './limits';
import type { ButtonState, FromHost, HostJob, Outcome, PluginMarkup } from './messages';

/** A function of server code kept in one host; it dies with that host. */
export interface FnRef {
  host: number;
  fn: number;
}

export interface ScriptHostOptions {
  /** An interface call of the running piece, still unchecked. */
  onCall(call: HostCall): void;
  /** The plugin buttons the page shows, for the next piece. */
  buttons(): ButtonState[];
  /** The worker in the browser; tests give the page channel. */
  createChannel?: ChannelFactory;
  log?: (line: string) => void;
}

interface Job {
  id: number;
  job: HostJob;
  /** For a call: the host that keeps the function. */
  host?: number;
}

type Timer = ReturnType<typeof setTimeout>;

const LIMIT_TEXT: Record<'time' | 'stack', string> = {
  time: `time limit of ${PIECE_TIME_LIMIT_MS} ms`,
  stack: 'stack limit',
};

export class ScriptHost {
  /** Counts the hosts started in this run; the current one's number. */
  generation = 0;
  private channel: HostChannel | undefined;
  private ready = false;
  private readonly queue: Job[] = [];
  private inFlight: Job | undefined;
  private timer: Timer | undefined;
  private nextId = 1;
  private readonly createChannel: ChannelFactory;
  private readonly log: (line: string) => void;

  constructor(private readonly options: ScriptHostOptions) {
    this.createChannel = options.createChannel ?? workerChannel;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Runs code in the shared global scope; a plugin's markup is set first. */
  run(code: string, plugin?: PluginMarkup): void {
    this.enqueue({ id: this.nextId++, job: plugin ? { kind: 'run', code, plugin } : { kind: 'run', code } });
  }

  /** Calls a kept function with numbers; `once` lets it go afterwards. */
  call(ref: FnRef, args: number[], once: boolean): void {
    if (ref.host !== this.generation || !this.channel) {
      this.log('plugin code: the function went with a replaced host');
      return;
    }
    this.enqueue({ id: this.nextId++, job: { kind: 'call', fn: ref.fn, args, once }, host: ref.host });
  }

  /** Lets a kept function go that will never be called. */
  release(ref: FnRef): void {
    if (ref.host === this.generation) this.channel?.post({ type: 'release', fn: ref.fn });
  }

  /** A function number that the current host has just handed out. */
  ref(fn: number): FnRef {
    return { host: this.generation, fn };
  }

  /** Whether a piece is running or waiting. */
  get busy(): boolean {
    return this.inFlight !== undefined || this.queue.length > 0;
  }

  private enqueue(job: Job): void {
    this.queue.push(job);
    this.pump();
  }

  private pump(): void {
    while (!this.inFlight) {
      const next = this.queue.shift();
      if (!next) return;
      // A call into a host that was replaced meanwhile has nothing to call.
      if (next.host !== undefined && next.host !== this.generation) continue;
      const channel = this.channel ?? this.open();
      this.inFlight = next;
      this.arm(this.ready ? HOST_REPLY_LIMIT_MS : HOST_START_LIMIT_MS + HOST_REPLY_LIMIT_MS);
      channel.post({ type: 'job', id: next.id, job: next.job, buttons: this.options.buttons() });
    }
  }

  private open(): HostChannel {
    this.generation++;
    this.ready = false;
    const channel: HostChannel = this.createChannel(
      (m) => channel === this.channel && this.onMessage(m),
      (reason) => channel === this.channel && this.fail(reason),
    );
    this.channel = channel;
    return channel;
  }

  private arm(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.fail(`no answer within ${ms} ms`), ms);
  }

  private onMessage(m: FromHost): void {
    switch (m.type) {
      case 'ready':
        this.ready = true;
        // The piece waiting for the start has its own time from now on.
        if (this.inFlight) this.arm(HOST_REPLY_LIMIT_MS);
        return;
      case 'call':
        try {
          this.options.onCall(m.call);
        } catch (e) {
          this.log('plugin call failed: ' + String(e));
        }
        return;
      case 'done':
        if (m.id !== this.inFlight?.id) return;
        clearTimeout(this.timer);
        this.inFlight = undefined;
        this.report(m);
        this.pump();
        return;
      case 'broken':
        this.fail(m.reason);
        return;
    }
  }

  private report(o: Outcome): void {
    if (o.outcome === 'error') this.log('plugin code: ' + o.message);
    else if (o.outcome === 'limit') this.log('plugin code stopped: ' + LIMIT_TEXT[o.limit]);
  }

  /** Ends the host; the next piece starts a fresh one. The piece it was running is not run again. */
  private fail(reason: string): void {
    clearTimeout(this.timer);
    this.channel?.close();
    this.channel = undefined;
    this.ready = false;
    this.inFlight = undefined;
    this.log(
      `script host failed (${reason}); a fresh host takes the next piece, without the earlier definitions`,
    );
    this.pump();
  }
}
