/** Ready states of a socket, as the browser numbers them. */
export const SocketState = { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 } as const;

/**
 * One WebSocket connection. The four event steps are set by the owner right after `open`; the socket
 * calls each of them at most once per event and never throws from them into its own event loop.
 */
export interface SocketHandle {
  /** Sends one text frame. May throw when the socket is not open. */
  send(text: string): void;
  /** Starts the closing handshake; closing a closing or closed socket does nothing. */
  close(): void;
  readonly readyState: number;
  onopen: (() => void) | null;
  onclose: ((wasClean: boolean, code: number) => void) | null;
  onerror: (() => void) | null;
  /** A text frame from the peer (binary frames are not passed on). */
  onmessage: ((text: string) => void) | null;
}

/** The platform's WebSocket client. */
export interface SocketService {
  /** Starts opening a connection to `url`. May throw for an address the platform refuses. */
  open(url: string): SocketHandle;
}
