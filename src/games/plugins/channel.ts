// How the page reaches a script host: a dedicated worker in the browser, or (unit tests, which have
// no workers) the same engine on the page behind the same asynchronous, copying channel.
import type { FromHost, ToHost } from './messages';

export interface HostChannel {
  post(message: ToHost): void;
  /** Ends the host; nothing more comes from it. */
  close(): void;
}

/** Opens a host; `onFailure` hears that it died (a worker error, a message it could not read). */
export type ChannelFactory = (
  onMessage: (message: FromHost) => void,
  onFailure: (reason: string) => void,
) => HostChannel;

export const workerChannel: ChannelFactory = (onMessage, onFailure) => {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./host.worker.ts', import.meta.url), {
      type: 'module',
      name: 'script-host',
    });
  } catch (e) {
    // Reported after the caller has its channel, as a worker's own failure would be.
    setTimeout(() => onFailure('no worker: ' + String(e)), 0);
    return { post: () => undefined, close: () => undefined };
  }
  worker.onmessage = (e: MessageEvent<FromHost>) => onMessage(e.data);
  worker.onerror = (e) => {
    e.preventDefault();
    onFailure(e.message || 'the worker failed');
  };
  worker.onmessageerror = () => onFailure('a message of the host could not be read');
  return {
    post: (m) => worker.postMessage(m),
    close: () => worker.terminate(),
  };
};

/**
 * The engine on the page, for unit tests only: messages are copied and delivered later, as between
 * a page and its worker, so the host code runs exactly as in the worker (but not beside the page).
 */
export const pageChannel: ChannelFactory = (onMessage, onFailure) => {
  let closed = false;
  let deliver: ((m: ToHost) => void) | undefined;
  const waiting: ToHost[] = [];
  const later = (run: () => void) => setTimeout(() => closed || run(), 0);
  import('./boot')
    .then((b) => b.startEngine((m) => later(() => onMessage(structuredClone(m)))))
    .then(
      (d) => {
        deliver = d;
        for (const m of waiting.splice(0)) d(m);
      },
      (e: unknown) => later(() => onFailure('no interpreter: ' + String(e))),
    );
  return {
    post: (m) => {
      const copy = structuredClone(m);
      later(() => (deliver ? deliver(copy) : waiting.push(copy)));
    },
    close: () => void (closed = true),
  };
};
