import type { ClipboardService } from './definitions';
import { createWebClipboard } from './web';

/** The simulated phone copies as the desktop browser it runs in. */
export function createSimClipboard(): ClipboardService {
  return createWebClipboard();
}
