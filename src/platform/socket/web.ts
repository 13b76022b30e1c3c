import { SocketState, type SocketHandle, type SocketService } from './definitions';

/** Wraps one browser WebSocket into the handle shape. */
export function wrapWebSocket(ws: WebSocket): SocketHandle {
  const handle: SocketHandle = {
    send: (text) => ws.send(text),
    close: () => {
      if (ws.readyState === SocketState.CONNECTING || ws.readyState === SocketState.OPEN) ws.close();
    },
    get readyState() {
      return ws.readyState;
    },
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
  };
  ws.onopen = () => handle.onopen?.();
  ws.onclose = (e) => handle.onclose?.(e.wasClean, e.code);
  ws.onerror = () => handle.onerror?.();
  ws.onmessage = (e: MessageEvent) => {
    if (typeof e.data === 'string') handle.onmessage?.(e.data);
  };
  return handle;
}

/** The browser's WebSocket (desktop browsers, the sim host and the phone's web view alike). */
export function createWebSocketService(): SocketService {
  return { open: (url) => wrapWebSocket(new WebSocket(url)) };
}
