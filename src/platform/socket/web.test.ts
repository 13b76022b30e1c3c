/*
 * Checks the WebSocket wrapper against a hand-made stub, without a network. The tests fire the
 * stub's event fields as a browser would and look at what reaches the handle, or call the handle
 * and look at what reaches the stub.
 */
import { describe, expect, it } from 'vitest';
import { SocketState } from './definitions';
import { wrapWebSocket } from './web';

/** The part of a browser WebSocket the wrapper uses, driven by the test. */
function stubSocket(readyState: number = SocketState.CONNECTING) {
  const stub = {
    readyState,
    closes: 0,
    sent: [] as string[],
    send(text: string) {
      stub.sent.push(text);
    },
    close() {
      stub.closes++;
    },
    onopen: null as null | (() => void),
    onclose: null as null | ((e: { wasClean: boolean; code: number }) => void),
    onerror: null as null | (() => void),
    onmessage: null as null | ((e: { data: unknown }) => void),
  };
  return stub;
}

describe('wrapWebSocket', () => {
  it('passes the four events on, text frames only', () => {
    const ws = stubSocket();
    const h = wrapWebSocket(ws as unknown as WebSocket);
    const seen: unknown[] = [];
    // The steps can be set after wrapping because the wrapper looks each one up on the handle when
    // its event fires.
    h.onopen = () => seen.push('open');
    h.onerror = () => seen.push('error');
    h.onmessage = (t) => seen.push(t);
    h.onclose = (clean, code) => seen.push([clean, code]);
    ws.onopen!();
    ws.onmessage!({ data: '{"command":"x"}' });
    // An ArrayBuffer is not a string, so this frame must leave no entry in `seen`.
    ws.onmessage!({ data: new ArrayBuffer(2) });
    ws.onerror!();
    ws.onclose!({ wasClean: false, code: 1006 });
    expect(seen).toEqual(['open', '{"command":"x"}', 'error', [false, 1006]]);
  });

  it.each([
    [SocketState.CONNECTING, 1],
    [SocketState.OPEN, 1],
    [SocketState.CLOSING, 0],
    [SocketState.CLOSED, 0],
  ])('close in ready state %i reaches the socket %i times', (state, closes) => {
    const ws = stubSocket(state);
    const h = wrapWebSocket(ws as unknown as WebSocket);
    h.close();
    expect(ws.closes).toBe(closes);
    // The handle reads the state from the stub, whose `close` does not change it.
    expect(h.readyState).toBe(state);
  });

  it('ignores events after the owner detached its steps', () => {
    const ws = stubSocket();
    const h = wrapWebSocket(ws as unknown as WebSocket);
    h.onopen = () => {
      throw new Error('must not run');
    };
    h.onopen = null;
    // The wrapper's own handler is still on the stub; it finds null on the handle and does
    // nothing.
    expect(() => ws.onopen!()).not.toThrow();
  });
});
