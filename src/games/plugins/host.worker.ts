// The script host's worker: the page posts jobs, the engine answers with calls and ends. Server code
// running away here cannot hold the page: the page stops waiting and ends this worker.
import { startEngine } from './boot';
import type { FromHost, ToHost } from './messages';

/** The part of the worker's global scope used here (the project's types describe a page). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<ToHost>) => void) | null;
  postMessage(message: FromHost): void;
}

const scope = self as unknown as WorkerScope;
const waiting: ToHost[] = [];
let deliver: ((message: ToHost) => void) | undefined;

scope.onmessage = (event) => {
  if (deliver) deliver(event.data);
  else waiting.push(event.data);
};

startEngine((message) => scope.postMessage(message)).then(
  (d) => {
    deliver = d;
    for (const m of waiting.splice(0)) d(m);
  },
  (e: unknown) => scope.postMessage({ type: 'broken', id: 0, reason: 'no interpreter: ' + String(e) }),
);
