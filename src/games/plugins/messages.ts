// What the page and the script host say to each other. The host gets only these plain records and
// never a page object; the functions of server code stay inside it as numbers.
import type { HostCall } from './calls';

/** A plugin button the page shows, as the host sees it for one piece. */
export interface ButtonState {
  name: string;
  visible: boolean;
  /** Its tap runs a function of this host (not of a host that was replaced). */
  live: boolean;
}

/** Markup to set as the global `name + "_data"` before the code runs. */
export interface PluginMarkup {
  name: string;
  htm: string;
}

/** One piece of work for the host: code to run, or a kept function to call. */
export type HostJob =
  | { kind: 'run'; code: string; plugin?: PluginMarkup }
  | { kind: 'call'; fn: number; args: number[]; once: boolean };

export type ToHost =
  | { type: 'job'; id: number; job: HostJob; buttons: ButtonState[] }
  /** A kept function the page will never call (a replaced pick-an-object callback). */
  | { type: 'release'; fn: number };

/** How a piece ended. */
export type Outcome =
  | { outcome: 'ok' }
  /** Server code threw, or its function is gone. */
  | { outcome: 'error'; message: string }
  /** The piece passed a limit and was stopped. */
  | { outcome: 'limit'; limit: 'time' | 'stack' };

export type FromHost =
  | { type: 'ready' }
  | { type: 'call'; call: HostCall }
  | ({ type: 'done'; id: number } & Outcome)
  /** The host cannot go on (its engine failed, its memory ran out): replace it. */
  | { type: 'broken'; id: number; reason: string };
