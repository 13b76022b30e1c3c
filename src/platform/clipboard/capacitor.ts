import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardService } from './definitions';

/** The phone: the system clipboard through the clipboard plugin. */
export function createCapacitorClipboard(): ClipboardService {
  return {
    async writeText(text) {
      await Clipboard.write({ string: text });
    },
  };
}
