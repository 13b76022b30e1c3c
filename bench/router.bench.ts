// Router dispatch against two baselines over the same subscriptions, with the same matching and the same
// callbacks, measured in the same run: a bare loop over them all (the router's own way), and a plain
// lookup of the command's subscriptions in a Map, the strongest simple dispatcher. Prints nanoseconds
// per dispatch (median of rounds) and the ratios.
import { Router, type Message, type MessageCallback } from '../src/core/Router';

const SIZES = [10, 100, 1000];
const COMMANDS = 10;
const ROUNDS = 31;
const AIM = 2;
/** The router indexes by command, so it should cost about what the plain Map lookup does. */
const AIM_MAP = 1.5;

let sink = 0;
const callbacks: MessageCallback[] = Array.from({ length: 4 }, (_, k) => (m) => {
  sink += k + (m.request_id ?? 0);
});

interface Sub {
  command: string;
  request_id: number;
  callback: MessageCallback;
}

/** The subscriptions: permanent ones spread over ten commands, and a few answers waiting (fresh, so none expire). */
function makeSubs(n: number): Sub[] {
  const subs: Sub[] = [];
  for (let i = 0; i < n; i++) {
    const waiting = i % 25 === 24;
    subs.push({
      command: 'ctl.cmd' + (i % COMMANDS),
      request_id: waiting ? 1_000_000 + i : 0,
      callback: callbacks[i % callbacks.length]!,
    });
  }
  return subs;
}

/** Pushes of every command plus one nobody listens to, in a fixed order. */
const messages: Message[] = Array.from({ length: COMMANDS + 1 }, (_, k) => ({ command: 'ctl.cmd' + k }));

/** The same scan the router makes, newest first, with nothing else. */
function bareDispatch(subs: Sub[], message: Message): void {
  const command = message.command;
  const requestId = message.request_id;
  for (let i = subs.length - 1; i >= 0; i--) {
    const s = subs[i]!;
    if (s.command === command && (s.request_id === 0 || s.request_id === requestId)) s.callback(message);
  }
}

/** The subscriptions by command, each list in the order made; a dispatch visits its command's only. */
function indexByCommand(subs: Sub[]): Map<string, Sub[]> {
  const byCommand = new Map<string, Sub[]>();
  for (const s of subs) {
    const list = byCommand.get(s.command);
    if (list) list.push(s);
    else byCommand.set(s.command, [s]);
  }
  return byCommand;
}

/** The map-keyed dispatch: the same matching and order (newest first) within the command's list. */
function mapDispatch(byCommand: Map<string, Sub[]>, message: Message): void {
  const list = byCommand.get(message.command);
  if (!list) return;
  const requestId = message.request_id;
  for (let i = list.length - 1; i >= 0; i--) {
    const s = list[i]!;
    if (s.request_id === 0 || s.request_id === requestId) s.callback(message);
  }
}

function timeBatch(iterations: number, dispatch: (m: Message) => void): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) dispatch(messages[i % messages.length]!);
  return Number(process.hrtime.bigint() - start) / iterations;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

const rows: string[][] = [];
let over = false;
let overMap = false;
for (const n of SIZES) {
  const subs = makeSubs(n);
  const router = new Router();
  for (const s of subs) router.addListener(s.command, s.callback, s.request_id);
  const viaRouter = (m: Message) => router.execute(m);
  const viaLoop = (m: Message) => bareDispatch(subs, m);
  const byCommand = indexByCommand(subs);
  const viaMap = (m: Message) => mapDispatch(byCommand, m);
  // About 2 million subscription visits per batch, whatever the size.
  const iterations = Math.max(2000, Math.round(2_000_000 / n));
  const sides = [viaRouter, viaLoop, viaMap];
  for (let w = 0; w < 5; w++) for (const side of sides) timeBatch(iterations, side);
  const times: number[][] = sides.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    // Rotate the order, so no side always runs on a warmer cache.
    for (let k = 0; k < sides.length; k++) {
      const at = (k + round) % sides.length;
      times[at]!.push(timeBatch(iterations, sides[at]!));
    }
  }
  const [r, b, m] = times.map(median) as [number, number, number];
  const ratio = r / b;
  const ratioMap = r / m;
  if (ratio > AIM) over = true;
  if (ratioMap > AIM_MAP) overMap = true;
  rows.push([String(n), r.toFixed(1), b.toFixed(1), ratio.toFixed(2), m.toFixed(1), ratioMap.toFixed(2)]);
}

const head = ['subscriptions', 'router ns', 'bare loop ns', 'ratio', 'map lookup ns', 'ratio to map'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
console.log(line(head));
for (const row of rows) console.log(line(row));
console.log(`ratio to the bare loop at most ${AIM} at every size: ${over ? 'aim NOT met' : 'aim met'}`);
console.log(
  `ratio to the map lookup at most ${AIM_MAP} at every size: ${overMap ? 'aim NOT met' : 'aim met'}`,
);
if (sink === 0) console.log('(no callback ran)');
