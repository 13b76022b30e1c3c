// The global helpers every screen calls: the click sound and the short notice.
import { globals } from './globals';

/** Plays the click sound at full volume. */
export function playClick(): void {
  globals.APP?.soundManager.playSound('sndClick', 100);
}

/** Shows a short notice; `time` in milliseconds, 3000 when not given. */
export function toast(message: string, time?: number): void {
  globals.frmToast?.execute(message, time ?? 3000);
}
