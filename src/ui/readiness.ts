/** How many layouts were requested and loaded, and the hook that runs once when the last is in. */
export const readiness = {
  requested: 0,
  loaded: 0,
  hookRun: false,
  showLog: false,
  hook: (() => undefined) as () => void,
};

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
    readiness.hook();
  }
}

/** Tests start each case from a fresh start-up. */
export function resetReadiness(): void {
  readiness.requested = 0;
  readiness.loaded = 0;
  readiness.hookRun = false;
  readiness.hook = () => undefined;
}
