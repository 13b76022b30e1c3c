/** How many layouts were requested and loaded, and the hook that runs once when the last is in. */
export const readiness = {
  requested: 0,
  loaded: 0,
  hookRun: false,
  showLog: false,
  hook: (() => undefined) as () => void,
};

/** Work that waits for the ready hook, in the order it was handed in. */
let afterHook: Array<() => void> = [];

/** The start-up screen sets its `execute` here: it runs once, after the last start-up layout. */
export function setReadyHook(hook: () => void): void {
  readiness.hook = hook;
}

export function layoutRequested(): void {
  readiness.requested++;
}

export function layoutLoaded(): void {
  readiness.loaded++;
  if (readiness.loaded === readiness.requested && !readiness.hookRun) {
    console.log('Формы готовы');
    readiness.hookRun = true;
    // Start-up timing for the benchmarks and the console's performance panel.
    performance.mark('forms-ready');
    try {
      readiness.hook();
    } finally {
      const waiting = afterHook;
      afterHook = [];
      for (const run of waiting) run();
    }
  }
}

/**
 * Runs `run` right after the ready hook (at once when it has run): for work that start-up does not
 * wait for, such as building a screen's heavy parts.
 */
export function afterReady(run: () => void): void {
  if (readiness.hookRun) run();
  else afterHook.push(run);
}

/** Tests start each case from a fresh start-up. */
export function resetReadiness(): void {
  readiness.requested = 0;
  readiness.loaded = 0;
  readiness.hookRun = false;
  readiness.hook = () => undefined;
  afterHook = [];
}
