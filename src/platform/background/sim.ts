import { BackKey } from './backkey';
import type { BackgroundService, NotificationContent, NotificationDefaults } from './definitions';

/** What the simulated phone shows of background execution, for tests and for a look in the console. */
export interface SimBackgroundState {
  enabled: boolean;
  throttlingOff: boolean;
  defaults: NotificationDefaults | undefined;
  /** The persistent notification as it would read now; undefined before the first enable. */
  notification: NotificationContent | undefined;
  /** How often the back key would have sent the client to the background. */
  backgroundMoves: number;
}

let current: SimBackgroundState | undefined;

/** The state of the sim's background execution, undefined when the sim service was never created. */
export function simBackgroundState(): Readonly<SimBackgroundState> | undefined {
  return current;
}

/** The document event the sim treats as the phone's back key. */
export const SIM_BACK_EVENT = 'backbutton';

/** A phone simulated in a browser: the tab being hidden or shown stands for going into or out of the background. */
export function createSimBackground(doc: Document = document): BackgroundService {
  const state: SimBackgroundState = {
    enabled: false,
    throttlingOff: false,
    defaults: undefined,
    notification: undefined,
    backgroundMoves: 0,
  };
  current = state;
  let content: NotificationContent | undefined;
  const show = () => {
    if (state.enabled)
      state.notification = content ?? {
        title: state.defaults?.title ?? '',
        text: state.defaults?.text ?? '',
      };
  };
  const backKey = new BackKey();
  doc.addEventListener(SIM_BACK_EVENT, () => {
    if (backKey.press() === 'background') state.backgroundMoves++;
  });
  return {
    setDefaults(defaults) {
      state.defaults = { ...defaults };
      show();
    },
    overrideBackButton: () => backKey.takeOver(),
    onBackKey: (handler) => backKey.setHandler(handler),
    enable() {
      state.enabled = true;
      show();
    },
    disableWebViewOptimizations() {
      state.throttlingOff = true;
    },
    configure(next) {
      content = { ...next };
      show();
    },
    onBackgroundChange(handler) {
      const listener = () => handler(doc.visibilityState === 'hidden');
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
  };
}
