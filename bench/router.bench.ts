// Router dispatch against a bare loop over the same subscriptions, with the same matching and the same
// callbacks, measured in the same run. Prints nanoseconds per dispatch (median of rounds) and the ratio.
import { Router, type Message, type MessageCallback } from '../src/core/Router';

const SIZES = [10, 100, 1000];
const COMMANDS = 10;
const ROUNDS = 31;
const AIM = 2;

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
for (const n of SIZES) {
  const subs = makeSubs(n);
  const router = new Router();
  for (const s of subs) router.addListener(s.command, s.callback, s.request_id);
  const viaRouter = (m: Message) => router.execute(m);
  const viaLoop = (m: Message) => bareDispatch(subs, m);
  // About 2 million subscription visits per batch, whatever the size.
  const iterations = Math.max(2000, Math.round(2_000_000 / n));
  for (let w = 0; w < 5; w++) {
    timeBatch(iterations, viaRouter);
    timeBatch(iterations, viaLoop);
  }
  const r: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate the order, so neither side always runs on a warmer cache.
    if (round % 2) {
      r.push(timeBatch(iterations, viaRouter));
      b.push(timeBatch(iterations, viaLoop));
    } else {
      b.push(timeBatch(iterations, viaLoop));
      r.push(timeBatch(iterations, viaRouter));
    }
  }
  const ratio = median(r) / median(b);
  if (ratio > AIM) over = true;
  rows.push([String(n), median(r).toFixed(1), median(b).toFixed(1), ratio.toFixed(2)]);
}

const head = ['subscriptions', 'router ns', 'bare loop ns', 'ratio'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
console.log(line(head));
for (const row of rows) console.log(line(row));
console.log(`aim: ratio at most ${AIM} at every size: ${over ? 'MISSED' : 'met'}`);
if (sink === 0) console.log('(no callback ran)');
