/*
 * Keeps the last values and counts calls in plain fields for tests to read, and starts nothing.
 * The back key is decided by the real BackKey, so its outcomes match those of the phone.
 */
import { BackKey, type BackKeyOutcome } from './backkey';
import type { BackgroundService, NotificationContent, NotificationDefaults } from './definitions';

/** Records what the client asked of background execution; `emitBackground` and `pressBack` drive it. */
export class FakeBackground implements BackgroundService {
  defaults: NotificationDefaults | undefined;
  notification: NotificationContent | undefined;
  enableCalls = 0;
  throttlingOff = false;
  private backKey = new BackKey();
  private listeners = new Set<(inBackground: boolean) => void>();

  setDefaults(defaults: NotificationDefaults): void {
    // A copy, so later changes to the caller's object do not alter the record.
    this.defaults = { ...defaults };
  }
  overrideBackButton(): void {
    this.backKey.takeOver();
  }
  onBackKey(handler: () => boolean): void {
    this.backKey.setHandler(handler);
  }
  enable(): void {
    this.enableCalls++;
  }
  disableWebViewOptimizations(): void {
    this.throttlingOff = true;
  }
  configure(content: NotificationContent): void {
    this.notification = { ...content };
  }
  onBackgroundChange(handler: (inBackground: boolean) => void): () => void {
    // The wrapper gives each subscription its own identity: a handler registered twice is called
    // twice, and each unsubscribe removes only its own entry.
    const own = (b: boolean) => handler(b);
    this.listeners.add(own);
    return () => void this.listeners.delete(own);
  }
  emitBackground(inBackground: boolean): void {
    // Goes over a copy, so handlers may subscribe or unsubscribe during the round without changing
    // who is called in it.
    for (const l of [...this.listeners]) l(inBackground);
  }
  pressBack(): BackKeyOutcome {
    return this.backKey.press();
  }
}
