import type { BackgroundService } from './definitions';

/** Web mode: the background-execution service accepts every call and does nothing. */
export function createWebBackground(): BackgroundService {
  const nothing = (): void => undefined;
  return {
    setDefaults: nothing,
    overrideBackButton: nothing,
    onBackKey: nothing,
    enable: nothing,
    disableWebViewOptimizations: nothing,
    configure: nothing,
    onBackgroundChange: () => nothing,
  };
}
