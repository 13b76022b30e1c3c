// The one WebSocket connection to the game server: numbering, answers, ping, reconnection.
import { hasConnection, networkService, type ConnectionType, type NetworkService } from '../platform/network';
import { socketService, SocketState, type SocketHandle, type SocketService } from '../platform/socket';
import { checkIncoming, type RequestCommand, type RequestOf } from './protocol';
import {
  GeoRouter,
  type ClientMessage,
  type ClientRouter,
  type ListenName,
  type MessageFor,
  type ReplyCallback,
} from './Router';
import { isLocalCommand } from './signals';

type Timer = ReturnType<typeof setTimeout>;

/**
 * Upper bound (exclusive) of the random delay added to each automatic reconnection. When the server
 * restarts, every phone of a game loses its socket in the same instant; without a spread they would all
 * come back in the same millisecond. A bare WebSocket server on a modest machine accepts somewhat over a
 * thousand sockets a second, so 2 s spreads a few thousand phones to about that rate, well inside the
 * 20 s connect time-out, while the wait stays small beside the 5 s base delay.
 */
export const RECONNECT_JITTER_MS = 2000;

/** Where the connection finds its platform services; tests give fakes. */
export interface NetServices {
  socket: () => SocketService;
  network: () => NetworkService;
}

const platformServices: NetServices = {
  socket: () => socketService.get(),
  network: () => networkService.get(),
};

/**
 * The endpoint address. The page's own scheme decides between ws:// and wss://: a page served over https
 * may not open a plain ws:// socket (the browser blocks it as mixed content).
 */
export function socketAddress(host: string, pageProtocol: string | undefined): string {
  return (pageProtocol === 'https:' ? 'wss://' : 'ws://') + host + '/websocket';
}

/** The frame's JSON text for the log, with the value of every `pass` field replaced. */
export function maskedJson(message: object): string {
  return JSON.stringify(message, (key, value: unknown) => (key === 'pass' ? '*****' : value));
}

