// Child processes of a bench: the servers and the groups of clients are the bench's own file started
// again (under tsx) with other arguments; every one is tracked so that a failed run still stops them all.
import { fork, type ChildProcess } from 'node:child_process';

const children = new Set<ChildProcess>();

/** Starts `file` as a child process with these arguments; `execArgv` adds Node options (a profiler). */
export function spawnChild(file: string, args: string[], execArgv: string[] = []): ChildProcess {
  const child = fork(file, args, { execArgv: ['--import', 'tsx', ...execArgv] });
  children.add(child);
  child.once('exit', (code, signal) => {
    children.delete(child);
    if (code)
      console.error(`bench child ${args.join(' ')} ended with ${code}${signal ? ` (${signal})` : ''}`);
  });
  return child;
}

/** A message from a child, or an error when it exits first or takes too long. */
export function message<T>(child: ChildProcess, what: string, ms = 120_000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onMessage = (m: unknown) => {
      done();
      resolve(m as T);
    };
    // "close" comes after the last message of a child that sends and then exits ("exit" may come before).
    const onClose = (code: number | null) => {
      done();
      reject(new Error(`${what}: the process stopped (${code ?? 'signal'})`));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`${what}: no answer in ${ms / 1000} s`));
    }, ms);
    const done = () => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('close', onClose);
    };
    child.once('message', onMessage);
    child.once('close', onClose);
  });
}

/** Stops the children that are still running: politely first, then outright. */
export async function stopChildren(polite: boolean): Promise<void> {
  const left = [...children];
  // One that is leaving already may refuse the message: it is waited for (or killed) below all the same.
  if (polite) for (const c of left) if (c.connected) c.send('stop', () => undefined);
  await Promise.all(
    left.map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.exitCode !== null || c.signalCode !== null) return resolve();
          const t = setTimeout(() => c.kill('SIGKILL'), polite ? 10_000 : 0);
          c.once('exit', () => {
            clearTimeout(t);
            resolve();
          });
          if (!polite) c.kill('SIGKILL');
        }),
    ),
  );
}

/**
 * In a server's child process: answers "cpu-start" / "cpu-end" (the CPU time used between them, ms)
 * and "stop" (closes, then exits); any other message goes to `other`.
 */
export function serveControl(close: () => Promise<void>, other?: (msg: string) => void): void {
  let cpu = process.cpuUsage();
  process.on('message', (msg: string) => {
    if (msg === 'cpu-start') cpu = process.cpuUsage();
    else if (msg === 'cpu-end') {
      const d = process.cpuUsage(cpu);
      process.send!({ cpu: (d.user + d.system) / 1000 });
    } else if (msg === 'stop')
      void close()
        .catch(() => undefined)
        .finally(() => process.exit(0));
    else other?.(msg);
  });
}

/** Runs `work` and returns its result with the CPU time (ms) the servers spent meanwhile, summed. */
export async function cpuDuring<T>(servers: ChildProcess[], work: () => Promise<T>): Promise<[T, number]> {
  for (const s of servers) s.send('cpu-start');
  const result = await work();
  const answers = servers.map((s, i) => message<{ cpu: number }>(s, `server ${i + 1} CPU`));
  for (const s of servers) s.send('cpu-end');
  const cpu = (await Promise.all(answers)).reduce((a, c) => a + c.cpu, 0);
  return [result, cpu];
}

/** Runs a bench's main part; when it fails, says so, stops what is left of its children and exits 1. */
export async function runMain(name: string, main: () => Promise<void>): Promise<void> {
  await main().catch(async (err: unknown) => {
    console.error(`${name} failed:`, err);
    await stopChildren(false);
    process.exitCode = 1;
  });
}
