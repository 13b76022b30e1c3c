import { SocketState, type SocketHandle, type SocketService } from './definitions';

/**
 * A socket a test drives as the server would: it records the frames the client sends and lets the test
 * open it, deliver frames, raise an error and close it. Events run synchronously, so it works the same
 * with real and with fake timers.
 */
export class FakeSocket implements SocketHandle {
  readyState: number = SocketState.CONNECTING;
  onopen: (() => void) | null = null;
  onclose: ((wasClean: boolean, code: number) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((text: string) => void) | null = null;
  /** Frames sent by the client, as text. */
  readonly sent: string[] = [];
  /** How often the client called `close`. */
  closeCalls = 0;
  /** When set, `send` throws it (a broken link the socket has not noticed yet). */
  sendError: Error | undefined;

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.readyState !== SocketState.OPEN) throw new Error('InvalidStateError: socket is not open');
    if (this.sendError) throw this.sendError;
    this.sent.push(text);
  }

  /** The client's close: the socket goes to closing; the test ends it with `serverClose`. */
  close(): void {
    this.closeCalls++;
    if (this.readyState === SocketState.CONNECTING || this.readyState === SocketState.OPEN)
      this.readyState = SocketState.CLOSING;
  }

  /** Frames sent by the client, parsed. */
  sentMessages(): Record<string, unknown>[] {
    return this.sent.map((t) => JSON.parse(t) as Record<string, unknown>);
  }

  open(): void {
    this.readyState = SocketState.OPEN;
    this.onopen?.();
  }

  /** Delivers a frame: an object is sent as its JSON text, a string as it is. */
  deliver(frame: string | object): void {
    this.onmessage?.(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  error(): void {
    this.onerror?.();
  }

  /** Ends the connection (a close the client asked for, or one from the peer or the link). */
  serverClose(wasClean = true, code = wasClean ? 1000 : 1006): void {
    this.readyState = SocketState.CLOSED;
    this.onclose?.(wasClean, code);
  }
}

/** The socket service of unit tests: every `open` makes a new FakeSocket, kept in `sockets`. */
export class FakeSocketService implements SocketService {
  readonly sockets: FakeSocket[] = [];
  /** When set, `open` throws it (an address the platform refuses). */
  openError: Error | undefined;

  open(url: string): FakeSocket {
    if (this.openError) throw this.openError;
    const s = new FakeSocket(url);
    this.sockets.push(s);
    return s;
  }

  /** The socket opened last. */
  get last(): FakeSocket {
    const s = this.sockets[this.sockets.length - 1];
    if (!s) throw new Error('no socket has been opened');
    return s;
  }
}