function pageProtocol(): string | undefined {
  return typeof location !== 'undefined' ? location.protocol : undefined;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class Net {
  autoReconnect = true;
  showlog = false;
  authorized = false;
  _wsuri: string | undefined;
  _socket: SocketHandle | null = null;
  _active = false;
  _autoReconnectInterval = 5000;
  _pingInterval = 10000;
  _request_id = 1;
  _connectTimeout = 20000;
  _timeout_id: Timer | undefined;
  _reconnect_timerId: Timer | undefined;
  _pingtimer_id: ReturnType<typeof setInterval> | undefined;
  onConnect: (() => void) | undefined;
  /** Counts `connect` calls, so that a network check that comes back late only acts for the latest. */
  private _attempt = 0;

  constructor(
    private readonly router: ClientRouter = GeoRouter,
    private readonly services: NetServices = platformServices,
    /** Draws the reconnection jitter, a number in [0, 1); tests give a scripted one. */
    private readonly random: () => number = Math.random,
  ) {}

  /** Forms the address; `scheme` is the build's choice (app/config), without it the page's scheme decides. */
  init(host: string, scheme?: 'ws' | 'wss'): void {
    this._wsuri = scheme ? `${scheme}://${host}/websocket` : socketAddress(host, pageProtocol());
  }

  connect(callback?: () => void): void {
    this.authorized = false;
    this.autoReconnect = true;
    // An automatic reconnection gives no callback and leaves a pending one in place.
    if (callback) this.onConnect = callback;
    // The socket this attempt replaces is done with from now on, not once the new one exists: its late
    // close (after a disconnect, say) would otherwise count as an error of the new connection and
    // replace it again 5 s later.
    this._retireSocket();
    this._stopConnectTimeout();
    this._cancelReconnect();
    this._timeout_id = setTimeout(() => this._onConnectTimeout(), this._connectTimeout);
    const attempt = ++this._attempt;
    void this._connectionType().then((type) => {
      if (attempt !== this._attempt) return;
      if (!hasConnection(type)) {
        // The time-out keeps running: it schedules the next attempt.
        this.router.sendCommand('net.disconnect');
        return;
      }
      this._createSocket();
    });
  }

  disconnect(): void {
    if (!this.isConnected()) return;
    this.autoReconnect = false;
    this._attempt++;
    this._socket?.close();
  }

  /** Sends a request; `callback`, if given, gets its answer (a one-shot subscription, see Router). */
  send<C extends RequestCommand>(message: RequestOf<C>, callback?: ReplyCallback<C>): void {
    this._transmit(message, message.command, callback);
  }

  ping(): void {
    this._transmit({ ping: '1' });
  }

  isConnected(): boolean {
    return this._active && this._socket !== null && this._socket.readyState === SocketState.OPEN;
  }

  /** A permanent subscription on the router (the same as GeoRouter.addListener). */
  addListener<C extends ListenName>(command: C, callback: (message: MessageFor<C>) => void): number {
    return this.router.addListener(command, callback);
  }

  removeListener(commandOrId: ListenName | number): void {
    this.router.removeListener(commandOrId);
  }

  /** Error step: one reconnection, counted from the last error, and "net.error" in every case. */
  onError(): void {
    if (this.autoReconnect) {
      console.log('Попытка переподключения');
      this._scheduleReconnect();
    }
    this.router.sendCommand('net.error');
  }

  /** Ping answer: follows the server's view of whether this connection is logged in. */
  onPing(answer: Record<string, unknown>): void {
    const auth = answer.auth === true;
    if (auth === this.authorized) return;
    this.authorized = auth;
    if (auth) return;
    console.log('Требуется авторизация');
    // The server has dropped the login of this connection. disconnect() turns automatic reconnection
    // off, yet the client comes back by itself after the usual delay, and the "net.connect" of the new
    // socket runs the login step again. Scheduled before "net.error", so that a subscriber's own
    // connect() replaces this attempt instead of being followed by it.
    this.disconnect();
    this._scheduleReconnect();
    this.router.sendCommand('net.error');
  }

  private async _connectionType(): Promise<ConnectionType> {
    try {
      return await this.services.network().getConnectionType();
    } catch {
      return 'unknown';
    }
  }

  /** Detaches the current socket, so that none of its later events reaches this connection, and closes it. */
  private _retireSocket(): void {
    const old = this._socket;
    this._socket = null;
    this._active = false;
    if (!old) return;
    old.onopen = old.onclose = old.onerror = old.onmessage = null;
    if (old.readyState === SocketState.CONNECTING || old.readyState === SocketState.OPEN) old.close();
  }

  private _createSocket(): void {
    // The new socket is not open yet, whatever the old one was.
    this._retireSocket();
    this._restartPing();
    let socket: SocketHandle;
    try {
      if (this._wsuri === undefined) throw new Error('no address: init was not called');
      socket = this.services.socket().open(this._wsuri);
    } catch (e) {
      console.log('Ошибка подключения', e);
      this._stopConnectTimeout();
      this._stopPing();
      this.onError();
      return;
    }
    this._socket = socket;
    // Each step first checks that its socket is still the current one: a replaced socket's late events
    // must not touch the newer connection.
    socket.onopen = () => socket === this._socket && this._onOpen();
    socket.onclose = (wasClean) => socket === this._socket && this._onClose(wasClean);
    socket.onerror = () => socket === this._socket && this._onSocketError();
    socket.onmessage = (text) => socket === this._socket && this._onFrame(text);
  }

  private _onOpen(): void {
    this._stopConnectTimeout();
    // A reconnection that a failed send or ping scheduled while this socket was opening would only
    // replace it now.
    this._cancelReconnect();
    console.log('Выполнено подключение к серверу');
    this._active = true;
    const callback = this.onConnect;
    if (callback) {
      this.onConnect = undefined;
      callback();
    } else {
      this.router.sendCommand('net.connect');
    }
  }

  private _onClose(wasClean: boolean): void {
    console.log('Отключение от сервера');
    this._stopConnectTimeout();
    this._stopPing();
    this._active = false;
    // A clean close that this client did not ask for (the server restarting, say) is an error too:
    // otherwise nothing would ever connect again, since the ping timer stops with the socket.
    if (!wasClean || this.autoReconnect) this.onError();
    this.router.sendCommand('net.disconnect');
  }

  private _onSocketError(): void {
    console.log('Ошибка подключения');
    this._stopConnectTimeout();
    this._active = false;
    this.onError();
  }

  private _onFrame(text: string): void {
    if (this.showlog) console.log('Принял ->  ' + text);
    this._stopConnectTimeout();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      console.log('Кадр сервера не разобран, пропущен');
      return;
    }
    if (isRecord(parsed) && parsed.ping) {
      this.onPing(parsed);
      return;
    }
    const message = checkIncoming(parsed);
    if (!message) return;
    if (isLocalCommand(message.command)) {
      // Local signals are raised by the client itself; a server frame must not pose as one.
      console.warn('protocol: dropped local command from server: ' + message.command.slice(0, 80));
      return;
    }
    // The check has held the frame against its command's schema, so it is of its command's type; a
    // frame of a command the table does not know is dispatched all the same and reaches no subscriber.
    this.router.execute(message as ClientMessage);
    this.router.sendCommand('net.message');
  }

  private _onConnectTimeout(): void {
    this._timeout_id = undefined;
    console.log('Таймаут подключения');
    this.onError();
    this._socket?.close();
  }

  private _transmit<C extends RequestCommand>(
    message: Record<string, unknown>,
    command?: C,
    callback?: ReplyCallback<C>,
  ): void {
    const socket = this._socket;
    if (!socket || !this.isConnected()) {
      console.log('Ошибка отправки');
      // Its caller would wait in vain: the screens tell the user that a connection is awaited.
      if (callback && command !== undefined) this.router.sendCommand('net.dropped', command);
      // A phone sends its position every second or so: failed sends while a reconnection is already
      // pending must not keep pushing it back, or the client would never try again.
      if (this._reconnect_timerId !== undefined) this.router.sendCommand('net.error');
      else this.onError();
      return;
    }
    const requestId = this._request_id++;
    message.request_id = requestId;
    const text = JSON.stringify(message);
    const listenerId =
      callback && command !== undefined ? this.router.addListener(command, callback, requestId) : 0;
    if (this.showlog) console.log('Отправил ->: ' + maskedJson(message));
    try {
      socket.send(text);
    } catch {
      // The link broke under us: the same as a send while closed, and nobody waits for the answer.
      if (listenerId) this.router.removeListener(listenerId);
      console.log('Ошибка отправки');
      this.onError();
      return;
    }
    this.router.sendCommand('net.startmessage');
  }

  /** Only the automatic reconnection waits; a connect asked for by the user or start-up opens at once. */
  private _scheduleReconnect(): void {
    this._cancelReconnect();
    this._reconnect_timerId = setTimeout(() => {
      this._reconnect_timerId = undefined;
      this.connect();
    }, this._autoReconnectInterval + this._jitter());
  }

  /** Whole milliseconds in [0, RECONNECT_JITTER_MS); a source out of range adds nothing. */
  private _jitter(): number {
    const r = this.random();
    return r >= 0 && r < 1 ? Math.floor(r * RECONNECT_JITTER_MS) : 0;
  }

  private _cancelReconnect(): void {
    if (this._reconnect_timerId !== undefined) clearTimeout(this._reconnect_timerId);
    this._reconnect_timerId = undefined;
  }

  private _stopConnectTimeout(): void {
    if (this._timeout_id !== undefined) clearTimeout(this._timeout_id);
    this._timeout_id = undefined;
  }

  private _restartPing(): void {
    this._stopPing();
    if (this._pingInterval > 0) this._pingtimer_id = setInterval(() => this.ping(), this._pingInterval);
  }

  private _stopPing(): void {
    if (this._pingtimer_id !== undefined) clearInterval(this._pingtimer_id);
    this._pingtimer_id = undefined;
  }
}

/** The client's connection, created when this module loads; `init` gives it the address. */
export const GeoNet = new Net();
